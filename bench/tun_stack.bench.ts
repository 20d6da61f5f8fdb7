// The user-space stack against the kernel through a TUN, inside a namespace of its own: kernel
// sockets talk to servers behind the stack, beside the same servers on kernel sockets over the
// namespace's loopback (the reference), in the same run. Also the memory 1,000 open flows add.
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { measureFromNs, referenceServerScript, type TunFigures } from '../testkit/node/tun_bench_kit.ts';
import { makeNetns, startTunChild, tunSkipReason, type Netns } from '../testkit/node/tun_kit.ts';

const MB = 1e6;
/**
 * BENCH_MIB counts MiB, so the default of 128 gives 134,217,728 bytes; the figures printed per MB
 * use the decimal unit above instead.
 */
const BYTES = Number(process.env.BENCH_MIB ?? 128) * 1024 * 1024;
const ROUNDS = 3;
const FLOWS = 1000;

/**
 * Sorts a copy, so the runs keep their order. With three values it takes index 1; an even count
 * would give the upper of the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function firstLine(child: ReturnType<Netns['spawn']>): Promise<string> {
  const rl = createInterface({ input: child.stdout! });
  const [line] = (await once(rl, 'line')) as [string];
  rl.close();
  return line;
}

/** Memory of the stack's process before and after FLOWS idle connections are open through it. */
async function flowMemory(ns: Netns): Promise<{ rss: number; heap: number; flows: number }> {
  const tun = await startTunChild(ns, { mode: 'stack', vnet: true });
  try {
    const ask = async (): Promise<{ rss: number; heapUsed: number; external: number; tcpFlows: number }> => {
      // The line is asked for before the command is written, and replies carry no tag: they are
      // matched by order alone, so one call must finish before the next begins.
      const next = tun.lines.next();
      tun.child.stdin!.write('mem\n');
      return JSON.parse((await next).value as string) as {
        rss: number;
        heapUsed: number;
        external: number;
        tcpFlows: number;
      };
    };
    const before = await ask();
    // The holder prints only once the last of its connections is up, so the second reading sees
    // them all open. Its stdin listener keeps it alive until a byte arrives.
    const holder = ns.spawn(process.execPath, [
      '-e',
      `const net = require('net'); let open = 0; const all = [];
       for (let i = 0; i < ${FLOWS}; i++) { const s = net.connect(7, '198.18.0.2', () => { if (++open === ${FLOWS}) console.log('open'); }); all.push(s); }
       process.stdin.on('data', () => process.exit(0));`,
    ]);
    if ((await firstLine(holder)) !== 'open') throw new Error('flows did not open');
    const after = await ask();
    // Ends the holder, and its connections with it, so this has to follow the second reading.
    holder.stdin!.write('x');
    // Memory is given as growth between the readings, but flows is the stack's own count at the
    // second one.
    return {
      rss: (after.rss - before.rss) / MB,
      heap: (after.heapUsed + after.external - before.heapUsed - before.external) / MB,
      flows: after.tcpFlows,
    };
  } finally {
    await tun.stop();
  }
}

export default async function run(): Promise<void> {
  const skip = tunSkipReason();
  if (skip) {
    console.log(`  skipped: ${skip}`);
    return;
  }
  const ns = makeNetns();
  try {
    const ref = ns.spawn(process.execPath, ['--input-type=module', '-e', referenceServerScript('127.0.0.1')]);
    if ((await firstLine(ref)) !== 'ready') throw new Error('reference servers did not start');
    const paths: { name: string; vnet?: boolean; runs: TunFigures[] }[] = [
      { name: 'loopback, kernel sockets (reference)', runs: [] },
      { name: 'TUN + stack, 64 KiB segments (vnet)', vnet: true, runs: [] },
      { name: 'TUN + stack, MTU-sized segments', vnet: false, runs: [] },
    ];
    // Paths take turns in every round, so a busy moment hits each alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const p of paths) {
        // An absent vnet marks the kernel reference. The test must be against undefined, since
        // false still means a run through the stack.
        if (p.vnet === undefined) {
          p.runs.push(await measureFromNs(ns, '127.0.0.1', { bytes: BYTES }));
          continue;
        }
        // Every measurement gets a fresh stack process, stopped before the next path takes its
        // turn.
        const tun = await startTunChild(ns, { mode: 'stack', vnet: p.vnet });
        try {
          p.runs.push(await measureFromNs(ns, '198.18.0.2', { bytes: BYTES }));
        } finally {
          await tun.stop();
        }
      }
    }
    // The row loop recognises the reference by this array's identity, so the reference must stay
    // first in paths.
    const ref0 = paths[0].runs;
    // Each column takes its own median, so one printed row can mix figures from different rounds.
    const col = (xs: TunFigures[], k: keyof TunFigures): number => median(xs.map((r) => r[k]));
    console.log(`  median of ${ROUNDS}; ${BYTES / 1024 / 1024} MiB each way; ratio to the reference in ()`);
    console.log(
      '  path                                    down MB/s       up MB/s    connects/s   UDP RTTs/s',
    );
    for (const p of paths) {
      const cells = (['downMBs', 'upMBs', 'connectsPerSec', 'udpRoundTripsPerSec'] as const).map((k) => {
        const v = col(p.runs, k);
        // A path at 500 against a reference of 1000 prints as "500 (0.50)"; the reference row
        // carries no ratio.
        const ratio = p.runs === ref0 ? '' : ` (${(v / col(ref0, k)).toFixed(2)})`;
        return `${v.toFixed(0)}${ratio}`.padStart(13);
      });
      console.log(`  ${p.name.padEnd(38)}${cells.join(' ')}`);
    }
    const mem = await flowMemory(ns);
    console.log(
      `  ${mem.flows} open flows through the stack add ${mem.rss.toFixed(1)} MB RSS, ${mem.heap.toFixed(1)} MB heap+external`,
    );
    ref.kill();
  } finally {
    ns.remove();
  }
}
