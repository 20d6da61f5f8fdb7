// Automatic choice on the desktop host: from the death of the running node (a v2ray server process,
// SIGKILLed at a random moment of the probe period) to traffic through the alternate, beside the
// probe's period, its reference. The goal is one period plus 8 s: the next probe sees the death, the
// retry 3 s later confirms it, the alternates are tested and the new core carries traffic.
import { carries, hasV2ray, sleep, startEcho } from '../testkit/node/net_kit.ts';
import {
  alternateOf,
  startNode,
  startPage,
  startProcessNode,
  startTestHost,
} from '../testkit/node/host_kit.ts';

const ROUNDS = 5;
const PROBE_PERIOD_MS = 5000;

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

export default async function bench(): Promise<void> {
  if (!hasV2ray()) {
    console.log('v2ray not installed: skipped');
    return;
  }
  const cleanups: (() => Promise<unknown> | void)[] = [];
  try {
    const page = await startPage(cleanups);
    const echo = await startEcho();
    cleanups.push(() => echo.close());
    // Default retry, probe time limit and alternates' test limit: only the period is shortened.
    const h = await startTestHost(cleanups, {
      core: 'auto',
      probeUrl: page.url,
      tunnel: { probeIntervalMs: PROBE_PERIOD_MS },
    });
    const b = await startNode(cleanups);
    const alternate = alternateOf(b.id, b.port, 'node-b');

    const toTraffic: number[] = [];
    const toSeen: number[] = [];
    const toSwitch: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const a = await startProcessNode(cleanups);
      const start = { config: a.config, remark: 'node-a', auto: true, alternates: [alternate] };
      const answer = await h.call('/bridge/start', start);
      if (answer.status !== 200) throw new Error(`start: ${JSON.stringify(answer.body)}`);
      const mark = h.status.reports.length;
      await h.status.next((r) => r.delayMs != null, mark, 15_000);
      if (!(await carries(h.socks, echo.port))) throw new Error('no traffic through node-a');
      // Anywhere in the period.
      await sleep(Math.random() * PROBE_PERIOD_MS);

      const from = h.status.reports.length;
      const t = performance.now();
      a.kill();
      const seen = h.status.next((r) => r.delayMs === null, from, 30_000).then(() => performance.now() - t);
      const switched = h.status
        .next((r) => r.switched !== undefined, from, 30_000)
        .then(() => performance.now() - t);
      // node-a is dead: whatever comes back has gone through node-b.
      const deadline = Date.now() + 30_000;
      while (!(await carriesWithin(h.socks, echo.port, 500))) {
        if (Date.now() > deadline) throw new Error('no traffic through the alternate');
        await sleep(20);
      }
      toTraffic.push(performance.now() - t);
      toSeen.push(await seen);
      toSwitch.push(await switched);
      if ((await h.call('/bridge/state')).body.remark !== 'node-b') throw new Error('not on node-b');
      await a.stop();
      await h.call('/bridge/stop');
    }
    console.log(`v2ray core, ${ROUNDS} node deaths at a random moment of the probe period`);
    console.log(
      `  node death → traffic through the alternate: ${figure(toTraffic)} ` +
        `(goal ≤ period + 8000 = ${PROBE_PERIOD_MS + 8000} ms)`,
    );
    console.log(`    reference, the probe period: ${PROBE_PERIOD_MS} ms`);
    console.log(
      `    of it: death → first failed probe ${figure(toSeen)}; → switch report ${figure(toSwitch)}`,
    );
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}
