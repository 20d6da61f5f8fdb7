import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { hasEnded, startTimeOf } from './core_records.ts';
import { startDeviceHost } from './host.ts';
import {
  bridgeCall,
  childPids,
  makeDist,
  nodeConfig,
  portIsFree,
  removeDist,
  startSilent,
  tokenOf,
} from '../../testkit/node/host_kit.ts';
import { freePorts, hasV2ray, sleep, V2RAY } from '../../testkit/node/net_kit.ts';

const fixture = fileURLToPath(new URL('../../testkit/node/host_process_kit.ts', import.meta.url));
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function scratch(): { dist: string; runtime: string } {
  const dist = makeDist();
  const runtime = mkdtempSync(join(tmpdir(), 'korvix-run-'));
  cleanups.push(
    () => removeDist(dist),
    () => rmSync(runtime, { recursive: true, force: true }),
  );
  return { dist, runtime };
}

function track(child: ChildProcess): ChildProcess {
  cleanups.push(() => void child.kill('SIGKILL'));
  return child;
}

async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await sleep(25);
  }
  return true;
}

/** A v2ray process tied to no host, on free ports. */
async function looseV2ray(): Promise<{ pid: number; started: string; socks: number }> {
  const [socks, http] = await freePorts(2);
  const config = nodeConfig(randomUUID(), 1).replace('10808', String(socks)).replace('10809', String(http));
  const child = track(spawn(V2RAY, ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] }));
  child.stdin!.end(config);
  expect(await until(async () => !(await portIsFree(socks)), 10_000)).toBe(true);
  return { pid: child.pid!, started: startTimeOf(child.pid!)!, socks };
}

/** A device host in a process of its own, its core on free ports; its address once it listens. */
async function hostProcess(): Promise<{ host: ChildProcess; url: string; runtime: string; socks: number }> {
  const { dist, runtime } = scratch();
  const [socks, http] = await freePorts(2);
  const host = track(
    spawn(process.execPath, ['--import', 'tsx', fixture, dist, runtime, String(socks), String(http)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  const line = await new Promise<string>((resolve) =>
    host.stdout!.once('data', (c: Buffer) => resolve(String(c))),
  );
  const { url } = JSON.parse(line) as { url: string };
  return { host, url, runtime, socks };
}

const notes = (runtime: string) => readdirSync(runtime).filter((n) => /^core-\d+\.json$/.test(n));

describe.skipIf(!hasV2ray())('the core and its host', () => {
  it('a host killed with SIGKILL takes its core with it', { timeout: 20_000 }, async () => {
    const { host, url, socks } = await hostProcess();
    const start = await bridgeCall(url, await tokenOf(url), '/bridge/start', {
      config: nodeConfig(randomUUID(), 1),
      remark: 'r',
    });
    expect(start.status).toBe(200);
    const [core] = childPids(V2RAY, host.pid ?? -1);
    expect(core).toBeDefined();

    host.kill('SIGKILL');
    // Within moments (the dead host's teardown may take a while on a loaded machine); an untied core
    // lives on until it next writes to its closed output, if ever.
    expect(await until(() => hasEnded(core), 5000)).toBe(true);
    // The port is let go only once the kernel has torn the dead core's sockets down.
    expect(await until(() => portIsFree(socks), 5000)).toBe(true);
  });

  it(
    'a host killed with SIGKILL during a delay test takes every probe core with it',
    { timeout: 20_000 },
    async () => {
      const { host, url, runtime } = await hostProcess();
      // WebSocket nodes that never answer: each probe core stays up, waiting on its node.
      const silent = await startSilent(cleanups);
      const links = Array.from(
        { length: 6 },
        () => `vless://${randomUUID()}@127.0.0.1:${silent}?type=ws&security=none&path=%2Fws#n`,
      );
      const token = await tokenOf(url);
      const call = bridgeCall(url, token, '/bridge/delays', {
        links,
        url: 'http://127.0.0.1:9/generate_204',
        timeoutMs: 30_000,
        concurrency: 6,
      });
      call.catch(() => {});
      const hostPid = host.pid ?? -1;
      expect(await until(() => childPids(V2RAY, hostPid).length === 6, 10_000)).toBe(true);
      const cores = childPids(V2RAY, hostPid);
      // Noted like the tunnel's core, for the sweep after a host that died without its kernel tie.
      expect(await until(() => notes(runtime).length === 6, 5000)).toBe(true);

      host.kill('SIGKILL');
      expect(await until(() => cores.every(hasEnded), 5000)).toBe(true);
    },
  );

  it('a new host ends a core left by a dead host, and nothing else', { timeout: 20_000 }, async () => {
    const { dist, runtime } = scratch();
    const orphan = await looseV2ray();
    const ownedByLiveHost = await looseV2ray();
    const reused = await looseV2ray();
    const stranger = track(spawn('sleep', ['30']));
    const gone = spawn('true');
    await new Promise((resolve) => gone.once('exit', resolve));
    const deadHost = { hostPid: gone.pid!, hostStarted: '1' };
    const me = { hostPid: process.pid, hostStarted: startTimeOf(process.pid)! };
    const note = (pid: number, started: string, host: object, program = V2RAY) =>
      writeFileSync(join(runtime, `core-${pid}.json`), JSON.stringify({ pid, started, program, ...host }));
    note(orphan.pid, orphan.started, deadHost);
    note(ownedByLiveHost.pid, ownedByLiveHost.started, me);
    // A pid that now belongs to another program, and one reused since the note was written.
    note(stranger.pid!, startTimeOf(stranger.pid!)!, deadHost);
    note(reused.pid, '12345', deadHost);
    // A crafted note that names the other program itself: only the host's own core binaries count.
    const crafted = track(spawn('sleep', ['30']));
    note(crafted.pid!, startTimeOf(crafted.pid!)!, deadHost, realpathSync('/proc/' + crafted.pid + '/exe'));

    const host = await startDeviceHost({ distDir: dist, runtimeDir: runtime, port: 0, core: 'auto' });
    cleanups.push(() => host.close());
    expect(startTimeOf(orphan.pid)).toBeNull();
    // Gone from the process table before the kernel has torn its sockets down: waited for.
    expect(await until(() => portIsFree(orphan.socks), 5000)).toBe(true);
    expect(startTimeOf(ownedByLiveHost.pid)).toBe(ownedByLiveHost.started);
    expect(startTimeOf(stranger.pid!)).not.toBeNull();
    expect(startTimeOf(reused.pid)).toBe(reused.started);
    expect(startTimeOf(crafted.pid!)).not.toBeNull();
    expect(readdirSync(runtime).sort()).toEqual([`core-${ownedByLiveHost.pid}.json`]);
  });
});
