// Automatic choice in the host's tunnel: a node that stops answering gives way to the fastest live
// alternate, tested through itself; no alternate keeps the tunnel where it is; one switch a minute.
import { afterEach, describe, expect, it } from 'vitest';
import type { TunnelStatus } from '../../src/tunnel/contract.ts';
import { startVlessInbound } from '../vless/inbound.ts';
import { carries, hasV2ray, sleep, startEcho, until } from '../../testkit/node/net_kit.ts';
import type { CoreProcess } from './core_runner.ts';
import { Failover, readAlternates } from './failover.ts';
import type { DeviceHostOptions } from './host.ts';
import {
  alternateOf,
  linkOf,
  nodeConfig,
  startNode,
  startPage,
  startProcessNode,
  startSilent,
  startTestHost,
} from '../../testkit/node/host_kit.ts';

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // The list is emptied before the cleanups run, so the next test starts with none left over. They
  // run newest first and one at a time, so what was started last is closed before the things it
  // was built on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function liveNode() {
  const node = await startNode(cleanups);
  return {
    ...node,
    link: linkOf(node.id, node.port),
    // Shares the live node's id and port, so only the remark differs between alternates made from
    // one node.
    alternate: (remark: string) => alternateOf(node.id, node.port, remark),
  };
}

/** Alternates nothing answers at: a closed port, and one that accepts and stays silent. */
async function deadAlternates() {
  // Opens a listener just to learn a port, then takes its cleanup off the end of the list and runs
  // it at once, leaving a port nothing listens on. This needs the listener's cleanup to be the
  // last one pushed, which is why the second listener is started only after this finishes.
  const closed = await startSilent(cleanups).then(async (port) => {
    await cleanups.pop()!();
    return port;
  });
  const silent = await startSilent(cleanups);
  return [closed, silent].map((port, i) => alternateOf(crypto.randomUUID(), port, `dead:${i}`));
}

/**
 * Short enough for a test to see several probes: one each second, a retry after 300 ms, and 600 ms
 * before a probe counts as unanswered.
 */
const FAST_PROBES = { probeIntervalMs: 1000, probeRetryMs: 300, probeTimeoutMs: 600 };

/**
 * Builds a host with its own probe page and echo server. `launched` collects each core in the
 * order it was started, restarts and switches alike, so its length tells whether the tunnel's core
 * was replaced. Options in `tunnel` are spread last and win over the fast probe settings.
 */
async function failoverHost(choice: DeviceHostOptions['core'], tunnel: DeviceHostOptions['tunnel'] = {}) {
  const launched: CoreProcess[] = [];
  const page = await startPage(cleanups);
  const h = await startTestHost(cleanups, {
    core: choice,
    probeUrl: page.url,
    tunnel: { ...FAST_PROBES, onLaunch: (core) => launched.push(core), ...tunnel },
  });
  const echo = await startEcho();
  cleanups.push(() => echo.close());
  return { h, launched, carries: (text: string) => carries(h.socks, echo.port, text) };
}

const switchReport = (r: TunnelStatus) => r.switched !== undefined;

describe.skipIf(!hasV2ray())('automatic choice in the host tunnel (v2ray core, v2ray nodes)', () => {
  it(
    'moves to the live alternate when the running node dies, and never while it answers',
    { timeout: 30_000 },
    async () => {
      const { h, launched, carries } = await failoverHost('auto', { failover: { timeoutMs: 1500 } });
      // This node runs as a process of its own so that the test can kill it in the middle of the
      // tunnel's life.
      const a = await startProcessNode(cleanups);
      const b = await liveNode();
      const [closed, silent] = await deadAlternates();
      // The live alternate stands between two dead ones, so neither taking the first entry nor
      // taking the last would pass.
      const alternates = [closed, b.alternate('node-b'), silent];
      const start = { config: a.config, remark: 'node-a', auto: true, alternates };
      expect((await h.call('/bridge/start', start)).status).toBe(200);
      expect(await carries('on a')).toBe(true);

      // Probes succeed: whatever the alternates would measure, the tunnel stays.
      const mark = h.status.reports.length;
      // The loose comparison skips both a missing delay and a null one, the mark of a failed
      // probe, so this waits for a probe that succeeded.
      await h.status.next((r) => r.delayMs != null, mark);
      // Two probe intervals, 2000 ms here, leave room for further probes to run before the test
      // concludes that nothing moved.
      await sleep(FAST_PROBES.probeIntervalMs * 2);
      expect(h.status.reports.some(switchReport)).toBe(false);
      expect(launched).toHaveLength(1);

      a.kill();
      // Searching from `mark` cannot pick up an earlier switch, as the check above found none in
      // any report so far.
      const switched = await h.status.next(switchReport, mark, 15_000);
      expect(switched).toMatchObject({
        state: 'CONNECTED',
        switched: { from: 'node-a', to: 'node-b', reason: 'NODE_UNRESPONSIVE' },
      });
      // Confirmed by a second probe before anything moved.
      const failed = h.status.reports.slice(mark).filter((r) => r.delayMs === null);
      expect(failed.length).toBeGreaterThanOrEqual(2);
      expect((await h.call('/bridge/state')).body).toEqual({ state: 'CONNECTED', remark: 'node-b' });
      expect(await carries('on b')).toBe(true);
      expect(launched).toHaveLength(2);
      // The old core is gone; the tunnel's totals go on.
      await launched[0].exited;
      // This report came before anything was sent to the echo server through node b, so the total
      // has to include what the first core carried.
      expect(switched.uploadTotal).toBeGreaterThan(0);
      // The new node answers the probe.
      await h.status.next((r) => typeof r.delayMs === 'number', h.status.reports.indexOf(switched));
    },
  );

  it('stays on its node and says so when no alternate answers', { timeout: 30_000 }, async () => {
    const { h, launched } = await failoverHost('auto', { failover: { timeoutMs: 800 } });
    const a = await startProcessNode(cleanups);
    const alternates = await deadAlternates();
    const start = { config: a.config, remark: 'node-a', auto: true, alternates };
    expect((await h.call('/bridge/start', start)).status).toBe(200);
    const mark = h.status.reports.length;
    // Waits until node a has answered once, so the failure that follows is a node that stopped
    // answering and not one that never did.
    await h.status.next((r) => r.delayMs != null, mark);

    a.kill();
    const none = await h.status.next((r) => r.noAlternate === true, mark, 15_000);
    // A dead node does not end the tunnel: it stays connected, with a null delay as the sign that
    // the probe failed.
    expect(none).toMatchObject({ state: 'CONNECTED', delayMs: null });
    expect(h.status.reports.some(switchReport)).toBe(false);
    expect((await h.call('/bridge/state')).body).toEqual({ state: 'CONNECTED', remark: 'node-a' });
    // The core itself is healthy when only its node dies, so it is not restarted either.
    expect(launched).toHaveLength(1);
  });
});

describe('automatic choice when the core cannot be healed', () => {
  it(
    'moves to an alternate instead of ending the tunnel, running the configuration the page built',
    { timeout: 20_000 },
    async () => {
      // A single pause in the list allows a single restart, after 50 ms; the second exit is then
      // the one that cannot be healed.
      const { h, launched, carries } = await failoverHost('builtin', { restartPausesMs: [50] });
      const a = await liveNode();
      // The alternate's link names node b, its configuration node c: c is what is tested and run, and
      // only c may see the tunnel's user.
      const b = await liveNode();
      const cId = crypto.randomUUID();
      const seenByC: string[] = [];
      // The comma expression notes every id offered to node c before judging it, so the list would
      // also show users that were turned away.
      const c = await startVlessInbound({ isUser: (user) => (seenByC.push(user), user === cId) });
      cleanups.push(() => c.close());
      const start = {
        config: a.config,
        remark: 'node-a',
        auto: true,
        alternates: [{ link: b.link, remark: 'node-b', config: nodeConfig(cId, c.port) }],
      };
      expect((await h.call('/bridge/start', start)).status).toBe(200);
      // The built-in core runs inside the host: ended behind the tunnel's back, and again after its
      // one restart.
      void launched[0].stop();
      // The restarted core must exist before it can be stopped; without this wait there would be
      // no second entry to stop.
      await until(() => launched.length === 2);
      void launched[1].stop();
      const switched = await h.status.next(switchReport, 0, 10_000);
      // The report names the alternate by its remark, node-b, although its configuration leads to
      // node c. The reason differs from that of a silent node, because here the core was what
      // failed.
      expect(switched.switched).toEqual({ from: 'node-a', to: 'node-b', reason: 'CORE_FAILED' });
      // Only a disconnection with a reason would mean that the tunnel had ended by itself before
      // moving on.
      expect(h.status.reports.some((r) => r.state === 'DISCONNECTED' && r.reason)).toBe(false);
      expect(await carries('after')).toBe(true);
      expect(seenByC).toContain(cId);
    },
  );

  it('ends with the reason and says no alternate answers', { timeout: 20_000 }, async () => {
    const { h, launched } = await failoverHost('builtin', {
      restartPausesMs: [50],
      failover: { timeoutMs: 500 },
    });
    const a = await liveNode();
    const alternates = await deadAlternates();
    expect(
      (await h.call('/bridge/start', { config: a.config, remark: 'a', auto: true, alternates })).status,
    ).toBe(200);
    void launched[0].stop();
    await until(() => launched.length === 2);
    void launched[1].stop();
    // Asking for a reason passes over plain disconnected reports, such as a state sent before the
    // start.
    const end = await h.status.next((r) => r.state === 'DISCONNECTED' && r.reason !== undefined, 0, 10_000);
    expect(end).toMatchObject({ reason: '代理核心多次意外退出，已断开', noAlternate: true });
    expect((await h.call('/bridge/state')).body).toEqual({ state: 'DISCONNECTED', remark: null });
  });
});

describe('the start request and the candidates', () => {
  it('refuses a malformed alternates list at the bridge', async () => {
    const h = await startTestHost(cleanups, { core: 'builtin' });
    const config = nodeConfig(crypto.randomUUID(), 1);
    // Each entry is spread over an otherwise valid request, so the one bad field must be what
    // causes the refusal.
    for (const bad of [
      { auto: 'yes' },
      { alternates: 'none' },
      { alternates: [{ link: 1, remark: 'x', config }] },
      { alternates: [{ link: 'vless://x', remark: 'r'.repeat(9000), config }] },
      // The configuration is the page's, never one the host makes from the link.
      { alternates: [{ link: 'vless://x', remark: 'x' }] },
      { alternates: [{ link: 'vless://x', remark: 'x', config: { outbounds: [] } }] },
    ]) {
      const answer = await h.call('/bridge/start', { config, remark: 'r', ...bad });
      // The bad entry is part of both compared arrays, so a failure prints which one was let
      // through.
      expect([bad, answer.status, answer.body.code]).toEqual([bad, 400, 'BAD_REQUEST']);
    }
    expect(readAlternates(undefined)).toEqual([]);
  });

  it('takes the first alternate to answer, all tested at once, and the node it left comes last', async () => {
    // Milliseconds until each node answers; null stands for a node that fails. With these figures
    // c answers first at 20 ms, then d at 40 and a at 80, while the failure of b arrives at 120.
    const figures: Record<string, number | null> = { a: 80, b: null, c: 20, d: 40 };
    const asked: { configs: readonly string[]; concurrency?: number }[] = [];
    const nodeOf = (config: string) => (JSON.parse(config) as { to: string }).to;
    const failover = new Failover(
      ['a', 'b', 'c', 'd'].map((n) => ({
        link: `vless://${n}`,
        remark: n.toUpperCase(),
        config: `{"to":"${n}"}`,
      })),
      {
        // Each result arrives after its figure, as a real test's would.
        measure: async (configs, options, onResult, signal) => {
          asked.push({ configs, concurrency: options.concurrency });
          await Promise.all(
            configs.map(async (c, i) => {
              const ms = figures[nodeOf(c)];
              await sleep(ms ?? 120);
              // Results stop once the signal fires, so a test that was called off reports nothing
              // more.
              if (!signal.aborted) onResult(i, ms === null ? { failure: 'TIMEOUT' } : { delayMs: ms });
            }),
          );
        },
      },
    );
    const found = await failover.answering('http://localhost:9/', new AbortController().signal);
    expect(found).toEqual([{ link: 'vless://c', remark: 'C', config: '{"to":"c"}', delayMs: 20 }]);
    // What is tested is what a switch would run.
    expect(asked).toEqual([{ configs: ['a', 'b', 'c', 'd'].map((n) => `{"to":"${n}"}`), concurrency: 4 }]);

    failover.switched(found[0]);
    // A fresh object with the contents of the first alternate: the list must recognise an entry by
    // what it holds, not by identity.
    failover.switched({ link: 'vless://a', remark: 'A', config: '{"to":"a"}' });
    // After moving to c and then to a, the running node a is no longer offered, b and d keep their
    // order, and c, which was just left, is tried last.
    expect(failover.alternates.map((a) => nodeOf(a.config))).toEqual(['b', 'd', 'c']);
    const stopped = new AbortController();
    stopped.abort();
    // With the signal fired before the call, the answer is an empty list and not an error.
    expect(await failover.answering('http://localhost:9/', stopped.signal)).toEqual([]);
  });
});
