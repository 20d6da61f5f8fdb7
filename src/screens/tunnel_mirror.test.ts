// The tunnel mirror on its own: which phase each belief takes from each report, and the phases of
// our own calls, against the fake plug-in.
import { describe, expect, it } from 'vitest';
import type { Node } from '../api/api_client.ts';
import type { TunnelState } from '../tunnel/contract.ts';
import { FakeTunnel } from '../platform/tunnel.fake.ts';
import { A, B } from '../../testkit/ui/home_kit.tsx';
import { TunnelMirror, nodeLabel, type TunnelPhase } from './tunnel_mirror.ts';

/**
 * setImmediate fires after the queued promise callbacks have run, so one flush lets a chain of
 * already settled awaits finish.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Each call gives a fresh mirror with its own fake tunnel and host, so no phase or message carries
 * over between tests.
 */
function makeMirror() {
  // Assigned inside the factory that the TunnelMirror constructor calls at once, so it is set by
  // the time this function returns.
  let tunnel!: FakeTunnel;
  const said: Array<string | null> = [];
  const host = {
    mounted: true,
    changes: 0,
    setState() {
      this.changes++;
    },
    api: {
      buildVlessLink: (n: Node) => `vless://b831381d-6324-4d53-ad4f-8cda48b30811@${nodeLabel(n)}?type=tcp#x`,
    },
    probeUrl: 'http://localhost:9/generate_204',
    selected: A as Node | null,
    // Every line the mirror puts under the status, in order.
    set message(message: string | null) {
      // null is recorded too: a connect clears the line as it begins, which adds an entry to
      // `said`.
      said.push(message);
    },
    get message(): string | null {
      return said.at(-1) ?? null;
    },
    // Automatic choice is the screen's part, tested with the screen.
    automaticChoice: () => Promise.resolve(null),
    autoPreferred: false,
    follow: () => {},
  };
  const mirror = new TunnelMirror(host, (onStatus) => (tunnel = new FakeTunnel(onStatus)));
  return { mirror, tunnel, said, host };
}

/** The phase in short: its kind and, for a running or left tunnel, its label. */
function short(phase: TunnelPhase): string {
  switch (phase.kind) {
    case 'idle':
      return 'idle';
    case 'up':
    case 'healing':
      return `${phase.kind} ${phase.label}`;
    case 'starting':
      return `starting ${nodeLabel(phase.node)}${phase.from ? ` from ${short(phase.from)}` : ''}`;
    case 'stopping':
      return `stopping ${short(phase.from)}`;
  }
}

type Belief = 'idle' | 'up' | 'healing' | 'stopping' | 'starting';

/** Brings the mirror into `belief`; returns what releases a held step, if any. */
async function believe({ mirror, tunnel }: ReturnType<typeof makeMirror>, belief: Belief) {
  // A new mirror is idle already, and no step is held.
  if (belief === 'idle') return () => {};
  // The tap is not awaited, as it cannot finish while its start is held. Waiting for `reached`
  // ensures that the mirror is inside the call when the test goes on.
  if (belief === 'starting') {
    const start = tunnel.hold('start');
    void mirror.tap();
    await start.reached;
    return start.release;
  }
  // The remaining beliefs all begin from a tunnel that is up, so this tap runs to its end.
  await mirror.tap();
  if (belief === 'healing') tunnel.crash();
  if (belief === 'stopping') {
    const stop = tunnel.hold('stop');
    void mirror.tap();
    await stop.reached;
    return stop.release;
  }
  return () => {};
}

describe('the mirror acts on the tunnel reports', () => {
  const UP = 'up 192.0.2.10:443';
  const cases: Array<[Belief, TunnelState, string, string | null]> = [
    ['up', 'DISCONNECTED', 'idle', '连接已断开'],
    ['up', 'CONNECTING', 'healing 192.0.2.10:443', null],
    ['up', 'CONNECTED', UP, null],
    ['up', 'DISCONNECTING', UP, null],
    ['healing', 'CONNECTED', UP, null],
    ['healing', 'DISCONNECTED', 'idle', '连接已断开'],
    // Nothing runs that the screen asked for: a late report changes nothing.
    ['idle', 'CONNECTED', 'idle', null],
    ['idle', 'DISCONNECTED', 'idle', null],
    ['idle', 'CONNECTING', 'idle', null],
    // During its own start or stop the mirror waits for that call's outcome.
    ['starting', 'DISCONNECTED', 'starting 192.0.2.10:443', null],
    ['starting', 'CONNECTED', 'starting 192.0.2.10:443', null],
    ['stopping', 'CONNECTED', `stopping ${UP}`, null],
    ['stopping', 'DISCONNECTED', `stopping ${UP}`, null],
  ];

  it.each(cases)('believing %s, a %s report leaves %s (says %j)', async (belief, state, phase, message) => {
    const m = makeMirror();
    await believe(m, belief);
    // Bringing the mirror into its belief may already have written lines. Only those added after
    // this count are compared, and none added reads as null.
    const before = m.said.length;
    m.tunnel.emit(state);
    expect(short(m.mirror.phase)).toBe(phase);
    expect(m.said.slice(before).at(-1) ?? null).toBe(message);
  });

  it('after a tap to stop, a late CONNECTED changes nothing; nor does one after the screen left', async () => {
    const m = makeMirror();
    const release = await believe(m, 'stopping');
    m.tunnel.emit('CONNECTED');
    release();
    // Lets the tap's stop finish and the phase reach idle, so that the next report meets an idle
    // mirror rather than a stopping one.
    await flush();
    m.tunnel.emit('CONNECTED', { delayMs: 80 });
    expect(short(m.mirror.phase)).toBe('idle');

    await m.mirror.tap();
    // With the host gone the mirror ignores the report altogether, so the phase stays at what it
    // was even though the tunnel is lost.
    m.host.mounted = false;
    m.tunnel.emit('DISCONNECTED');
    expect(short(m.mirror.phase)).toBe(UP);
  });

  it('takes what a CONNECTING waits for from the report', async () => {
    const m = makeMirror();
    await m.mirror.tap();
    // The first step turns `up` into `healing`; the next one redraws because it differs from the
    // step already held.
    m.tunnel.emit('CONNECTING', { step: 'RESTARTING' });
    expect(m.mirror.phase).toMatchObject({ kind: 'healing', step: 'RESTARTING' });
    // The restarts were used up and the alternates are tested now.
    m.tunnel.emit('CONNECTING', { step: 'TESTING_ALTERNATES' });
    expect(m.mirror.phase).toMatchObject({ kind: 'healing', step: 'TESTING_ALTERNATES' });
    m.tunnel.emit('CONNECTED', {
      switched: { from: '192.0.2.10:443', to: '192.0.2.11:443', reason: 'CORE_FAILED' },
    });
    // The move builds a new phase: the label is the alternate's, the old step is gone and the
    // probe starts over as undefined.
    expect(m.mirror.phase).toEqual({ kind: 'up', label: '192.0.2.11:443', probeMs: undefined });
  });

  it('keeps the probe through a heal, and takes only a new figure', async () => {
    const m = makeMirror();
    await m.mirror.tap();
    // The three forms of `delayMs` differ: 120 is a new figure, a report without one keeps the
    // 120, and null says that the probe failed and replaces it.
    m.tunnel.emit('CONNECTED', { delayMs: 120 });
    m.tunnel.emit('CONNECTING');
    expect(m.mirror.phase).toMatchObject({ kind: 'healing', probeMs: 120 });
    m.tunnel.emit('CONNECTED');
    expect(m.mirror.phase).toMatchObject({ kind: 'up', probeMs: 120 });
    m.tunnel.emit('CONNECTED', { delayMs: null });
    expect(m.mirror.phase).toMatchObject({ kind: 'up', probeMs: null });
  });
});

describe('the phases of our own calls', () => {
  it('a switch shows the old tunnel until its stop completes, then the start to the new node', async () => {
    const m = makeMirror();
    await m.mirror.tap();
    // Holding both steps stops the switch at two points: while the old tunnel is being stopped,
    // and after that, before the new one runs.
    const stop = m.tunnel.hold('stop');
    const start = m.tunnel.hold('start');
    m.host.selected = B;
    m.mirror.choose(B);
    await stop.reached;
    expect(short(m.mirror.phase)).toBe('starting 192.0.2.20:8443 from up 192.0.2.10:443');
    // `shown` follows `from`, so the old tunnel counts as running until its stop completes; then
    // nothing does until the start lands.
    expect(m.mirror.shown).toMatchObject({ kind: 'up' });
    stop.release();
    await start.reached;
    expect(short(m.mirror.phase)).toBe('starting 192.0.2.20:8443');
    expect(m.mirror.shown).toBeNull();
    start.release();
    await flush();
    expect(short(m.mirror.phase)).toBe('up 192.0.2.20:8443');
  });

  it('a node chosen during a start is switched to once the start landed', async () => {
    const m = makeMirror();
    const start = m.tunnel.hold('start');
    void m.mirror.tap();
    await start.reached;
    m.host.selected = B;
    m.mirror.choose(B);
    // During a start, `choose` just notes that a switch is wanted; the phase still names the first
    // node.
    expect(short(m.mirror.phase)).toBe('starting 192.0.2.10:443');
    start.release();
    // The landed start sets off a whole second connect, with its own stop and start, so one flush
    // may not reach the end.
    for (let i = 0; i < 5; i++) await flush();
    expect(short(m.mirror.phase)).toBe('up 192.0.2.20:8443');
    expect(m.tunnel.current?.remark).toBe('192.0.2.20:8443');
  });

  // The two take different ways out of `connect`: a refusal ends quietly with a message of its
  // own, while a failed start has its error described behind the "连接失败" prefix.
  it.each([
    ['a refused permission', (t: FakeTunnel) => t.refusePermission(), 'idle', 'VPN 权限被拒绝'],
    ['a failed start', (t: FakeTunnel) => t.fail('start'), 'idle', '连接失败: start failed'],
  ])('%s ends idle and says why', async (_what, arrange, phase, message) => {
    const m = makeMirror();
    arrange(m.tunnel);
    await m.mirror.tap();
    expect([short(m.mirror.phase), m.said.at(-1)]).toEqual([phase, message]);
  });

  it('a failed stop leaves the tunnel shown as it was, healing included', async () => {
    const m = makeMirror();
    await m.mirror.tap();
    // The crash comes first so that the phase to be restored is `healing`: the failed stop must
    // bring back that very phase, not a plain `up`.
    m.tunnel.crash();
    m.tunnel.fail('stop');
    await m.mirror.tap();
    expect(short(m.mirror.phase)).toBe('healing 192.0.2.10:443');
  });

  it('finds a tunnel that runs, unless a tap came first', async () => {
    const m = makeMirror();
    // The tunnel is started on the device itself, not through this mirror, which therefore still
    // believes idle.
    m.tunnel.device.run('203.0.113.9:443');
    await m.mirror.learn();
    expect(short(m.mirror.phase)).toBe('up 203.0.113.9:443');
    // `learn` also initialises the plug-in, because reports reach the mirror only after that.
    expect(m.tunnel.initialized).toBe(true);

    const late = makeMirror();
    late.tunnel.device.run('203.0.113.9:443');
    // Holding the question lets the tap land between asking and answering. When the answer comes
    // the phase is no longer idle, so `learn` leaves it alone.
    const question = late.tunnel.hold('getState');
    const learning = late.mirror.learn();
    await question.reached;
    const stop = late.tunnel.hold('start');
    void late.mirror.tap();
    await stop.reached;
    question.release();
    await learning;
    expect(short(late.mirror.phase)).toBe('starting 192.0.2.10:443');
  });

  it('once leaving, a start that lands is stopped at once', async () => {
    const m = makeMirror();
    const start = m.tunnel.hold('start');
    const tapping = m.mirror.tap();
    await start.reached;
    // Returns without using its 5000 ms: with a start under way `leave` just sets `leaving`, and
    // the attempt itself stops the tunnel once its start lands.
    await m.mirror.leave(5000);
    start.release();
    await tapping;
    expect(m.tunnel.steps().slice(-2)).toEqual(['start', 'stop']);
    expect([short(m.mirror.phase), m.tunnel.running]).toEqual(['idle', false]);
  });
});
