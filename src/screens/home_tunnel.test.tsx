// @vitest-environment happy-dom
// The home screen against the tunnel's own truth: reports, what runs when it opens, switching nodes,
// the probe and the live figures.
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { TunnelState } from '../tunnel/contract.ts';
import { type FakeTunnel } from '../platform/tunnel.fake.ts';
import { FakeDevice } from '../platform/tunnel.fake.ts';
import { TunnelError } from '../platform/tunnel.ts';
import {
  A,
  B,
  advance,
  renderHome,
  settle,
  phoneViewport,
  type Home,
  fakeClockPerTest,
  tap,
  circle,
  row,
} from '../../testkit/ui/home_kit.tsx';

// Drives the home screen through taps and through reports from a fake tunnel, then compares what
// the circle and the polite live region show. A test can hold a tunnel step to look at the state
// in the middle of it, make a step fail, or start from a device that already runs something. Most
// checks follow a settle, so that the screen has taken in the report before it is read.
phoneViewport();
fakeClockPerTest();

/** What the polite live region says, line by line. */
const announced = () => [...screen.getByRole('status').querySelectorAll('p')].map((p) => p.textContent ?? '');
/**
 * Joins the label and the busy mark into one string, such as '断开连接 busy', so that a single
 * comparison covers the circle and the announced lines together.
 */
const look = () => ({
  circle: `${circle().getAttribute('aria-label')}${circle().getAttribute('aria-busy') === 'true' ? ' busy' : ''}`,
  lines: announced(),
});

type Belief = 'idle' | 'connected' | 'reconnecting' | 'stopping' | 'connecting';

/** Brings the screen into `belief`; returns what releases a held step, if any. */
async function believe(home: Home, belief: Belief): Promise<() => void> {
  const tunnel = home.tunnel();
  if (belief === 'idle') return () => {};
  if (belief === 'connecting') {
    // The hold is set before the tap, and reached is awaited after it, so the caller gets the
    // screen with the start truly under way and not merely requested.
    const start = tunnel.hold('start');
    await tap(circle());
    await start.reached;
    return start.release;
  }
  // The remaining beliefs all begin from a finished connection; reconnecting and stopping are then
  // built on top of it.
  await tap(circle());
  if (belief === 'reconnecting') {
    tunnel.crash();
    await settle();
  }
  if (belief === 'stopping') {
    const stop = tunnel.hold('stop');
    await tap(circle());
    await stop.reached;
    return stop.release;
  }
  return () => {};
}

describe('the screen acts on the tunnel reports', () => {
  const CONNECTED = { circle: '断开连接', lines: ['已连接: 192.0.2.10:443'] };
  const IDLE = { circle: '连接', lines: ['选择节点: 192.0.2.10:443'] };
  const CUT = { circle: '连接', lines: ['选择节点: 192.0.2.10:443', '连接已断开'] };
  // The whole belief × report table is the mirror's (tunnel_mirror.test.ts); here a few, as drawn.
  const cases: Array<[Belief, TunnelState, { circle: string; lines: string[] }]> = [
    ['connected', 'DISCONNECTED', CUT],
    ['connected', 'CONNECTING', { circle: '断开连接 busy', lines: ['正在重连: 192.0.2.10:443'] }],
    ['reconnecting', 'CONNECTED', CONNECTED],
    ['idle', 'CONNECTED', IDLE],
    ['connecting', 'DISCONNECTED', { circle: '取消连接 busy', lines: ['选择节点: 192.0.2.10:443'] }],
    // A stop under way shows at once, and a late report does not undo it.
    ['stopping', 'CONNECTED', { circle: '断开连接 busy', lines: ['正在断开: 192.0.2.10:443'] }],
  ];

  // What release would free is ignored here, so in the connecting and stopping rows the step is
  // still held when the report comes in. The idle row shows that a CONNECTED report alone does not
  // make an idle screen connected.
  it.each(cases)('believing %s, a %s report shows %j', async (belief, state, shown) => {
    const home = await renderHome({ nodes: [A, B] });
    await believe(home, belief);
    home.tunnel().emit(state);
    await settle();
    expect(look()).toEqual(shown);
  });

  it('a late CONNECTED after a tap to disconnect does not show connected', async () => {
    const home = await renderHome({ nodes: [A] });
    const release = await believe(home, 'stopping');
    // This report comes while the stop is still held; the one further down comes after it has
    // finished. Neither may bring the connection back, not even when it carries a probe figure.
    home.tunnel().emit('CONNECTED');
    release();
    await settle();
    home.tunnel().emit('CONNECTED', { delayMs: 80 });
    await settle();
    expect(look()).toEqual(IDLE);
  });

  it('tells why the tunnel was lost, and the next tap connects again', async () => {
    const home = await renderHome({ nodes: [A] });
    await tap(circle());
    const tunnel = home.tunnel();
    // A crash alone leaves the screen reconnecting. Only the loss reported next ends that, and its
    // reason is added after '连接已断开'.
    tunnel.crash();
    await settle();
    tunnel.lost('代理核心多次退出');
    await settle();
    expect(look()).toEqual({
      circle: '连接',
      lines: ['选择节点: 192.0.2.10:443', '连接已断开: 代理核心多次退出'],
    });
    await tap(circle());
    expect(look()).toEqual(CONNECTED);
    // One start for each of the two taps: the crash in between did not make the screen start the
    // tunnel by itself.
    expect(tunnel.steps().filter((s) => s === 'start')).toHaveLength(2);
  });

  it('a tap while the plug-in restores the tunnel stops it', async () => {
    const home = await renderHome({ nodes: [A] });
    await believe(home, 'reconnecting');
    await tap(circle());
    // While reconnecting the circle counts as on, so the tap must end in a stop and not in another
    // start.
    expect(home.tunnel().steps().at(-1)).toBe('stop');
    expect(look()).toEqual(IDLE);
  });
});

describe('probe and live figures', () => {
  it('shows the probe delay, or "节点无响应" while the probe fails, without changing the state', async () => {
    const home = await renderHome({ nodes: [A] });
    await tap(circle());
    const tunnel = home.tunnel();
    expect(announced()).toEqual(['已连接: 192.0.2.10:443']);
    // The figure is rounded for display: 123.4 is drawn as 123 ms.
    tunnel.emit('CONNECTED', { delayMs: 123.4 });
    await settle();
    // Shown, but not announced: a reader is not interrupted by every new figure.
    expect(screen.getByText('延迟 123 ms')).toBeTruthy();
    expect(announced()).toEqual(['已连接: 192.0.2.10:443']);
    // A report without a new probe keeps the last one.
    await advance(1000);
    tunnel.emit('CONNECTED');
    await settle();
    expect(screen.getByText('延迟 123 ms')).toBeTruthy();
    // Null differs from a missing delayMs. Missing means no new probe and keeps the old figure,
    // while null means the probe failed and replaces the figure with the warning.
    tunnel.emit('CONNECTED', { delayMs: null });
    await settle();
    expect(announced()).toEqual(['已连接: 192.0.2.10:443', '节点无响应']);
    expect(screen.queryByText('延迟 123 ms')).toBeNull();
    expect(screen.getByText('节点无响应').classList.contains('bad')).toBe(true);
    expect(circle().getAttribute('aria-label')).toBe('断开连接');
    // Not the connected green, and the cure at hand on the card.
    expect([...circle().classList]).toEqual(['connect-circle', 'warning']);
    const card = within(screen.getByRole('region', { name: '连接状态' }));
    await tap(card.getByRole('button', { name: '测速' }));
    // The button on the card asks the tunnel for exactly one delay test; the warning stays until a
    // later report brings a figure.
    expect(tunnel.delayTests).toHaveLength(1);
    tunnel.emit('CONNECTED', { delayMs: 90 });
    await settle();
    expect([...circle().classList]).toEqual(['connect-circle', 'connected']);
    expect(card.queryByRole('button', { name: '测速' })).toBeNull();
    tunnel.emit('CONNECTED', { delayMs: null });
    await settle();

    // The probe is failing again at this point, so the check also shows that its warning line goes
    // away with the connection.
    await tap(circle());
    expect(announced()).toEqual(['选择节点: 192.0.2.10:443']);
  });

  it('shows running time and speeds, redrawn at most once a second with the latest report', async () => {
    const home = await renderHome({ nodes: [A] });
    await tap(circle());
    const tunnel = home.tunnel();
    const live = () => document.querySelector('.home-live')?.textContent ?? null;
    // Being connected is not enough for the live line: it needs a status report with figures
    // first.
    expect(live()).toBeNull();

    const report = (duration: number, up: number, down: number) =>
      tunnel.onStatus({
        state: 'CONNECTED',
        uploadSpeed: up,
        downloadSpeed: down,
        uploadTotal: 0,
        downloadTotal: 0,
        duration,
      });
    // The duration is in seconds and the speeds in bytes per second: 754 is 12 minutes 34 seconds,
    // 1229 / 1024 gives 1.2 KB/s and 57344 / 1024 gives 56.0 KB/s.
    report(754, 1229, 57344);
    await settle();
    expect(live()).toBe('00:12:34 · ↑ 1.2 KB/s ↓ 56.0 KB/s');
    await advance(300);
    // Both reports fall inside the second that began with the first drawing, so the old line
    // stays. When 300 + 700 ms have passed only the later one is drawn: 756 seconds as 00:12:36,
    // and 755 is never seen.
    report(755, 10, 20);
    report(756, 0, 3 * 1024 ** 2);
    await settle();
    expect(live()).toBe('00:12:34 · ↑ 1.2 KB/s ↓ 56.0 KB/s');
    await advance(700);
    expect(live()).toBe('00:12:36 · ↑ 0 B/s ↓ 3.0 MB/s');
    await advance(1000);
    // Hours run on past a day: 90061 = 25 × 3600 + 61, which gives 25:01:01. A full second has
    // passed since the last drawing, so this report shows without a wait.
    report(90_061, 0, 0);
    await settle();
    expect(live()).toBe('25:01:01 · ↑ 0 B/s ↓ 0 B/s');

    tunnel.lost('系统收回了隧道');
    await settle();
    expect(live()).toBeNull();
  });
});

describe('what runs when the screen opens', () => {
  it.each([
    ['a listed node', '192.0.2.20:8443', '已连接: 192.0.2.20:8443'],
    ['a node no longer in the list', '203.0.113.9:443', '已连接: 203.0.113.9:443'],
  ])('a tunnel to %s shows as connected with its own name', async (_what, remark, line) => {
    // The device is running before the screen exists, so what the screen shows can only come from
    // asking the plug-in, not from a start of its own.
    const device = new FakeDevice().run(remark);
    const home = await renderHome({ nodes: [A, B], device });
    expect(home.tunnel().calls[0].step).toBe('getState');
    expect(look()).toEqual({ circle: '断开连接', lines: [line] });
    expect(circle().classList.contains('connected')).toBe(true);

    // Reports reach it: a death is seen.
    home.tunnel().lost('代理核心已退出');
    await settle();
    // After the loss the line names the first node of the list in both rows, also where the other
    // listed node was running: finding a tunnel does not change the selected node.
    expect(look()).toEqual({
      circle: '连接',
      lines: ['选择节点: 192.0.2.10:443', '连接已断开: 代理核心已退出'],
    });
  });

  it('a tunnel being restored shows the busy circle and "正在重连"', async () => {
    const device = new FakeDevice().run('192.0.2.20:8443');
    // Set after run, which is what puts a tunnel on the device, so that the screen's first
    // question finds it in the middle of a restore.
    device.state = 'CONNECTING';
    const home = await renderHome({ nodes: [A, B], device });
    expect(look()).toEqual({ circle: '断开连接 busy', lines: ['正在重连: 192.0.2.20:8443'] });
    home.tunnel().restored();
    await settle();
    expect(look()).toEqual({ circle: '断开连接', lines: ['已连接: 192.0.2.20:8443'] });
  });

  it('starts idle when the plug-in cannot tell, and a tap made before the answer decides', async () => {
    const home = await renderHome({ nodes: [A], onTunnel: (t) => t.fail('getState') });
    expect(look()).toEqual(IDLE_A);
    home.unmount();

    const device = new FakeDevice().run('203.0.113.9:443');
    let question!: ReturnType<FakeTunnel['hold']>;
    // The hold is placed through onTunnel because the screen asks for the state as it opens; after
    // renderHome returns it would be too late to catch the question.
    await renderHome({ nodes: [A], device, onTunnel: (t) => (question = t.hold('getState')) });
    await tap(circle());
    // The answer arrives only now, after the tap has started another node. It must not put the
    // name of the tunnel found earlier back on the screen.
    question.release();
    await settle();
    // The screen's own start is what runs now (the fake device holds one tunnel).
    expect(look()).toEqual({ circle: '断开连接', lines: ['已连接: 192.0.2.10:443'] });
  });
});

/**
 * Used by the group above although it is declared below it: test bodies run only after the whole
 * module has been evaluated.
 */
const IDLE_A = { circle: '连接', lines: ['选择节点: 192.0.2.10:443'] };

describe('switching nodes while connected', () => {
  it('stops, then starts the tapped node, with the busy circle meanwhile; the tap is remembered', async () => {
    const home = await renderHome({ nodes: [A, B] });
    await tap(circle());
    const tunnel = home.tunnel();
    // Set once the first connection is up, so it catches the start that belongs to the switch.
    const start = tunnel.hold('start');
    await tap(row('192.0.2.20:8443'));
    await start.reached;
    expect(look()).toEqual({ circle: '取消连接 busy', lines: ['选择节点: 192.0.2.20:8443'] });
    start.release();
    await settle();
    // The slice skips the steps recorded before the switch. The stop has to come first and the new
    // start last, with the link parsed anew for the tapped node.
    expect(tunnel.steps().slice(5)).toEqual([
      'stop',
      'requestPermission',
      'parseLink',
      'fullConfiguration',
      'start',
    ]);
    expect(tunnel.current?.remark).toBe('192.0.2.20:8443');
    // Index 1 is the second link parsed, the one for the switch; index 0 belongs to the first
    // connection.
    expect(String(tunnel.calls.filter((c) => c.step === 'parseLink')[1].args[0])).toContain(
      '@192.0.2.20:8443?',
    );
    expect(look()).toEqual({ circle: '断开连接', lines: ['已连接: 192.0.2.20:8443'] });
    expect(home.store.data.get('selected_node')).toBe('192.0.2.20:8443');

    // The row of the running node does not restart it.
    await tap(row('192.0.2.20:8443'));
    expect(tunnel.steps().filter((s) => s === 'stop')).toHaveLength(1);
  });

  it.each([
    [
      'stop',
      { circle: '断开连接', lines: ['已连接: 192.0.2.10:443', '连接失败: 无法停止'] },
      '192.0.2.10:443',
    ],
    ['start', { circle: '连接', lines: ['选择节点: 192.0.2.20:8443', '连接失败: 无法停止'] }, null],
  ] as const)('a switch whose %s fails shows its error and what truly runs', async (step, shown, running) => {
    const home = await renderHome({ nodes: [A, B] });
    await tap(circle());
    const tunnel = home.tunnel();
    // The first stop of a switch (or the start after it) fails.
    tunnel.fail(step, new TunnelError('FAILED', '无法停止'), true);
    await tap(row('192.0.2.20:8443'));
    // When the stop fails the old tunnel still runs, so the screen goes back to its name. When the
    // start fails the old one is already down: nothing runs, and the tapped node stays selected.
    expect(look()).toEqual(shown);
    expect(tunnel.current?.remark ?? null).toBe(running);
  });
});

describe('the session is refused', () => {
  it('shows "登录已失效，请重新登录" with a "重新登录" that signs out to "/login"', async () => {
    const { ApiException } = await import('../api/api_client.ts');
    const device = new FakeDevice().run('192.0.2.10:443');
    const home = await renderHome({
      nodes: () => Promise.reject(new ApiException('未授权', null, 401)),
      device,
    });
    expect(screen.getByText('登录已失效，请重新登录')).toBeTruthy();
    // Loading again with the same session would be refused again, so signing in takes the place of
    // the retry button.
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    await tap(screen.getByRole('button', { name: '重新登录' }));
    expect(home.service.paths()).toEqual(['/api/auth/logout']);
    expect(home.store.snapshot()).toEqual({});
    // The whole stack is replaced, so there is no home screen left to go back to.
    expect(home.stack.routes).toEqual(['/login']);
    // The tunnel found running went down with the session.
    expect(device.state).toBe('DISCONNECTED');
  });

  it.each([
    ['another refusal', 500],
    ['a refusal without a status', null],
  ])('%s keeps "获取节点失败" and "重试"', async (_what, status) => {
    const { ApiException } = await import('../api/api_client.ts');
    await renderHome({ nodes: () => Promise.reject(new ApiException('获取节点失败', null, status)) });
    // Only the 401 of the test above turns into the sign-in message. A 500 or a missing status
    // shows the exception's own text and can be retried.
    expect(screen.getByText('获取节点失败')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重新登录' })).toBeNull();
  });
});
