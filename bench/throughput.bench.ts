// Throughput and connection set-up: client → socks → core → VLESS node → loopback sink, with the
// built-in core and with the real v2ray, beside the client's direct loopback copy to the sink. Both
// cores reach the same VLESS node (our inbound) and the same sink. The client, the sink, the node and
// each core run in processes of their own, so the bench's side takes no turn from a core; the client
// and the sink read into one reused buffer and only count, so either costs far less per byte than a
// proxy does. Around each transfer every process on its path has its CPU time read from /proc: the
// last table shows which stage was the slowest, and that the bench's own side was not.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  clientConfig,
  freePorts,
  hasV2ray,
  newUserId,
  startV2ray,
  waitForPort,
  type Child,
} from '../testkit/node/net_kit.ts';
import { startClient, type Client, type Route } from './bench_client.ts';
import { spawnCli, startNode, stopChild } from './cli_process.ts';
import { startSink } from './sink.ts';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_MIB ?? 256) * MiB;
// Each round's figures swing with where the processes land on this machine's cores (one round's
// ratio between the cores runs from about 75 % to 150 %, now and then further); fifteen rounds, in a
// rotating order, keep a few unlucky ones out of the median, and a round takes about a second.
const ROUNDS = 15;
const CONNECTIONS = 200;
// Set-up connections per path before counting, so JIT and caches have settled.
const SETUP_WARMUP = 20;

const mibs = (seconds: number): string => (SIZE / MiB / seconds).toFixed(0).padStart(6);
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** Nearest-rank quantile. */
const quantile = (xs: number[], q: number): number =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(q * xs.length) - 1)];

type Way = 'up' | 'down';
const WAYS: Way[] = ['up', 'down'];

/** Nanoseconds a thread has run (Linux schedstat); null where /proc does not say. */
function threadNs(pid: number, tid: number): number | null {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
  } catch {
    return null;
  }
}

/** Nanoseconds run by each thread of `pid` now; empty where /proc does not say. */
function threadsNs(pid: number): Map<number, number> {
  const ns = new Map<number, number>();
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`).map(Number)) {
      const t = threadNs(pid, tid);
      if (t !== null) ns.set(tid, t);
    }
  } catch {
    // Not Linux, or the process is gone: no figure.
  }
  return ns;
}

/**
 * A process whose CPU time is watched during each transfer: the bench's own helpers and the node by
 * their main thread, which does all their work; a proxy by all its threads and by its busiest one.
 */
interface Watched {
  name: string;
  pid: number;
  wholeProcess: boolean;
}

/** CPU time run between two readings of one process's threads, as a share of `wallNs`. */
function busy(before: Map<number, number>, after: Map<number, number>, wallNs: number) {
  const ran = [...after].map(([tid, t]) => t - (before.get(tid) ?? t));
  const sum = ran.reduce((a, b) => a + b, 0);
  return { all: sum / wallNs, busiest: Math.max(0, ...ran) / wallNs, ns: sum };
}

function readings(ws: Watched[]): Map<number, number>[] {
  return ws.map((w) => {
    if (w.wholeProcess) return threadsNs(w.pid);
    const t = threadNs(w.pid, w.pid);
    return new Map(t === null ? [] : [[w.pid, t]]);
  });
}

interface Path {
  name: string;
  via: Route;
  up: number[];
  down: number[];
  setup: number[];
  /** The processes this path's bytes pass through besides the client and the sink. */
  watched: Watched[];
  /** Per way, per watched process (the client and sink first): the share of each transfer it ran. */
  busy: Record<Way, number[][]>;
  /** Per way, the busiest thread of the proxy process, as a share of each transfer. */
  proxyBusiest: Record<Way, number[]>;
  /** Milliseconds of CPU per GiB moved by the proxy process (all its threads), up and down. */
  proxyCpu: number[];
}

const path = (name: string, via: Route, watched: Watched[] = []): Path => ({
  name,
  via,
  up: [],
  down: [],
  setup: [],
  watched,
  busy: { up: [], down: [] },
  proxyBusiest: { up: [], down: [] },
  proxyCpu: [],
});

/**
 * Paths take turns in every round, in a rotating order, so a busy moment or a slot right after
 * another path hits each of them alike. Around each transfer the CPU time of every process on its
 * path is read, so the figures show which stage was the slowest.
 */
async function measure(client: Client, bench: Watched[], paths: Path[], setupOnly: Path[]): Promise<void> {
  for (const p of paths) for (const way of WAYS) await client.seconds(way, p.via, SIZE); // warm-up
  const gib = (2 * SIZE) / (1024 * MiB);
  for (let i = 0; i < ROUNDS; i++) {
    for (let k = 0; k < paths.length; k++) {
      const p = paths[(i + k) % paths.length];
      const ws = [...bench, ...p.watched];
      let proxyNs = 0;
      for (const way of WAYS) {
        const before = readings(ws);
        const t0 = performance.now();
        p[way].push(await client.seconds(way, p.via, SIZE));
        const wallNs = (performance.now() - t0) * 1e6;
        const after = readings(ws);
        const shares = ws.map((_, j) => busy(before[j], after[j], wallNs));
        shares.forEach((s, j) => (p.busy[way][j] ??= []).push(s.all));
        const proxy = ws.findIndex((w) => w.wholeProcess);
        if (proxy >= 0) {
          p.proxyBusiest[way].push(shares[proxy].busiest);
          proxyNs += shares[proxy].ns;
        }
      }
      if (p.watched.some((w) => w.wholeProcess)) p.proxyCpu.push(proxyNs / 1e6 / gib);
    }
  }
  const all = [...paths, ...setupOnly];
  const ms = await client.setup(
    all.map((p) => p.via),
    SETUP_WARMUP,
    CONNECTIONS,
  );
  all.forEach((p, k) => p.setup.push(...ms[k]));
}

const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;
const load = (): string =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');

export default async function run(): Promise<void> {
  const id = newUserId();
  const loadAtStart = load();
  const sink = await startSink(SIZE);
  const dir = mkdtempSync(join(tmpdir(), 'korvix-bench-'));
  let client: Client | null = null;
  let node: ChildProcess | null = null;
  let builtin: ChildProcess | null = null;
  let v2ray: Child | null = null;
  try {
    client = await startClient();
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

    const bench: Watched[] = [
      { name: 'client', pid: client.pid, wholeProcess: false },
      { name: 'sink', pid: sink.pid, wholeProcess: false },
    ];
    const nodeWatched: Watched = { name: 'node', pid: node.pid!, wholeProcess: false };
    const through = (socks: number, host: string): Route => ({ socks, host, port: sink.port });
    const paths: Path[] = [
      path('direct copy', { port: sink.port }),
      path('built-in core', through(bSocks, '127.0.0.1'), [
        nodeWatched,
        { name: 'proxy', pid: core.child.pid!, wholeProcess: true },
      ]),
    ];
    if (hasV2ray()) {
      v2ray = await startV2ray(config(vSocks, vHttp), vSocks);
      paths.push(
        path('v2ray', through(vSocks, '127.0.0.1'), [
          nodeWatched,
          { name: 'proxy', pid: v2ray.pid, wholeProcess: true },
        ]),
      );
    }
    // Set-up only: the core alone, routed direct, without the VLESS node's own hop.
    const alone: Path[] = [path('built-in, direct route', through(bSocks, '127.0.0.2'))];
    if (v2ray) alone.push(path('v2ray, direct route', through(vSocks, '127.0.0.2')));
    await measure(client, bench, paths, alone);

    console.log(
      `${SIZE / MiB} MiB each way, median of ${ROUNDS}; set-up: time to first byte over ${CONNECTIONS} ` +
        `fresh connections per path, taken in turns after ${SETUP_WARMUP} each to warm up. The client ` +
        `and the sink run in processes of their own, as do the node and each core`,
    );
    console.log(`load average (1, 5, 15 min): ${loadAtStart} at the start, ${load()} at the end`);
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
      console.log(
        `v2ray / direct copy: up ${pct(theirs.up, limit.up)}, down ${pct(theirs.down, limit.down)}`,
      );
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
    printBusy(bench, paths);
  } finally {
    if (v2ray) await v2ray.stop();
    if (builtin) await stopChild(builtin);
    if (node) await stopChild(node);
    if (client) await client.stop();
    await sink.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * How busy each stage was during the transfers: a stage near 100 % of one thread is the limit of
 * its path. The client, the sink and the node each do all their work on one thread.
 */
function printBusy(bench: Watched[], paths: Path[]): void {
  const pct = (x: number | undefined): string => (x === undefined ? '—' : `${(x * 100).toFixed(0)}%`);
  const cols = [...bench.map((w) => w.name), 'node', 'proxy, busiest thread', 'proxy, all threads'];
  const width = 24;
  console.log("share of each transfer's time on a CPU, median, up / down:");
  console.log(`${''.padEnd(14)}${cols.map((c) => c.padStart(width)).join('')}`);
  const slowest: string[] = [];
  for (const p of paths) {
    const ws = [...bench, ...p.watched];
    const of = (xs: number[] | undefined): number | undefined =>
      xs && xs.length > 0 ? median(xs) : undefined;
    const at = (name: string, way: Way): number | undefined => {
      const j = ws.findIndex((w) => w.name === name);
      return j < 0 ? undefined : of(p.busy[way][j]);
    };
    const busiest = (way: Way): number | undefined => of(p.proxyBusiest[way]);
    const cell = (f: (way: Way) => number | undefined): string =>
      `${pct(f('up'))} / ${pct(f('down'))}`.padStart(width);
    const row = [
      ...bench.map((w) => cell((way) => at(w.name, way))),
      cell((way) => at('node', way)),
      cell(busiest),
      cell((way) => at('proxy', way)),
    ];
    console.log(`${p.name.padEnd(14)}${row.join('')}`);
    // Every stage but a many-threaded proxy moves a connection's bytes on one thread: the one
    // nearest 100 % of a thread is what held the path back.
    const top = (way: Way): string => {
      const threads: [string, number | undefined][] = [
        ...bench.map((w): [string, number | undefined] => [w.name, at(w.name, way)]),
        ['node', at('node', way)],
        ['proxy', busiest(way)],
      ];
      const [name, x] = threads
        .filter((t): t is [string, number] => t[1] !== undefined)
        .reduce((a, b) => (b[1] > a[1] ? b : a));
      return `${name} ${pct(x)}`;
    };
    slowest.push(`${p.name} ${top('up')} / ${top('down')}`);
  }
  console.log(`busiest single thread, up / down: ${slowest.join('; ')}`);
}
