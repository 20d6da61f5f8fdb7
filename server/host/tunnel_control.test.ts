import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { TunnelStatus } from '../../src/tunnel/contract.ts';
import { accepts } from './core_ports.ts';
import type { CoreProcess, HostCore } from './core_runner.ts';
import type { DeviceHostOptions } from './host.ts';
import { NodeFailures } from './node_failures.ts';
import { TunnelControl, type TunnelControlOptions } from './tunnel_control.ts';
import {
  childPids,
  listenOn,
  nodeConfig,
  startProcessNode,
  portIsFree,
  startNode,
  startPage,
  startSilent,
  startTestHost,
  TUNNEL_CORES,
} from '../../testkit/node/host_kit.ts';
import {
  carries,
  closeServer,
  hasV2ray,
  sleep,
  startEcho,
  until,
  V2RAY,
} from '../../testkit/node/net_kit.ts';

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test starts with none; the reversed order
  // closes what started last first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The built-in core runs inside the host, so it is "killed" by ending it behind the tunnel's back;
 * a v2ray process gets a real SIGKILL.
 */
function kill(core: CoreProcess): void {
  // The tunnel still holds this core as its own, so the exit counts as a loss. A stop through the
  // bridge lets go of the core first and heals nothing.
  if (core.pid === null) void core.stop();
  else process.kill(core.pid, 'SIGKILL');
}

async function tunnelHost(choice: DeviceHostOptions['core'], tunnel: DeviceHostOptions['tunnel'] = {}) {
  const launched: CoreProcess[] = [];
  // `tunnel` is spread last, so an `onLaunch` passed in it would replace the recording one and
  // leave `launched` empty.
  const h = await startTestHost(cleanups, {
    core: choice,
    tunnel: { onLaunch: (core) => launched.push(core), ...tunnel },
  });
  const echo = await startEcho();
  cleanups.push(() => echo.close());
  const node = await startNode(cleanups);
  return { h, node, launched, carries: (text: string) => carries(h.socks, echo.port, text) };
}

describe.each(TUNNEL_CORES)('self-healing with the %s core', (kind, choice) => {
  const skip = kind === 'v2ray4' && !hasV2ray();

  it.skipIf(skip)(
    'restarts a killed core with the same configuration: CONNECTING meanwhile, then traffic flows again',
    { timeout: 20_000 },
    async () => {
      const { h, node, launched, carries } = await tunnelHost(choice);
      expect((await h.call('/bridge/start', { config: node.config, remark: 'node-a' })).status).toBe(200);
      expect(await carries('before')).toBe(true);
      // Waits for a nonzero total, so that the later comparison proves the dead core's traffic was
      // carried over.
      const before = await h.status.next((r) => r.state === 'CONNECTED' && r.uploadTotal > 0);

      const mark = h.status.reports.length;
      kill(launched[0]);
      // Any state but CONNECTED ends the wait, so a tunnel that gave up fails the next line at
      // once instead of running into the timeout.
      const healing = await h.status.next((r) => r.state !== 'CONNECTED', mark);
      expect(healing.state).toBe('CONNECTING');
      expect((await h.call('/bridge/state')).body).toEqual({ state: 'CONNECTING', remark: 'node-a' });
      await h.status.next((r) => r.state === 'CONNECTED', h.status.reports.indexOf(healing));
      expect(launched).toHaveLength(2);
      expect(await carries('after')).toBe(true);
      expect((await h.call('/bridge/state')).body).toEqual({ state: 'CONNECTED', remark: 'node-a' });

      const states = h.status.reports.slice(mark).map((r) => r.state);
      expect(states).not.toContain('DISCONNECTED');
      // One tunnel to the user: its totals and running time go on across the restart.
      const later = await h.status.next(
        (r) => r.state === 'CONNECTED' && r.uploadTotal > before.uploadTotal,
        mark,
      );
      // Durations are whole seconds, so equal is allowed: 1.2 s and 1.9 s both report 1.
      expect(later.duration).toBeGreaterThanOrEqual(before.duration);
      if (kind === 'v2ray4') expect(childPids(V2RAY)).toHaveLength(1);
    },
  );

  it.skipIf(skip)(
    'gives up after three restarts within the window: DISCONNECTED with a reason, nothing left running',
    { timeout: 20_000 },
    async () => {
      // As many restarts as pauses: deaths 0, 1 and 2 find 0, 1 and 2 earlier restarts and are
      // healed, death 3 finds 3 and ends the tunnel.
      const { h, node, launched } = await tunnelHost(choice, { restartPausesMs: [50, 100, 150] });
      expect((await h.call('/bridge/start', { config: node.config, remark: 'node-a' })).status).toBe(200);
      for (let death = 0; death < 4; death++) {
        const mark = h.status.reports.length;
        kill(launched[death]);
        const next = await h.status.next((r) => r.state !== 'CONNECTED', mark);
        expect([death, next.state]).toEqual([death, death < 3 ? 'CONNECTING' : 'DISCONNECTED']);
        // The next round kills `launched[death + 1]`, which exists only once the restarted core is
        // up.
        if (death < 3) await h.status.next((r) => r.state === 'CONNECTED', h.status.reports.indexOf(next));
      }
      const last = h.status.reports.at(-1)!;
      expect(last).toMatchObject({ state: 'DISCONNECTED', reason: '代理核心多次意外退出，已断开' });
      expect(launched).toHaveLength(4);
      expect((await h.call('/bridge/state')).body).toEqual({ state: 'DISCONNECTED', remark: null });
      // Longer than the longest pause of 150 ms, so a restart still pending would show in the
      // count.
      await sleep(300);
      expect(launched).toHaveLength(4);
      expect(await portIsFree(h.socks)).toBe(true);
      if (kind === 'v2ray4') expect(childPids(V2RAY)).toEqual([]);

      // A new start is a new tunnel with its restarts of its own.
      expect((await h.call('/bridge/start', { config: node.config, remark: 'node-b' })).status).toBe(200);
      const mark = h.status.reports.length;
      kill(launched[4]);
      const healing = await h.status.next((r) => r.state !== 'CONNECTED', mark);
      expect(healing.state).toBe('CONNECTING');
      await h.status.next((r) => r.state === 'CONNECTED', h.status.reports.indexOf(healing));
      // Four cores of the first tunnel, one from the new start and one from its restart.
      expect(launched).toHaveLength(6);
    },
  );
});

describe('self-healing', () => {
  it('names the last restart failure', { timeout: 20_000 }, async () => {
    const { h, node, launched } = await tunnelHost('builtin', { restartPausesMs: [50, 50, 50] });
    expect((await h.call('/bridge/start', { config: node.config, remark: 'r' })).status).toBe(200);
    const mark = h.status.reports.length;
    kill(launched[0]);
    // Another program takes the port while the core is down: every restart is refused.
    await h.status.next((r) => r.state === 'CONNECTING', mark);
    const holder = await listenOn(createServer(), h.socks);
    const end = await h.status.next((r) => r.state === 'DISCONNECTED', mark);
    await closeServer(holder);
    expect(end.reason).toMatch(/^代理核心无法重新启动: 端口 \d+.*已被其他程序占用$/);
    expect(launched).toHaveLength(1);
  });
});

describe.each(TUNNEL_CORES)('the reachability probe with the %s core', (kind, choice) => {
  const skip = kind === 'v2ray4' && !hasV2ray();

  it.skipIf(skip)(
    'reports the delay through a live node, and null for a dead or silent node or a wrong answer',
    { timeout: 30_000 },
    async () => {
      const page = await startPage(cleanups);
      const { h, node } = await tunnelHost(choice, { probeIntervalMs: 300, probeTimeoutMs: 1000 });

      expect(
        (await h.call('/bridge/start', { config: node.config, remark: 'live', probeUrl: page.url })).status,
      ).toBe(200);
      // Undefined means no probe has finished yet; null, a failed probe, would also end this wait,
      // hence the type check below.
      const live = await h.status.next((r) => r.delayMs !== undefined);
      expect(live.state).toBe('CONNECTED');
      expect(live.delayMs).toEqual(expect.any(Number));
      expect(live.delayMs).toBeLessThan(1000);
      // Probed again while connected, and the figure rides on the traffic reports too.
      await h.status.next(() => page.requests() >= 3);
      const mark = h.status.reports.length;
      expect((await h.status.next(() => true, mark)).delayMs).toEqual(expect.any(Number));

      const wrong = await startPage(cleanups, 503);
      // `startSilent` puts its closing last in `cleanups`. Popping and running it here frees the
      // port but keeps its number, and must happen before anything else is registered.
      const dead = await startSilent(cleanups).then(async (port) => {
        // Nothing listens there any more.
        await cleanups.pop()!();
        return port;
      });
      const silent = await startSilent(cleanups);
      const cases: [string, number, string][] = [
        ['nothing listens at the node', dead, page.url],
        ['the node accepts and never answers', silent, page.url],
        ['the page answers 503', node.port, wrong.url],
      ];
      for (const [name, port, probeUrl] of cases) {
        const config = port === node.port ? node.config : nodeConfig(node.id, port);
        const mark = h.status.reports.length;
        // Without `auto` there is no switching to another node, so even repeated probe failures
        // leave the tunnel CONNECTED.
        expect((await h.call('/bridge/start', { config, remark: name, probeUrl })).status).toBe(200);
        const report = await h.status.next((r) => r.delayMs !== undefined, mark);
        // The tunnel itself stays up; only its reachability is reported.
        expect([name, report.state, report.delayMs]).toEqual([name, 'CONNECTED', null]);
      }
      expect(page.requests()).toBeGreaterThanOrEqual(3);
    },
  );
});

/** Nodes of the fake world, told apart by their ports (nothing listens there). */
const NODES = ['a', 'b', 'c'];
const NODE_ID = crypto.randomUUID();
const configOf = (name: string) => nodeConfig(NODE_ID, 9001 + NODES.indexOf(name));

/**
 * A host core with no processes: each configuration names its node by its port, and a node answers
 * (the probe, the delay test) while `alive` says so.
 */
function fakeWorld(options: Partial<TunnelControlOptions> = {}) {
  const alive = new Map<string, boolean>();
  const nodeOf = (config: unknown) => {
    const port = /"port":\s*(900\d)/.exec(typeof config === 'string' ? config : JSON.stringify(config))?.[1];
    return port === undefined ? '?' : NODES[Number(port) - 9001];
  };
  const cores: {
    node: string;
    process: CoreProcess;
    die: () => void;
    stopped: boolean;
    failures: NodeFailures;
  }[] = [];
  const running = () => cores.filter((c) => !c.stopped).at(-1)?.node;
  const launch = (node: string): CoreProcess => {
    let settle!: (r: { error?: Error }) => void;
    const exited = new Promise<{ error?: Error }>((resolve) => (settle = resolve));
    const failures = new NodeFailures();
    const entry = {
      node,
      failures,
      stopped: false,
      die: () => {
        entry.stopped = true;
        settle({ error: new Error('killed') });
      },
      process: {
        kind: 'builtin',
        pid: null,
        traffic: () => Promise.resolve({ uplink: 0, downlink: 0 }),
        exited,
        stop: () => {
          entry.stopped = true;
          settle({});
          return Promise.resolve();
        },
        nodeFailures: failures,
      } satisfies CoreProcess,
    };
    cores.push(entry);
    return entry.process;
  };
  const core: HostCore = {
    kind: 'builtin',
    binary: null,
    prepare: (config) =>
      Promise.resolve({
        kind: 'builtin',
        proxy: { protocol: 'socks', host: '127.0.0.1', port: 1 },
        launch: () => Promise.resolve(launch(nodeOf(config))),
      }),
    spawn: () => {
      throw new Error('no binary');
    },
    probeTurn: () => Promise.resolve(() => {}),
  };
  const tested: string[][] = [];
  let probes = 0;
  const control = new TunnelControl({
    core,
    intervalMs: 60_000,
    probeIntervalMs: 10_000,
    probeRetryMs: 20,
    probeTimeoutMs: 100,
    probe: () => {
      probes++;
      return Promise.resolve(alive.get(running() ?? '') ? 5 : null);
    },
    measure: async (items, _options, onResult) => {
      tested.push([...items]);
      await sleep(5);
      items.forEach((t, i) => onResult(i, alive.get(nodeOf(t)) ? { delayMs: 5 } : { failure: 'TIMEOUT' }));
    },
    ...options,
  });
  const reports: TunnelStatus[] = [];
  control.subscribe((r) => reports.push(r));
  cleanups.push(() => control.close());
  const next = async (pred: (r: TunnelStatus) => boolean, from = 0, ms = 2000) => {
    await until(() => reports.slice(from).some(pred), ms);
    return reports.slice(from).find(pred)!;
  };
  return { control, alive, cores, running, reports, next, tested, probes: () => probes };
}

const alternate = (name: string, config = configOf(name)) => ({
  link: `vless://node:${name}`,
  remark: name,
  config,
});

/** Node a, with b as the one alternate. */
const autoFromAToB = () => ({ config: configOf('a'), remark: 'a', auto: true, alternates: [alternate('b')] });

describe('the tunnel control on a core without processes', () => {
  it('probes at once after a switch, and says the switch once', async () => {
    const w = fakeWorld({ probeIntervalMs: 10_000 });
    w.alive.set('b', true);
    await w.control.start(autoFromAToB());
    const switched = await w.next((r) => r.switched !== undefined);
    expect(switched.switched).toEqual({ from: 'a', to: 'b', reason: 'NODE_UNRESPONSIVE' });
    // The new node's first probe comes at once, not a period later.
    const after = w.reports.indexOf(switched) + 1;
    expect((await w.next((r) => typeof r.delayMs === 'number', after, 1000)).delayMs).toBe(5);
  });

  it('never repeats a switch on the reports that follow it', async () => {
    const w = fakeWorld({ probeIntervalMs: 30 });
    w.alive.set('b', true);
    await w.control.start(autoFromAToB());
    const switched = await w.next((r) => r.switched !== undefined);
    const at = w.reports.indexOf(switched);
    await until(() => w.reports.length > at + 4);
    expect(w.reports.filter((r) => r.switched !== undefined)).toHaveLength(1);
  });

  it('restarts no more after a stop while a restart waits for its pause', async () => {
    const w = fakeWorld({ restartPausesMs: [400] });
    w.alive.set('a', true);
    await w.control.start({ config: configOf('a'), remark: 'a' });
    w.cores[0].die();
    await w.next((r) => r.state === 'CONNECTING' && r.step === 'RESTARTING');
    await w.control.stop();
    await sleep(700);
    expect(w.cores).toHaveLength(1);
    expect(w.reports.at(-1)).toMatchObject({ state: 'DISCONNECTED' });
    expect(w.reports.at(-1)?.reason).toBeUndefined();
  });

  it('switches at most once a minute: a second failure within it stays, after it moves on', async () => {
    let now = 1_000_000;
    const w = fakeWorld({ probeIntervalMs: 40, failover: { now: () => now } });
    w.alive.set('b', true);
    const alternates = [alternate('c'), alternate('b')];
    await w.control.start({ config: configOf('a'), remark: 'a', auto: true, alternates });
    const first = await w.next((r) => r.switched !== undefined);
    expect(first.switched).toEqual({ from: 'a', to: 'b', reason: 'NODE_UNRESPONSIVE' });

    // c answers now, and b dies within the minute: the tunnel stays on b.
    w.alive.set('c', true).set('b', false);
    now += 30_000;
    const mark = w.reports.indexOf(first) + 1;
    await w.next((r) => r.delayMs === null, mark);
    await sleep(200);
    expect(w.reports.filter((r) => r.switched !== undefined)).toHaveLength(1);
    expect(w.control.snapshot()).toEqual({ state: 'CONNECTED', remark: 'b' });

    // A minute after the switch, the next confirmed failure moves it.
    now += 31_000;
    const second = await w.next((r) => r.switched !== undefined && r !== first, mark);
    expect(second.switched).toEqual({ from: 'b', to: 'c', reason: 'NODE_UNRESPONSIVE' });
    expect(w.running()).toBe('c');
  });

  it('tests an alternate through the configuration it would run, not its link', async () => {
    const w = fakeWorld();
    // The link leads to a live node b, the configuration to a dead node c.
    w.alive.set('b', true);
    const start = {
      config: configOf('a'),
      remark: 'a',
      auto: true,
      alternates: [alternate('b', configOf('c'))],
    };
    await w.control.start(start);
    const none = await w.next((r) => r.noAlternate === true);
    expect(none).toMatchObject({ state: 'CONNECTED', delayMs: null });
    expect(w.reports.some((r) => r.switched !== undefined)).toBe(false);
    expect(w.cores.map((c) => c.node)).toEqual(['a']);
  });
});

describe('failures the core sees on its connections to the node', () => {
  it('count as a failed probe at once, with a probe at once; two fail the node', async () => {
    const w = fakeWorld({ probeIntervalMs: 60_000, probeRetryMs: 60_000 });
    w.alive.set('a', true).set('b', true);
    await w.control.start(autoFromAToB());
    await w.next((r) => r.delayMs === 5);
    const mark = w.reports.length;
    const asked = w.probes();
    w.alive.set('a', false);
    w.cores[0].failures.report();
    // Said before any probe could answer.
    expect(w.reports.slice(mark)).toMatchObject([{ state: 'CONNECTED', delayMs: null }]);
    // Its probe fails too: the second failure, and the tunnel moves on.
    const switched = await w.next((r) => r.switched !== undefined, mark, 1000);
    expect(switched.switched).toEqual({ from: 'a', to: 'b', reason: 'NODE_UNRESPONSIVE' });
    // The new node's probe is asked for after the switch is said: waited for.
    await until(() => w.probes() >= asked + 2, 1000);
    expect(w.probes()).toBe(asked + 2);
    // Failures of the core the tunnel left change nothing.
    w.cores[0].failures.report();
    await w.next((r) => r.delayMs === 5, w.reports.indexOf(switched));
    expect(w.reports.at(-1)).toMatchObject({ state: 'CONNECTED', delayMs: 5 });
  });

  it('a failure while a probe is under way waits for it, and a live node stays', async () => {
    const w = fakeWorld({ probeIntervalMs: 60_000 });
    w.alive.set('a', true);
    await w.control.start({ config: configOf('a'), remark: 'a' });
    await w.next((r) => r.delayMs === 5);
    w.cores[0].failures.report();
    w.cores[0].failures.report();
    // One failure, one probe, which the node answers.
    await w.next(
      (r) => r.delayMs === 5,
      w.reports.findIndex((r) => r.delayMs === null),
    );
    expect(w.reports.filter((r) => r.delayMs === null)).toHaveLength(1);
  });
});

describe.each(TUNNEL_CORES)('a dead node seen by the %s core', (kind, choice) => {
  it.skipIf(!hasV2ray())(
    'reports the failed node while traffic flows, long before the next probe',
    { timeout: 20_000 },
    async () => {
      const page = await startPage(cleanups);
      const { h } = await tunnelHost(choice, { probeIntervalMs: 60_000, probeRetryMs: 60_000 });
      const node = await startProcessNode(cleanups);
      const start = { config: node.config, remark: 'a', probeUrl: page.url };
      expect((await h.call('/bridge/start', start)).status).toBe(200);
      await h.status.next((r) => typeof r.delayMs === 'number');
      const mark = h.status.reports.length;
      let listening = true;
      const watch = setInterval(
        () => void accepts({ host: '127.0.0.1', port: node.port }).then((yes) => (listening = yes)),
        20,
      );
      cleanups.push(() => clearInterval(watch));
      node.kill();
      const echo = await startEcho();
      cleanups.push(() => echo.close());
      // Gone for good: nothing accepts at its port any more.
      await until(() => !listening);
      // Traffic goes on being tried, as a user's would, each try given up after a second.
      let flowing = true;
      void (async () => {
        while (flowing) {
          await Promise.race([carries(h.socks, echo.port, 'to a dead node'), sleep(1000)]);
          await sleep(200);
        }
      })();
      cleanups.push(() => void (flowing = false));
      // Without a probe for a minute: only the core's own failure can tell.
      const failed = await h.status.next((r) => r.delayMs === null, mark, 8000);
      expect([kind, failed.state]).toEqual([kind, 'CONNECTED']);
    },
  );
});
