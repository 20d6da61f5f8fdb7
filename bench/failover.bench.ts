// A dead node on the desktop host, with automatic choice: the running node (a v2ray server process)
// is SIGKILLed, and the host is timed until its reports say so (`delayMs: null`) and until traffic
// goes through the alternate. Two cases, each beside the probe period it runs with:
// - while traffic flows (the default 30 s period): the core's own failed connections to the node tell
//   the host, so the goals are ≤ 3 s to the report and ≤ 8 s to traffic through the alternate, well
//   inside one period;
// - while idle (a 5 s period), killed at a random moment of it: only the probe can tell, so the goal
//   is ≤ the period + 4 s to the report.
import { carries, hasV2ray, sleep, startEcho } from '../testkit/node/net_kit.ts';
import {
  alternateOf,
  startNode,
  startPage,
  startProcessNode,
  startTestHost,
  type TestHost,
} from '../testkit/node/host_kit.ts';

const ROUNDS = 5;
const DEFAULT_PERIOD_MS = 30_000;
const IDLE_PERIOD_MS = 5000;

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const max = (values: number[]) => Math.max(...values);
const figure = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms, max ${max(values).toFixed(0)} ms (n=${values.length})`;

/** `carries`, given up after `ms`: through a dead node the proxy may close without a word. */
function carriesWithin(socks: number, echoPort: number, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([carries(socks, echoPort), late]).finally(() => clearTimeout(timer));
}

type Cleanups = (() => Promise<unknown> | void)[];

interface Round {
  seen: number;
  traffic: number;
}

/** One node death on `h`; traffic is tried from the death on (`flowing`) or only once it was seen. */
async function round(
  h: TestHost,
  cleanups: Cleanups,
  echoPort: number,
  alternate: ReturnType<typeof alternateOf>,
  flowing: boolean,
  period: number,
): Promise<Round> {
  const a = await startProcessNode(cleanups);
  const start = { config: a.config, remark: 'node-a', auto: true, alternates: [alternate] };
  const answer = await h.call('/bridge/start', start);
  if (answer.status !== 200) throw new Error(`start: ${JSON.stringify(answer.body)}`);
  await h.status.next((r) => r.delayMs != null, h.status.reports.length - 1, 15_000);
  if (!(await carries(h.socks, echoPort))) throw new Error('no traffic through node-a');
  // Anywhere in the period (a period that traffic does not wait for: a few seconds in).
  await sleep(Math.random() * (flowing ? 3000 : period));

  const from = h.status.reports.length;
  const t = performance.now();
  a.kill();
  const seen = h.status
    .next((r) => r.delayMs === null, from, period + 30_000)
    .then(() => performance.now() - t);
  if (!flowing) await seen;
  // node-a is dead: whatever comes back has gone through node-b.
  const deadline = Date.now() + period + 30_000;
  while (!(await carriesWithin(h.socks, echoPort, 500))) {
    if (Date.now() > deadline) throw new Error('no traffic through the alternate');
    await sleep(20);
  }
  const traffic = performance.now() - t;
  if ((await h.call('/bridge/state')).body.remark !== 'node-b') throw new Error('not on node-b');
  await a.stop();
  await h.call('/bridge/stop');
  return { seen: await seen, traffic };
}

export default async function bench(): Promise<void> {
  if (!hasV2ray()) {
    console.log('v2ray not installed: skipped');
    return;
  }
  for (const [core, name] of [
    ['auto', 'v2ray'],
    ['builtin', 'built-in'],
  ] as const) {
    const cleanups: Cleanups = [];
    try {
      const page = await startPage(cleanups);
      const echo = await startEcho();
      cleanups.push(() => echo.close());
      const b = await startNode(cleanups);
      const alternate = alternateOf(b.id, b.port, 'node-b');
      for (const [flowing, period] of [
        [true, DEFAULT_PERIOD_MS],
        [false, IDLE_PERIOD_MS],
      ] as const) {
        // Default retry, probe time limit and alternates' test limit: only the period is chosen.
        const h = await startTestHost(cleanups, {
          core,
          probeUrl: page.url,
          tunnel: { probeIntervalMs: period },
        });
        const rounds: Round[] = [];
        for (let i = 0; i < ROUNDS; i++)
          rounds.push(await round(h, cleanups, echo.port, alternate, flowing, period));
        const seen = rounds.map((r) => r.seen);
        const traffic = rounds.map((r) => r.traffic);
        console.log(`${name} core, ${ROUNDS} node deaths ${flowing ? 'while traffic flows' : 'while idle'}`);
        console.log(`    reference, the probe period: ${period} ms`);
        if (flowing) {
          console.log(`  node death → report with delayMs null: ${figure(seen)} (goal ≤ 3000 ms)`);
          console.log(`  node death → traffic through the alternate: ${figure(traffic)} (goal ≤ 8000 ms)`);
        } else {
          console.log(
            `  node death → report with delayMs null: ${figure(seen)} (goal ≤ period + 4000 = ${period + 4000} ms)`,
          );
          console.log(`  node death → traffic through the alternate (tried once seen): ${figure(traffic)}`);
        }
      }
    } finally {
      for (const cleanup of cleanups.reverse()) await cleanup();
    }
  }
}
