// The sweep after a host that died: it ends the core such a host of this runtime directory left
// behind, and nothing a note merely names. Real processes throughout: a "dead host" is a process
// that notes its v2ray child the way the host does and exits, leaving the child an orphan.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { hasEnded, openCoreRecords, startTimeOf } from './core_records.ts';
import { startDeviceHost } from './host.ts';
import { makeDist, removeDist } from '../../testkit/node/host_kit.ts';
import { freePorts, hasV2ray, until, V2RAY } from '../../testkit/node/net_kit.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvix-records-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A v2ray configuration on a free loopback port that asks no resolver and reaches nothing. */
async function v2rayConfig(dir: string): Promise<string> {
  const [port] = await freePorts(1);
  const file = join(dir, `v2ray-${port}.json`);
  writeFileSync(
    file,
    JSON.stringify({
      log: { loglevel: 'none' },
      inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth' } }],
      outbounds: [{ protocol: 'blackhole' }],
    }),
  );
  return file;
}

function endLater(pid: number): void {
  cleanups.push(() => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  });
}

/** A v2ray that this test process started: alive, with a living parent, and no host's core. */
async function ownV2ray(dir: string): Promise<{ pid: number; started: string }> {
  const child: ChildProcess = spawn(V2RAY, ['-config', await v2rayConfig(dir)], { stdio: 'ignore' });
  endLater(child.pid!);
  await until(() => realpathSync(`/proc/${child.pid}/exe`) === realpathSync(V2RAY));
  return { pid: child.pid!, started: startTimeOf(child.pid!)! };
}

const records = fileURLToPath(new URL('./core_records.ts', import.meta.url));

/** A host of `runtime` that notes its v2ray child and dies: the child is left an orphan. */
async function deadHostsCore(runtime: string, scratchDir: string): Promise<number> {
  const script = join(scratchDir, 'dead_host.ts');
  writeFileSync(
    script,
    `import { spawn } from 'node:child_process';
import { openCoreRecords } from ${JSON.stringify(records)};
const [dir, binary, config] = process.argv.slice(2);
const child = spawn(binary, ['-config', config], { stdio: 'ignore' });
openCoreRecords(dir).add(child.pid, binary);
process.stdout.write(String(child.pid));
process.exit(0);
`,
  );
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', script, runtime, V2RAY, await v2rayConfig(scratchDir)],
    { encoding: 'utf8', timeout: 20_000 },
  );
  const pid = Number(run.stdout);
  expect(Number.isInteger(pid), run.stderr).toBe(true);
  endLater(pid);
  // Adopted once its host is gone, and running v2ray itself.
  await until(() => startTimeOf(pid) !== null && realpathSync(`/proc/${pid}/exe`) === realpathSync(V2RAY));
  return pid;
}

const notes = (dir: string) => readdirSync(dir).filter((n) => /^core-\d+\.json$/.test(n));

interface NoteFields {
  pid: number;
  started: string;
  program: string;
  hostPid: number;
  hostStarted: string;
  ancestors: [number, string][];
}

/** A note as a program that read the directory's key could write one (the seal's own form). */
function craft(
  dir: string,
  fields: Pick<NoteFields, 'pid' | 'started'> & Partial<NoteFields>,
  key?: Buffer,
): void {
  const n: NoteFields = { program: V2RAY, hostPid: 999_999_999, hostStarted: '1', ancestors: [], ...fields };
  const seal =
    key &&
    createHmac('sha256', key)
      .update(JSON.stringify([n.pid, n.started, n.program, n.hostPid, n.hostStarted, n.ancestors]))
      .digest('hex');
  writeFileSync(join(dir, `core-${n.pid}.json`), JSON.stringify({ ...n, seal }), { mode: 0o600 });
}

describe.skipIf(!hasV2ray())('the sweep', { timeout: 30_000 }, () => {
  it('ends the core a dead host of this directory left behind, and its note', async () => {
    const runtime = scratch();
    const orphan = await deadHostsCore(runtime, scratch());
    expect(notes(runtime)).toEqual([`core-${orphan}.json`]);
    expect(await openCoreRecords(runtime).sweep([V2RAY])).toEqual([orphan]);
    expect(hasEnded(orphan)).toBe(true);
    expect(notes(runtime)).toEqual([]);
  });

  const self = (): [number, string] => [process.pid, startTimeOf(process.pid)!];
  const one = (): [number, string] => [1, startTimeOf(1)!];
  it.each<[string, (v: { pid: number; started: string }, key: Buffer, other: Buffer) => void]>([
    // [what the note is, how it is written into the runtime directory]
    ['unsealed, as notes were written before', (v, _key, _other) => craft(runtime(), v)],
    ['sealed with another directory’s key', (v, _key, other) => craft(runtime(), v, other)],
    [
      'sealed with this key, but naming a process whose parent lives and is none of the host’s ancestors',
      (v, key) => craft(runtime(), { ...v, ancestors: [one()] }, key),
    ],
    [
      'sealed with this key, naming another binary than the one the process runs',
      (v, key) => craft(runtime(), { ...v, program: '/bin/sleep', ancestors: [self(), one()] }, key),
    ],
    [
      'sealed with this key, for an earlier process of that pid',
      (v, key) => craft(runtime(), { ...v, started: '1', ancestors: [self(), one()] }, key),
    ],
  ])('leaves a live v2ray alone when its note is %s', async (_what, write) => {
    const dir = runtime();
    const v = await ownV2ray(scratch());
    const records = openCoreRecords(dir); // makes the directory's key
    const other = scratch();
    openCoreRecords(other);
    write(v, readFileSync(join(dir, 'records.key')), readFileSync(join(other, 'records.key')));
    expect(await records.sweep([V2RAY])).toEqual([]);
    expect(startTimeOf(v.pid)).toBe(v.started);
    // A note that names no core to end is dropped.
    expect(notes(dir)).toEqual([]);
  });

  // One runtime directory per case, made on first use.
  let current: string | null = null;
  afterEach(() => void (current = null));
  function runtime(): string {
    return (current ??= scratch());
  }

  it('is what a new host does first: its dead predecessor’s core goes, a stranger stays', async () => {
    const runtimeDir = scratch();
    const orphan = await deadHostsCore(runtimeDir, scratch());
    const stranger = await ownV2ray(scratch());
    craft(runtimeDir, stranger);
    const dist = makeDist();
    cleanups.push(() => removeDist(dist));
    const host = await startDeviceHost({ distDir: dist, runtimeDir, port: 0, core: 'auto' });
    cleanups.push(() => host.close());
    expect(hasEnded(orphan)).toBe(true);
    expect(startTimeOf(stranger.pid)).toBe(stranger.started);
    expect(notes(runtimeDir)).toEqual([]);
  });
});
