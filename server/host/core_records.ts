// A note per running core process in a private runtime directory, so that a host started after one
// that died (SIGKILL, power loss of the terminal) can end the core it left behind. A note is acted on
// only when its host is gone, its pid still is the process it names (same start time) and that
// process runs one of the sweeping host's own core binaries: a note cannot name what it may end, so
// neither another host's core, nor a process that reused the pid, nor one a crafted note points at
// is touched.
import {
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface CoreNote {
  pid: number;
  started: string;
  program: string;
  hostPid: number;
  hostStarted: string;
}

export interface CoreRecords {
  /** Notes a core just spawned from `program`. */
  add(pid: number, program: string): void;
  remove(pid: number): void;
  /** Ends every noted core whose host is gone and whose program is one of `programs`; their pids. */
  sweep(programs: readonly string[]): Promise<number[]>;
}

export function defaultRuntimeDir(env = process.env): string {
  const uid = process.getuid?.() ?? 0;
  return join(env.XDG_RUNTIME_DIR || tmpdir(), `korvix-host-${uid}`);
}

/**
 * The kernel's start time of `pid` (clock ticks since boot), or null when no such process runs; a
 * zombie (ended, not yet reaped) does not run.
 */
export function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces, so fields are counted from its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

const alive = (pid: number, started: string): boolean => startTimeOf(pid) === started;

/**
 * True once every thread of `pid` has ended: the group leader shows as a zombie while the others
 * are still going down and holding the process's sockets.
 */
export function hasEnded(pid: number): boolean {
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      if (state !== 'Z' && state !== 'X') return false;
    }
  } catch {
    // Gone while being read.
  }
  return true;
}

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

function runsOneOf(note: CoreNote, programs: ReadonlySet<string>): boolean {
  if (!alive(note.pid, note.started)) return false;
  try {
    return programs.has(realpathSync(readlinkSync(`/proc/${note.pid}/exe`)));
  } catch {
    // Gone meanwhile, or not ours to look at.
    return false;
  }
}

function readNote(text: string): CoreNote | null {
  try {
    const v = JSON.parse(text) as Partial<CoreNote>;
    const ok =
      Number.isInteger(v.pid) &&
      Number.isInteger(v.hostPid) &&
      typeof v.started === 'string' &&
      typeof v.hostStarted === 'string' &&
      typeof v.program === 'string';
    return ok ? (v as CoreNote) : null;
  } catch {
    return null;
  }
}

/**
 * The notes in `dir`, created private to this user. A directory that is not ours (a link, another
 * owner, open to others) is not used: then nothing is noted and nothing swept.
 */
export function openCoreRecords(dir: string = defaultRuntimeDir()): CoreRecords {
  let usable = false;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const info = lstatSync(dir);
    usable = info.isDirectory() && info.uid === (process.getuid?.() ?? info.uid) && (info.mode & 0o077) === 0;
  } catch {
    usable = false;
  }
  const self = { hostPid: process.pid, hostStarted: startTimeOf(process.pid) ?? '' };
  const file = (pid: number) => join(dir, `core-${pid}.json`);

  return {
    add(pid, program) {
      const started = startTimeOf(pid);
      if (!usable || started === null) return;
      const note: CoreNote = { pid, started, program, ...self };
      try {
        writeFileSync(file(pid), JSON.stringify(note), { mode: 0o600 });
      } catch {
        // Without the note only the clean-up after a crash is lost.
      }
    },
    remove(pid) {
      if (usable) rmSync(file(pid), { force: true });
    },
    async sweep(programs) {
      if (!usable) return [];
      const ours = new Set(programs.map(realOrNull).filter((p): p is string => p !== null));
      const ended: number[] = [];
      for (const name of readdirSync(dir)) {
        if (!/^core-\d+\.json$/.test(name)) continue;
        const path = join(dir, name);
        let note: CoreNote | null;
        try {
          note = readNote(readFileSync(path, 'utf8'));
        } catch {
          continue;
        }
        if (note && alive(note.hostPid, note.hostStarted)) continue;
        if (note && runsOneOf(note, ours)) {
          process.kill(note.pid, 'SIGKILL');
          ended.push(note.pid);
        }
        rmSync(path, { force: true });
      }
      // Until they are really gone, their ports are still held.
      for (const pid of ended) {
        for (let i = 0; i < 100 && !hasEnded(pid); i++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      return ended;
    },
  };
}
