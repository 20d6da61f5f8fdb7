// Resident memory of the built-in core beside v2ray's, in the same run: at rest, and at the peak
// of a 100 MiB transfer each way (socks → core → VLESS node → loopback sink). The built-in core
// runs inside the device host, so it is measured there: the host's own idle figure first, then the
// same process with the core started. Each process runs on its own; figures come from /proc.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  clientConfig,
  freePorts,
  hasV2ray,
  newUserId,
  socksConnect,
  startV2ray,
  waitForPort,
  type Child,
} from '../testkit/node/net_kit.ts';
import { spawnCli, startNode, stopChild } from './cli_process.ts';
import { startSink, transfer } from './sink.ts';

const MiB = 1024 * 1024;
const SIZE = 100 * MiB;
const here = dirname(fileURLToPath(import.meta.url));

/** Resident set size of `pid` in MiB, from /proc. */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** The median of a few readings over `ms`, so one moment's noise does not make the figure. */
async function restingRss(pid: number, ms = 1500): Promise<number> {
  const xs: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    xs.push(rss(pid));
    await new Promise((r) => setTimeout(r, 100));
  }
  return xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

/** SIZE up, then SIZE down, through the socks port; fails if either arrives short. */
async function upAndDown(socks: number, sinkPort: number): Promise<void> {
  await transfer(() => socksConnect(socks, 'localhost', sinkPort), SIZE);
}

/** Peak RSS of `pid` while `work` runs, sampled every 10 ms. */
async function peakDuring(pid: number, work: () => Promise<void>): Promise<number> {
  let peak = rss(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rss(pid))), 10);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rss(pid));
}

export default async function run(): Promise<void> {
  const id = newUserId();
  const sink = await startSink(SIZE);
  const dir = mkdtempSync(join(tmpdir(), 'korvix-mem-'));
  const children: ChildProcess[] = [];
  let v2ray: Child | null = null;
  try {
    const node = await startNode(id);
    children.push(node.child);
    const nodePort = node.port;
    const [bSocks, bHttp, vSocks, vHttp] = await freePorts(4);
    const config = (socksPort: number, httpPort: number): Record<string, unknown> =>
      clientConfig({ socksPort, httpPort, server: { address: '127.0.0.1', port: nodePort }, id });
    const file = join(dir, 'builtin.json');
    writeFileSync(file, JSON.stringify(config(bSocks, bHttp)));

    const host = spawnCli(['host-core', file, join(here, 'empty_root')]);
    children.push(host.child);
    await host.line('ready host');
    const pid = host.child.pid!;
    const hostIdle = await restingRss(pid);
    host.child.stdin!.write('start\n');
    await host.line('ready core');
    await waitForPort(bSocks);
    const coreRest = await restingRss(pid);
    const corePeak = await peakDuring(pid, () => upAndDown(bSocks, sink.port));
    const coreAfter = await restingRss(pid);

    let v: { rest: number; peak: number; after: number } | null = null;
    if (hasV2ray()) {
      v2ray = await startV2ray(config(vSocks, vHttp), vSocks);
      const rest = await restingRss(v2ray.pid);
      const peak = await peakDuring(v2ray.pid, () => upAndDown(vSocks, sink.port));
      v = { rest, peak, after: await restingRss(v2ray.pid) };
    }

    const f = (x: number): string => x.toFixed(1).padStart(8);
    console.log(`resident memory, MiB; transfer: ${SIZE / MiB} MiB up, then down, socks → core → VLESS node`);
    console.log(`${''.padEnd(26)}  at rest  peak in transfer  after`);
    console.log(`${'device host, idle'.padEnd(26)}${f(hostIdle)}`);
    console.log(
      `${'host + built-in core'.padEnd(26)}${f(coreRest)}${f(corePeak)}${' '.repeat(9)}${f(coreAfter)}`,
    );
    if (v)
      console.log(`${'v2ray (own process)'.padEnd(26)}${f(v.rest)}${f(v.peak)}${' '.repeat(9)}${f(v.after)}`);
    else console.log('v2ray is not installed: no reference core in this run');
    console.log(
      `built-in core adds over the host's idle figure: at rest ${(coreRest - hostIdle).toFixed(1)} MiB, ` +
        `peak ${(corePeak - hostIdle).toFixed(1)} MiB (budget ≤ 30 MB)` +
        (v ? `; v2ray's whole process: at rest ${v.rest.toFixed(1)}, peak ${v.peak.toFixed(1)} MiB` : ''),
    );
  } finally {
    if (v2ray) await v2ray.stop();
    for (const c of children.reverse()) await stopChild(c);
    await sink.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
