// Throughput and connection set-up: socks → core → VLESS → loopback sink, with the built-in core and
// with the real v2ray, beside the direct loopback copy. Both cores reach the same VLESS node (our
// inbound, in its own process) and the same sink, and each core runs in its own process.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { startSink, transfer, type Opener } from './sink.ts';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_MIB ?? 256) * MiB;
// Each round's figures swing with where the processes land on this machine's cores; seven rounds,
// in a rotating order, keep one unlucky round out of the median.
const ROUNDS = 7;
const CONNECTIONS = 200;
// Set-up connections per path before counting, so JIT and caches have settled.
const SETUP_WARMUP = 20;

/** Milliseconds from starting a connection to its first byte back. */
async function setupOnce(open: Opener): Promise<number> {
  const t = performance.now();
  const s = await open();
  await new Promise<void>((resolve, reject) => {
    s.once('data', () => resolve());
    s.once('error', reject);
    s.resume();
    s.write('P');
  });
  const ms = performance.now() - t;
  s.destroy();
  return ms;
}

function direct(port: number): Opener {
  return () =>
    new Promise((resolve, reject) => {
      const s = connect({ host: '127.0.0.1', port, allowHalfOpen: true });
      s.setNoDelay(true);
      s.once('connect', () => resolve(s));
      s.once('error', reject);
    });
}

const mibs = (seconds: number): string => (SIZE / MiB / seconds).toFixed(0).padStart(6);
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** Nearest-rank quantile. */
const quantile = (xs: number[], q: number): number =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(q * xs.length) - 1)];

interface Path {
  name: string;
  open: Opener;
  /** The proxy process on this path, whose CPU time is counted. */
  pid: number | null;
  up: number[];
  down: number[];
  setup: number[];
  /** Milliseconds of CPU per GiB moved: the proxy process (all its threads), and this one's main thread. */
  proxyCpu: number[];
  ownCpu: number[];
  /** Share of each transfer this process's main thread (client and sink both) was running. */
  ownBusy: number[];
}

const path = (name: string, open: Opener, pid: number | null = null): Path => ({
  name,
  open,
  pid,
  up: [],
  down: [],
  setup: [],
  proxyCpu: [],
  ownCpu: [],
  ownBusy: [],
});

/** Nanoseconds a thread has run (Linux schedstat); null where /proc does not say. */
function threadNs(pid: number, tid: number): number | null {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
  } catch {
    return null;
  }
}

function processNs(pid: number): number | null {
  try {
    return readdirSync(`/proc/${pid}/task`).reduce((t, tid) => t + (threadNs(pid, Number(tid)) ?? 0), 0);
  } catch {
    return null;
  }
}

/** Paths take turns in every round, in a rotating order, so a busy moment or a slot right after another path hits each of them alike. */
async function measure(paths: Path[], setupOnly: Path[]): Promise<void> {
  for (const p of paths) await transfer(p.open, SIZE); // warm-up
  const gib = (2 * SIZE) / (1024 * MiB);
  for (let i = 0; i < ROUNDS; i++) {
    for (let k = 0; k < paths.length; k++) {
      const p = paths[(i + k) % paths.length];
      const own0 = threadNs(process.pid, process.pid);
      const proxy0 = p.pid === null ? null : processNs(p.pid);
      const t0 = performance.now();
      const r = await transfer(p.open, SIZE);
      const wallNs = (performance.now() - t0) * 1e6;
      p.up.push(r.up);
      p.down.push(r.down);
      const own1 = threadNs(process.pid, process.pid);
      if (own0 !== null && own1 !== null) {
        p.ownCpu.push((own1 - own0) / 1e6 / gib);
        p.ownBusy.push((own1 - own0) / wallNs);
      }
      const proxy1 = p.pid === null ? null : processNs(p.pid);
      if (proxy0 !== null && proxy1 !== null) p.proxyCpu.push((proxy1 - proxy0) / 1e6 / gib);
    }
  }
  // Set-up round-robin over every path, so each sees the same moments of the machine.
  const all = [...paths, ...setupOnly];
  for (let i = 0; i < SETUP_WARMUP; i++) for (const p of all) await setupOnce(p.open);
  for (let i = 0; i < CONNECTIONS; i++) for (const p of all) p.setup.push(await setupOnce(p.open));
}

const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;

export default async function run(): Promise<void> {
  const id = newUserId();
  const sink = await startSink(SIZE);
  const dir = mkdtempSync(join(tmpdir(), 'korvix-bench-'));
  let node: ChildProcess | null = null;
  let builtin: ChildProcess | null = null;
  let v2ray: Child | null = null;
  try {
    const inbound = await startNode(id);
    node = inbound.child;
    const nodePort = inbound.port;
    const [bSocks, bHttp, vSocks, vHttp] = await freePorts(4);
    const config = (socksPort: number, httpPort: number): Record<string, unknown> => {
      const c = clientConfig({ socksPort, httpPort, server: { address: '127.0.0.1', port: nodePort }, id });
      // The sink on 127.0.0.1 is reached through the node; on 127.0.0.2, directly.
      c.routing = {
        domainStrategy: 'AsIs',
        rules: [{ type: 'field', ip: ['127.0.0.2/32'], outboundTag: 'direct' }],
      };
      // Both cores hold a short first write to a literal address while they sniff it (v2ray up to
      // ~100 ms, the built-in core up to 200 ms); the sink's one-byte request would time that wait.
      for (const inbound of c.inbounds as Record<string, unknown>[]) delete inbound.sniffing;
      return c;
    };
    const file = join(dir, 'builtin.json');
    writeFileSync(file, JSON.stringify(config(bSocks, bHttp)));
    const core = spawnCli(['core', file]);
    builtin = core.child;
    core.child.stdin!.end();
    await core.line('ready');
    await waitForPort(bSocks);

    const paths: Path[] = [
      path('direct copy', direct(sink.port)),
      path('built-in core', () => socksConnect(bSocks, '127.0.0.1', sink.port), core.child.pid ?? null),
    ];
    if (hasV2ray()) {
      v2ray = await startV2ray(config(vSocks, vHttp), vSocks);
      paths.push(path('v2ray', () => socksConnect(vSocks, '127.0.0.1', sink.port), v2ray.pid));
    }
    // Set-up only: the core alone, routed direct, without the VLESS node's own hop.
    const alone: Path[] = [
      path('built-in, direct route', () => socksConnect(bSocks, '127.0.0.2', sink.port)),
    ];
    if (v2ray) alone.push(path('v2ray, direct route', () => socksConnect(vSocks, '127.0.0.2', sink.port)));
    await measure(paths, alone);

    console.log(
      `${SIZE / MiB} MiB each way, median of ${ROUNDS}; set-up: time to first byte over ${CONNECTIONS} ` +
        `fresh connections per path, taken in turns after ${SETUP_WARMUP} each to warm up`,
    );
    const fig = new Map(
      paths.map((p) => [p.name, { up: median(p.up), down: median(p.down), setup: mean(p.setup) }]),
    );
    for (const [name, f] of fig) {
      console.log(`${name.padEnd(14)} up ${mibs(f.up)} MiB/s   down ${mibs(f.down)} MiB/s`);
    }
    const ms = (x: number): string => x.toFixed(3).padStart(7);
    const stats = (xs: number[]): [number, number, number] => [mean(xs), median(xs), quantile(xs, 0.9)];
    const reference = stats(paths[0].setup);
    const heads = ['mean', 'median', 'p90'].map((h) => h.padStart(7)).join(' ');
    console.log(`${'set-up, ms'.padEnd(22)} ${heads}   added over direct: ${heads}`);
    for (const p of [...paths, ...alone]) {
      const s = stats(p.setup);
      const added =
        p === paths[0] ? '' : `   ${' '.repeat(19)}${s.map((x, i) => ms(x - reference[i])).join(' ')}`;
      console.log(`${p.name.padEnd(22)} ${s.map(ms).join(' ')}${added}`);
    }
    const ours = fig.get('built-in core')!;
    const limit = fig.get('direct copy')!;
    const pct = (a: number, b: number): string => `${((b / a) * 100).toFixed(0)}%`;
    const theirs = fig.get('v2ray');
    if (theirs) {
      console.log(
        `built-in / v2ray: up ${pct(ours.up, theirs.up)}, down ${pct(ours.down, theirs.down)} (budget ≥ 100%)`,
      );
      console.log(
        `set-up added over direct, mean: built-in ${(ours.setup - limit.setup).toFixed(3)} ms, v2ray ${(theirs.setup - limit.setup).toFixed(3)} ms (budget: built-in ≤ v2ray, both < 2 ms)`,
      );
    } else {
      console.log('v2ray is not installed: no reference core in this run');
      console.log(
        `set-up added over direct, mean: built-in ${(ours.setup - limit.setup).toFixed(3)} ms (budget < 2 ms)`,
      );
    }
    console.log(`built-in / direct copy: up ${pct(ours.up, limit.up)}, down ${pct(ours.down, limit.down)}`);
    if (theirs) {
      // Rounds pair up in time: the spread of the per-round ratios shows how far one run can be trusted.
      const b = paths[1];
      const v = paths[2];
      const spread = (xs: number[]): string => {
        const r = xs.map((x) => Math.round(x * 100)).sort((p, q) => p - q);
        return `${r[0]}–${r[r.length - 1]}% (median ${r[Math.floor(r.length / 2)]}%)`;
      };
      const upRatios = b.up.map((t, i) => v.up[i] / t);
      const downRatios = b.down.map((t, i) => v.down[i] / t);
      console.log(`built-in / v2ray, round by round: up ${spread(upRatios)}, down ${spread(downRatios)}`);
    }
    const cpuOf = paths.filter((p) => p.proxyCpu.length > 0);
    if (cpuOf.length > 0) {
      const each = cpuOf.map((p) => `${p.name} ${median(p.proxyCpu).toFixed(0)} ms`).join(', ');
      console.log(`proxy process CPU per GiB moved (all threads, up and down), median: ${each}`);
    }
    const own = paths.filter((p) => p.ownBusy.length > 0);
    if (own.length > 0) {
      const each = own
        .map(
          (p) => `${p.name} ${(median(p.ownBusy) * 100).toFixed(0)}% (${median(p.ownCpu).toFixed(0)} ms/GiB)`,
        )
        .join(', ');
      console.log(
        `this process's main thread, client and sink both, running during transfers, median: ${each}`,
      );
    }
  } finally {
    if (v2ray) await v2ray.stop();
    if (builtin) await stopChild(builtin);
    if (node) await stopChild(node);
    await sink.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
