// A note per host whose TUN mode is on, in the host's private runtime directory: a host that died
// leaves its rules, routes and lockdown table behind (the kernel takes only the interface), and the
// next host removes them. Only names derived from a note's id are touched, and only when the note's
// host is gone, so a live host's TUN is never undone.
import { lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultRuntimeDir, startTimeOf } from '../core_records.ts';
import { unlock } from './lockdown.ts';
import { tunNames, unroute, type TunNames } from './setup.ts';
import { quietly, type System } from './system.ts';

interface TunNote {
  id: string;
  hostPid: number;
  hostStarted: string;
}

export interface TunNotes {
  add(names: TunNames): void;
  remove(names: TunNames): void;
  /** Undoes the TUN of every noted host that is gone; the ids undone. */
  sweep(sys: System): Promise<string[]>;
}

function privateDir(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const info = lstatSync(dir);
    return info.isDirectory() && info.uid === (process.getuid?.() ?? info.uid) && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function readNote(text: string): TunNote | null {
  try {
    const v = JSON.parse(text) as Partial<TunNote>;
    const ok =
      typeof v.id === 'string' &&
      /^[0-9a-f]{4}$/.test(v.id) &&
      Number.isInteger(v.hostPid) &&
      typeof v.hostStarted === 'string';
    return ok ? (v as TunNote) : null;
  } catch {
    return null;
  }
}

/** Everything TUN mode put in place for `names`, removed in the order that never opens a gap. */
export async function undoTun(sys: System, names: TunNames): Promise<void> {
  await unroute(sys, names);
  await quietly(() => sys.ip(['link', 'del', 'dev', names.iface]));
  // Last: until here an unmarked packet had nowhere to go.
  await unlock(sys, names);
}

export function openTunNotes(dir: string = defaultRuntimeDir()): TunNotes {
  const usable = privateDir(dir);
  const self = { hostPid: process.pid, hostStarted: startTimeOf(process.pid) ?? '' };
  const file = (id: string) => join(dir, `tun-${id}.json`);
  return {
    add(names) {
      if (!usable) return;
      const note: TunNote = { id: names.id, ...self };
      writeFileSync(file(names.id), JSON.stringify(note), { mode: 0o600 });
    },
    remove(names) {
      if (usable) rmSync(file(names.id), { force: true });
    },
    async sweep(sys) {
      if (!usable) return [];
      const undone: string[] = [];
      for (const entry of readdirSync(dir)) {
        if (!/^tun-[0-9a-f]{4}\.json$/.test(entry)) continue;
        let note: TunNote | null;
        try {
          note = readNote(readFileSync(join(dir, entry), 'utf8'));
        } catch {
          continue;
        }
        if (note && startTimeOf(note.hostPid) === note.hostStarted) continue;
        if (note) {
          await undoTun(sys, tunNames(note.id));
          undone.push(note.id);
        }
        rmSync(join(dir, entry), { force: true });
      }
      return undone;
    },
  };
}
