import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { hasEnded } from './core_records.ts';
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
});
