/*
 * Exercises the fake tunnel on a faked clock: starts, probes, core restarts, delay tests and
 * automatic switches run on timers that the tests move forward by hand. A call that waits on a
 * timer is therefore begun first, the clock is advanced, and its promise is awaited last. Status
 * reports gather in arrays through the handle's callback, and the expectations read their order,
 * count and content. Tunnels from createFakeTunnel share one device for the whole module, so the
 * tests that use them stop theirs at the end, while a FakeTunnel gets its own device unless one is
 * passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice, FakeTunnel, createFakeTunnel, demoFigure } from './tunnel.fake.ts';
import type { DelayResult, TunnelStartOptions, TunnelStatus } from '../tunnel/contract.ts';

// Besides the timers, the fake clock drives Date.now(), which the tunnel stamps on probe, test and
// switch events; with the real date, the one-minute gap between switches would not pass when a
// test advances the timers.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const LINK =
  'vless://b831381d-6324-4d53-ad4f-8cda48b30811@192.0.2.10:443?type=tcp&encryption=none&security=none#192.0.2.10%3A443';
/**
 * The fake takes the server from the remark, not from the configuration: reserved names and probe
 * figures are looked up by "host:port", which is why '{}' is enough as a configuration in many
 * tests.
 */
const startOptions = (config: string): TunnelStartOptions => ({
  config,
  remark: '192.0.2.10:443',
});

/** A demo tunnel started towards `remark`, its start let through in `ms` of fake time; every report kept. */
async function startedTo(remark: string, ms: number) {
  // The demo start takes 900 ms, so `ms` must be at least 900; with less, awaiting the start would
  // hang because nothing moves the clock any more. Time beyond that already counts as running
  // time: 2000 leaves 1100 ms, enough for one report.
  const reports: TunnelStatus[] = [];
  const tunnel = createFakeTunnel((status) => reports.push(status));
  const starting = tunnel.start({ ...startOptions('{}'), remark });
  await vi.advanceTimersByTimeAsync(ms);
  await starting;
  return { tunnel, reports };
}

describe('the demo tunnel', () => {
  it('grants, starts after a moment, reports each second while running and goes quiet after stop', async () => {
    const reports: TunnelStatus[] = [];
    const tunnel = createFakeTunnel((status) => reports.push(status));
    await tunnel.initialize();
    expect(await tunnel.requestPermission()).toBe(true);
    const parsed = await tunnel.parseLink(LINK);
    expect(parsed).toMatchObject({
      id: 'b831381d-6324-4d53-ad4f-8cda48b30811',
      address: '192.0.2.10',
      port: 443,
      remark: '192.0.2.10:443',
    });
    const config = JSON.parse(await tunnel.fullConfiguration(parsed)) as {
      outbounds: Array<{ protocol: string }>;
    };
    expect(config.outbounds[0].protocol).toBe('vless');

    let started = false;
    const starting = tunnel.start(startOptions(JSON.stringify(config))).then(() => (started = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await starting;
    // The start ended at 900 ms and the clock stands at 1100, so the report ticks fall at 1900,
    // 2900 and 3900; advancing to 4100 takes in exactly three.
    await vi.advanceTimersByTimeAsync(3000);
    const connected = reports.filter((r) => r.state === 'CONNECTED');
    expect(connected.map((r) => r.duration)).toEqual([1, 2, 3]);
    expect(connected[2].downloadTotal).toBeGreaterThan(connected[1].downloadTotal);
    expect(connected.every((r) => r.uploadSpeed > 0 && r.downloadSpeed > 0)).toBe(true);
    // Every report carries the probe's figure, the same for the same server.
    expect(new Set(connected.map((r) => r.delayMs)).size).toBe(1);
    expect(connected[0].delayMs).toBeGreaterThan(0);
    expect(await tunnel.getState()).toEqual({ state: 'CONNECTED', remark: '192.0.2.10:443' });

    await tunnel.stop();
    // stop sends its two closing reports before it resolves, so they are already the last two
    // counted here; a later one could only come from a ticker still running.
    const count = reports.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports.slice(count - 2).map((r) => r.state)).toEqual(['DISCONNECTING', 'DISCONNECTED']);
    expect(reports).toHaveLength(count);
    expect(await tunnel.getState()).toEqual({ state: 'DISCONNECTED', remark: null });
  });

  it('probes of a server that never answers fail while the tunnel itself stays up', async () => {
    const { tunnel, reports } = await startedTo('silent.test:443', 2000);
    await vi.advanceTimersByTimeAsync(2000);
    const probes = reports.filter((r) => r.state === 'CONNECTED').map((r) => r.delayMs);
    expect(probes.length).toBeGreaterThanOrEqual(2);
    expect(probes.every((d) => d === null)).toBe(true);
    await tunnel.stop();
  });
});

describe('the demo tunnel to a server under ".example"', () => {
  it('loses its core after a few seconds and has it restored', async () => {
    const { tunnel, reports } = await startedTo('flaky.example:443', 900);
    // The core's exit is timed 3000 ms after the start ended, so this lands exactly on it. Its
    // timer was set before the report ticker and runs first at that instant; the tick then finds
    // the tunnel not connected and sends nothing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await tunnel.getState()).toMatchObject({ state: 'CONNECTING' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await tunnel.getState()).toMatchObject({ state: 'CONNECTED' });
    const states = reports.map((r) => r.state);
    // No traffic report while the core is down: the next report after the loss is the restore.
    const lost = states.indexOf('CONNECTING', 1);
    // Index 0 is the CONNECTING sent by the start itself, hence the search from 1. The restore
    // changes the device's state without a report of its own, so the CONNECTED seen here is sent
    // by the next tick.
    expect(states.slice(lost, lost + 2)).toEqual(['CONNECTING', 'CONNECTED']);
    // The table's restart, said as one.
    expect(reports[lost]).toMatchObject({ step: 'RESTARTING' });
    await tunnel.stop();
  });
});

describe('FakeTunnel', () => {
  it('refuses a link it cannot read with a TunnelError', async () => {
    const tunnel = new FakeTunnel(() => {});
    await expect(tunnel.parseLink('vmess://abc')).rejects.toMatchObject({
      name: 'TunnelError',
      code: 'INVALID_LINK',
    });
  });

  it('cannot reach a server under ".invalid"', async () => {
    const tunnel = new FakeTunnel(() => {});
    await expect(tunnel.start({ ...startOptions('{}'), remark: 'down.invalid:443' })).rejects.toMatchObject({
      code: 'UNREACHABLE',
      message: '节点 down.invalid:443 无法连接',
    });
    // The start is refused before the device's state is touched, so a failed start leaves nothing
    // to stop.
    expect(tunnel.running).toBe(false);
  });

  it('records calls in order, fails once on request and holds a step until released', async () => {
    // Passing undefined selects the default error, whose message is built from the step's name;
    // the final true removes the failure after one use.
    const tunnel = new FakeTunnel(() => {}).fail('requestPermission', undefined, true);
    await expect(tunnel.requestPermission()).rejects.toThrow('requestPermission failed');
    expect(await tunnel.requestPermission()).toBe(true);

    const held = tunnel.hold('stop');
    let stopped = false;
    const stopping = tunnel.stop().then(() => (stopped = true));
    await held.reached;
    // Advancing by 0 lets pending promise callbacks run, so a stop that was not held would have
    // finished by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    held.release();
    await stopping;
    // A call is recorded before its failure or hold applies, so the refused permission request
    // counts as well as the granted one.
    expect(tunnel.steps()).toEqual(['requestPermission', 'requestPermission', 'stop']);
  });
});

const link = (host: string, port = 443) =>
  `vless://b831381d-6324-4d53-ad4f-8cda48b30811@${host}:${port}?type=tcp&encryption=none&security=none#x`;

describe('FakeTunnel: what runs now', () => {
  it('answers for the device, whichever handle started the tunnel, and plays a core that dies', async () => {
    const device = new FakeDevice();
    const reports: TunnelStatus[] = [];
    const first = new FakeTunnel(() => {}, { device });
    expect(await first.getState()).toEqual({ state: 'DISCONNECTED', remark: null });
    await first.start(startOptions('{}'));

    // Both handles hold the same device object, so state and remark are shared, but a report goes
    // to the callback of the handle that plays it: `reports` receives what `second` sends.
    const second = new FakeTunnel((s) => reports.push(s), { device });
    expect(await second.getState()).toEqual({ state: 'CONNECTED', remark: '192.0.2.10:443' });
    second.crash();
    expect(await second.getState()).toEqual({ state: 'CONNECTING', remark: '192.0.2.10:443' });
    second.restored();
    second.crash();
    second.lost('核心多次退出');
    expect(reports.map((r) => [r.state, r.reason])).toEqual([
      ['CONNECTING', undefined],
      ['CONNECTED', undefined],
      ['CONNECTING', undefined],
      ['DISCONNECTED', '核心多次退出'],
    ]);
    expect(await first.getState()).toEqual({ state: 'DISCONNECTED', remark: null });
    // Questions are recorded, but are not steps that act on the tunnel.
    expect(second.steps()).toEqual([]);
    expect(second.calls.map((c) => c.step)).toEqual(['getState', 'getState']);
  });
});

describe('FakeTunnel: delay tests', () => {
  const run = (
    tunnel: FakeTunnel,
    links: string[],
    signal = new AbortController().signal,
    concurrency = 8,
  ) => {
    // Results are pushed in order of arrival, not of the links, so each keeps its index. The
    // promise is returned unawaited to let the caller move the clock.
    const results: Array<[number, DelayResult]> = [];
    const done = tunnel.measureDelays(
      links,
      { url: 'http://localhost:1/generate_204', concurrency },
      (i, r) => results.push([i, r]),
      signal,
    );
    return { results, done };
  };

  it('gives the demo figures: steady per server, refused under .invalid, timed out under .test', async () => {
    const tunnel = new FakeTunnel(() => {});
    const links = [
      link('192.0.2.10'),
      link('down.invalid'),
      link('silent.test'),
      'not a link',
      link('192.0.2.10'),
    ];
    const { results, done } = run(tunnel, links);
    // Five links under a concurrency of 8 run together. The unreadable one fails without a timer,
    // .invalid is refused at 30 ms, ordinary figures lie between 40 and 719 ms, and .test runs out
    // at the default 5000 ms, so 6000 covers the slowest.
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    const byIndex = new Map(results);
    expect(byIndex.get(1)).toEqual({ failure: 'REFUSED' });
    expect(byIndex.get(2)).toEqual({ failure: 'TIMEOUT' });
    expect(byIndex.get(3)).toEqual({ failure: 'FAILED' });
    const figure = byIndex.get(0) as { delayMs: number };
    expect(figure.delayMs).toBeGreaterThanOrEqual(40);
    expect(byIndex.get(4)).toEqual(figure);
    expect(results).toHaveLength(5);
  });

  it('measures at most `concurrency` nodes at once and stops at once when cancelled', async () => {
    const tunnel = new FakeTunnel(() => {});
    tunnel.measure = () => new Promise((resolve) => setTimeout(() => resolve({ delayMs: 100 }), 100));
    const links = Array.from({ length: 20 }, (_, i) => link(`192.0.2.${i + 1}`));
    const controller = new AbortController();
    const { results, done } = run(tunnel, links, controller.signal, 3);
    // Three workers at 100 ms a node finish nodes 0 to 2 at 100 ms and 3 to 5 at 200 ms; at 250 ms
    // nodes 6 to 8 are still in flight.
    await vi.advanceTimersByTimeAsync(250);
    expect(tunnel.mostMeasuring).toBe(3);
    expect(results.map(([i]) => i)).toEqual([0, 1, 2, 3, 4, 5]);

    // The abort settles `done` without waiting for the three nodes in flight. They end at 300 ms,
    // but the signal is checked again before a result is handed over, so the count stays at six.
    controller.abort();
    await done;
    await vi.advanceTimersByTimeAsync(5000);
    expect(results).toHaveLength(6);
    expect(tunnel.delayTests[0].options.concurrency).toBe(3);
  });
});

describe('automatic choice in the demo tunnel', () => {
  const link = (host: string) =>
    `vless://b831381d-6324-4d53-ad4f-8cda48b30811@${host}:443?type=tcp&encryption=none&security=none#n`;
  const alternate = (host: string, remark = `${host}:443`) => ({
    link: link(host),
    remark,
    config: `{"for":"${host}"}`,
  });
  // Without startDelayMs the start needs no timer and can be awaited directly, and no CONNECTING
  // report comes before the first tick.
  const demo = (reports: TunnelStatus[]) =>
    new FakeTunnel((s) => reports.push(s), { reports: true, device: new FakeDevice() });

  it('moves a silent node to the fastest answering alternate after two failed probes, once a minute', async () => {
    const reports: TunnelStatus[] = [];
    const tunnel = demo(reports);
    // Silent and unreachable alternates are passed over; of the two live ones the faster is taken.
    const live = ['192.0.2.20', '192.0.2.30'];
    const [fast, slow] = [...live].sort((x, y) => demoFigure(`${x}:443`) - demoFigure(`${y}:443`));
    // The slower live node stands before the faster one, so taking the first in the list would
    // fail the test.
    const alternates = [alternate('quiet.test'), alternate('gone.invalid'), alternate(slow), alternate(fast)];
    await tunnel.start({ ...startOptions('{}'), remark: 'dead.test:443', auto: true, alternates });
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports.at(-1)).toMatchObject({ state: 'CONNECTED', delayMs: null });
    expect(reports.some((r) => r.switched)).toBe(false);
    // The demo table repeats a failed probe after 1000 ms. The alternates are then measured
    // together and the first answer wins, at most 719 ms later, so the switch fits into this
    // second.
    await vi.advanceTimersByTimeAsync(1000);
    const switched = reports.find((r) => r.switched);
    expect(switched).toMatchObject({
      state: 'CONNECTED',
      switched: { from: 'dead.test:443', to: `${fast}:443`, reason: 'NODE_UNRESPONSIVE' },
    });
    expect(await tunnel.getState()).toEqual({ state: 'CONNECTED', remark: `${fast}:443` });
    // The new node answers its probes.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports.at(-1)?.delayMs).toEqual(expect.any(Number));

    // Within the minute a failing node stays where it is; after it, it moves on.
    tunnel.switchTo('quiet.test:443');
    // Taken after switchTo, which sends a switched report itself and restarts the one-minute gap
    // from this moment.
    const mark = reports.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports.slice(mark).some((r) => r.switched || r.noAlternate)).toBe(false);
    await vi.advanceTimersByTimeAsync(55_000);
    // Each switch removes the node it takes from the alternates: first the fast one, then
    // quiet.test. That leaves gone.invalid, which refuses, and the slow node, the only one that
    // can answer. The clock is now 65 s past the last switch, beyond the 60 s gap.
    expect(reports.slice(mark).find((r) => r.switched)?.switched).toEqual({
      from: 'quiet.test:443',
      to: `${slow}:443`,
      reason: 'NODE_UNRESPONSIVE',
    });
    await tunnel.stop();
  });

  it('says when no alternate answers and stays; without automatic choice it only reports the probes', async () => {
    const reports: TunnelStatus[] = [];
    const tunnel = demo(reports);
    const alternates = [alternate('quiet.test')];
    await tunnel.start({ ...startOptions('{}'), remark: 'dead.test:443', auto: true, alternates });
    // The silent alternate uses up its 2000 ms test after the repeated probe, which still ends
    // well within 5 s. The exact one-element match also catches a repeated announcement.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports.filter((r) => r.noAlternate)).toEqual([
      expect.objectContaining({ state: 'CONNECTED', delayMs: null, noAlternate: true }),
    ]);
    expect(await tunnel.getState()).toEqual({ state: 'CONNECTED', remark: 'dead.test:443' });

    const off: TunnelStatus[] = [];
    const manual = demo(off);
    const live = [alternate('192.0.2.20')];
    await manual.start({ ...startOptions('{}'), remark: 'dead.test:443', alternates: live });
    await vi.advanceTimersByTimeAsync(5000);
    expect(off.some((r) => r.switched || r.noAlternate)).toBe(false);
    await Promise.all([tunnel.stop(), manual.stop()]);
  });

  it('plays a node that is fastest in a test and falls silent five seconds into the tunnel', async () => {
    const reports: TunnelStatus[] = [];
    const tunnel = demo(reports);
    const figures: DelayResult[] = [];
    const test = tunnel.measureDelays(
      [link('fading.localhost'), link('192.0.2.20')],
      { url: 'http://localhost:9/' },
      (i, r) => (figures[i] = r),
      new AbortController().signal,
    );
    await vi.advanceTimersByTimeAsync(1000);
    await test;
    // The fixed 25 ms lies below the smallest ordinary figure, 40, so this node wins against any
    // ordinary server.
    expect(figures[0]).toEqual({ delayMs: 25 });
    expect((figures[1] as { delayMs: number }).delayMs).toBeGreaterThan(25);
    const alternates = [alternate('192.0.2.20')];
    await tunnel.start({ ...startOptions('{}'), remark: 'fading.localhost:443', auto: true, alternates });
    // The fifth tick sends its report with the old figure and only then finds the server silent,
    // so the five reports up to here still carry numbers.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports.every((r) => typeof r.delayMs === 'number')).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports.find((r) => r.switched)?.switched).toEqual({
      from: 'fading.localhost:443',
      to: '192.0.2.20:443',
      reason: 'NODE_UNRESPONSIVE',
    });
    await tunnel.stop();
  });

  it('plays a switch for tests and refuses one to a node that is no alternate', async () => {
    const reports: TunnelStatus[] = [];
    const tunnel = new FakeTunnel((s) => reports.push(s));
    const alternates = [alternate('192.0.2.20', 'b:443')];
    await tunnel.start({ ...startOptions('{}'), remark: 'a:443', auto: true, alternates });
    // The remark is checked before anything changes, so the refused switch sends no report and the
    // list below holds just the accepted one. Matching goes by remark: 'b:443' differs from the
    // host in its link.
    expect(() => tunnel.switchTo('c:443')).toThrow('not an alternate');
    tunnel.switchTo('b:443', 'CORE_FAILED');
    expect(reports).toEqual([
      expect.objectContaining({
        state: 'CONNECTED',
        switched: { from: 'a:443', to: 'b:443', reason: 'CORE_FAILED' },
      }),
    ]);
    expect(tunnel.current?.remark).toBe('b:443');
    // It runs the configuration the page built for the alternate.
    expect(tunnel.current?.config).toBe('{"for":"192.0.2.20"}');
    tunnel.noAlternate();
    expect(reports.at(-1)).toMatchObject({ state: 'CONNECTED', delayMs: null, noAlternate: true });
  });
});

describe('the fake capabilities', () => {
  it('answer as the options say, the mainland bypassable by default', async () => {
    const refused = {
      bypassCn: false as const,
      reason: '当前代理核心缺少地区数据（geoip.dat / geosite.dat）',
    };
    expect(await new FakeTunnel(() => {}).capabilities()).toEqual({ bypassCn: true });
    const tunnel = new FakeTunnel(() => {}, { capabilities: refused });
    expect(await tunnel.capabilities()).toEqual(refused);
    expect(tunnel.calls.map((c) => c.step)).toEqual(['capabilities']);
    // A question, not an action on the tunnel.
    expect(tunnel.steps()).toEqual([]);
  });
});
