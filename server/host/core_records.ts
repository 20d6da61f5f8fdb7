// A note per running core process in a private runtime directory, so that a host started after one
// that died (SIGKILL, power loss of the terminal) can end the core it left behind. A note is acted on
// only when a host of this directory wrote it (its seal, made with the directory's own key, holds),
// its host is gone, its pid still is the process it names (same start time), that process runs the
// noted binary, one of the sweeping host's own, and it was left as its host's death leaves a child:
// adopted by one of that host's own ancestors. Neither another host's core, nor a process that
// reused the pid, nor a live process a crafted note points at is touched.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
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

/** A process as /proc tells it apart from one that reuses its pid: its pid and start time. */
type Proc = [pid: number, started: string];

interface CoreNote {
  pid: number;
  started: string;
  program: string;
  hostPid: number;
  hostStarted: string;
  /** The host's parent, its parent, and so on: whoever may adopt the core once the host is gone. */
  ancestors: Proc[];
  /** HMAC-SHA256 of the rest, with the directory's key. */
  seal: string;
}

const KEY_FILE = 'records.key';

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

/** The fields of /proc/PID/stat after the command name, or null when no such process runs. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces, so fields are counted from its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' || fields[0] === 'X' ? null : fields;
  } catch {
    return null;
  }
}

/**
 * The kernel's start time of `pid` (clock ticks since boot), or null when no such process runs; a
 * zombie (ended, not yet reaped) does not run.
 */
export function startTimeOf(pid: number): string | null {
  return statFields(pid)?.[19] ?? null;
}

/** The parent of a running `pid`, or null. */
function parentOf(pid: number): number | null {
  const ppid = Number(statFields(pid)?.[1]);
  return Number.isInteger(ppid) && ppid > 0 ? ppid : null;
}

/** This process's ancestors, nearest first, up to the first (pid 1, or where /proc stops telling). */
function ancestors(): Proc[] {
  const out: Proc[] = [];
  for (let pid = parentOf(process.pid); pid !== null && out.length < 64; pid = parentOf(pid)) {
    const started = startTimeOf(pid);
    if (started === null) break;
    out.push([pid, started]);
    if (pid === 1) break;
  }
  return out;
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

/** Whether the noted process still runs, runs the noted binary (one of `programs`), and was orphaned. */
function leftBehind(note: CoreNote, programs: ReadonlySet<string>): boolean {
  if (!alive(note.pid, note.started)) return false;
  let exe: string;
  try {
    exe = realpathSync(readlinkSync(`/proc/${note.pid}/exe`));
  } catch {
    // Gone meanwhile, or not ours to look at.
    return false;
  }
  if (!programs.has(exe) || exe !== realOrNull(note.program)) return false;
  // A dead host's child is adopted by the nearest of the host's ancestors that takes orphans (or
  // pid 1): any other parent means someone else started this process.
  const parent = parentOf(note.pid);
  return parent !== null && note.ancestors.some(([pid, started]) => pid === parent && alive(pid, started));
}

const sealed = (n: Omit<CoreNote, 'seal'>): string =>
  JSON.stringify([n.pid, n.started, n.program, n.hostPid, n.hostStarted, n.ancestors]);

const sealOf = (key: Buffer, n: Omit<CoreNote, 'seal'>): string =>
  createHmac('sha256', key).update(sealed(n)).digest('hex');

function readNote(text: string, key: Buffer): CoreNote | null {
  try {
    const v = JSON.parse(text) as Partial<CoreNote>;
    const ok =
      Number.isInteger(v.pid) &&
      Number.isInteger(v.hostPid) &&
      typeof v.started === 'string' &&
      typeof v.hostStarted === 'string' &&
      typeof v.program === 'string' &&
      Array.isArray(v.ancestors) &&
      v.ancestors.every((a) => Array.isArray(a) && Number.isInteger(a[0]) && typeof a[1] === 'string') &&
      typeof v.seal === 'string';
    if (!ok) return null;
    const note = v as CoreNote;
    const want = Buffer.from(sealOf(key, note), 'hex');
    const got = Buffer.from(note.seal, 'hex');
    return got.length === want.length && timingSafeEqual(got, want) ? note : null;
  } catch {
    return null;
  }
}

/** A private file holds regular content of ours that no one else may read or write. */
function isPrivateFile(path: string, size: number): boolean {
  const info = lstatSync(path);
  return (
    info.isFile() &&
    info.uid === (process.getuid?.() ?? info.uid) &&
    (info.mode & 0o077) === 0 &&
    info.size === size
  );
}

/** The directory's key, made by its first host; null when what is there cannot be trusted. */
function keyOf(dir: string): Buffer | null {
  const path = join(dir, KEY_FILE);
  try {
    writeFileSync(path, randomBytes(32), { mode: 0o600, flag: 'wx' });
  } catch {
    // There already, most often: read below.
  }
  try {
    return isPrivateFile(path, 32) ? readFileSync(path) : null;
  } catch {
    return null;
  }
}

/**
 * The notes in `dir`, created private to this user. A directory that is not ours (a link, another
 * owner, open to others) is not used: then nothing is noted and nothing swept.
 */
export function openCoreRecords(dir: string = defaultRuntimeDir()): CoreRecords {
  let key: Buffer | null = null;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const info = lstatSync(dir);
    const ours =
      info.isDirectory() && info.uid === (process.getuid?.() ?? info.uid) && (info.mode & 0o077) === 0;
    if (ours) key = keyOf(dir);
  } catch {
    key = null;
  }
  const usable = key !== null;
  const self = { hostPid: process.pid, hostStarted: startTimeOf(process.pid) ?? '' };
  const file = (pid: number) => join(dir, `core-${pid}.json`);

  return {
    add(pid, program) {
      const started = startTimeOf(pid);
      // Only a child of this host: whatever else is noted here, the sweep may end.
      if (key === null || started === null || parentOf(pid) !== process.pid) return;
      // As they are now: a host whose own parent went has been adopted too.
      const fields = { pid, started, program, ...self, ancestors: ancestors() };
      const note: CoreNote = { ...fields, seal: sealOf(key, fields) };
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
      if (key === null) return [];
      const ours = new Set(programs.map(realOrNull).filter((p): p is string => p !== null));
      const ended: number[] = [];
      for (const name of readdirSync(dir)) {
        if (!/^core-\d+\.json$/.test(name)) continue;
        const path = join(dir, name);
        let note: CoreNote | null;
        try {
          note = readNote(readFileSync(path, 'utf8'), key);
        } catch {
          continue;
        }
        if (note && alive(note.hostPid, note.hostStarted)) continue;
        if (note && leftBehind(note, ours)) {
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
