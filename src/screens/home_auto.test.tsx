// @vitest-environment happy-dom
// Automatic node choice on the home screen: the tap takes the fastest node of figures at most ten
// minutes old and hands the others over; the plug-in's switch reports show, mark the row and are
// remembered; a node picked by hand ends it for the tunnel; and connecting when the app opens.
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DelayResult, SwitchReason, TunnelStartOptions } from '../tunnel/contract.ts';
import { FakeDevice, FakeTunnel } from '../platform/tunnel.fake.ts';
import {
  A,
  B,
  C,
  D,
  advance,
  circle,
  fakeClockPerTest,
  phoneViewport,
  renderHome,
  row,
  settle,
  tap,
  type HomeSetup,
} from '../../testkit/ui/home_kit.tsx';

// Drives the home screen against a fake tunnel and a fake clock, then compares the calls the
// tunnel recorded with what the screen shows and what the store holds. For automatic choice the
// tunnel's delay tests answer from a fixed table, so the winner and the order of the alternates
// are known beforehand. The path runs from a tap, through a delay test when figures are missing or
// old, to a start whose options are read back. The table is shared by the whole file, so a test
// that changes it has to restore it.
phoneViewport();
fakeClockPerTest();

/**
 * Keyed by the address and port found in a share link. By these figures the order is C (87), D
 * (150), A (420); B has no figure and so never takes part.
 */
const FIGURES: Record<string, DelayResult> = {
  '192.0.2.10:443': { delayMs: 420 },
  '192.0.2.20:8443': { failure: 'TIMEOUT' },
  '198.51.100.7:2053': { delayMs: 87 },
  '203.0.113.5:443': { delayMs: 150 },
};
/**
 * The same address and port text serves as the row's label, the remark of a start, the stored
 * `selected_node` value and the key into FIGURES, so the four can be compared directly.
 */
const LABEL = { A: '192.0.2.10:443', B: '192.0.2.20:8443', C: '198.51.100.7:2053', D: '203.0.113.5:443' };

/** The home screen with A–D, automatic choice on, and every delay test answering from FIGURES. */
function renderAuto(setup: HomeSetup = {}) {
  // `prefs` comes after `...setup`, so the merged object wins over the plain one. Within it the
  // caller's values come last: a test can still pass `autoSelectNode: false`.
  return renderHome({
    nodes: [A, B, C, D],
    ...setup,
    prefs: { autoSelectNode: true, ...setup.prefs },
    // The table is installed first and the caller's own `onTunnel` runs after it, which lets a
    // test replace `measure` altogether, as the one with silent nodes does.
    onTunnel: (tunnel) => {
      tunnel.measure = (link) =>
        Promise.resolve(FIGURES[/@([^?]+)\?/.exec(link)![1]] ?? { failure: 'FAILED' });
      setup.onTunnel?.(tunnel);
    },
  });
}

/**
 * Keeps the order of the calls, so index 0 is the first start and a switch or restart adds another
 * entry.
 */
const starts = (tunnel: FakeTunnel) =>
  tunnel.calls.filter((c) => c.step === 'start').map((c) => c.args[0] as TunnelStartOptions);
/**
 * Gives the attribute's text, so compare with the strings 'true' and 'false', not with booleans.
 */
const checked = (label: string) => row(label).getAttribute('aria-checked');

/** The configuration a start of the node behind `link` gets. */
async function configOf(link: string): Promise<string> {
  // A tunnel of its own builds the expected configuration, so working it out adds no calls to the
  // tunnel under test.
  const reference = new FakeTunnel(() => {});
  return reference.fullConfiguration(await reference.parseLink(link));
}

// Without a figure younger than ten minutes the tap measures before it starts; the start then
// carries the winner, `auto` and the alternates.
describe('automatic choice at the tap', () => {
  it('tests first when there are no figures, then runs the fastest with the others in order as alternates', async () => {
    const home = await renderAuto({ saved: LABEL.A });
    expect(checked(LABEL.A)).toBe('true');
    await tap(circle());
    const tunnel = home.tunnel();
    // One call covers the whole list; the four nodes are not four tests.
    expect(tunnel.delayTests).toHaveLength(1);
    const [start] = starts(tunnel);
    expect(start.remark).toBe(LABEL.C);
    // `auto` marks a start whose node the plug-in may later change by itself.
    expect(start.auto).toBe(true);
    // The silent node B is no candidate; each alternate carries the configuration the page built.
    expect(start.alternates?.map((a) => a.remark)).toEqual([LABEL.D, LABEL.A]);
    for (const [alternate, node] of [
      [start.alternates![0], D],
      [start.alternates![1], A],
    ] as const) {
      // `toEqual` also fails on further defined members, so an alternate is exactly link, remark
      // and configuration.
      const link = home.api.buildVlessLink(node);
      expect(alternate).toEqual({
        link,
        remark: node.address + ':' + node.port,
        config: await configOf(link),
      });
    }
    expect(screen.getByText(`已连接: ${LABEL.C}`)).toBeTruthy();
    // The node that runs is the chosen one now, also after a restart.
    expect(checked(LABEL.C)).toBe('true');
    // The store held A at the start, so C here can only have been written by the automatic choice.
    expect(home.store.data.get('selected_node')).toBe(LABEL.C);
  });

  it('with "绕过大陆" chosen, the alternates carry the same routing as the node, never global', async () => {
    const home = await renderAuto({ prefs: { routingMode: 'bypass_cn' } });
    await tap(circle());
    const [start] = starts(home.tunnel());
    // C runs and B has no figure, which leaves D and A.
    expect(start.alternates).toHaveLength(2);
    // The node's own configuration goes through the same check as its alternates: one built in
    // another routing would change the user's routing at the moment of a switch.
    for (const config of [start.config, ...start.alternates!.map((a) => a.config)]) {
      expect(config).toContain('"geosite:cn"');
    }
  });

  // The last column counts delay tests in total: 1 is the one made with the button, 2 adds the one
  // the tap makes itself. Nine and eleven minutes lie on either side of the ten-minute limit.
  it.each([
    ['figures of 9 minutes are taken as they are', 9, 1],
    ['figures of 11 minutes are measured again first', 11, 2],
  ])('%s', async (_name, minutes, tests) => {
    const home = await renderAuto();
    await tap(screen.getByRole('button', { name: '测速' }));
    expect(home.tunnel().delayTests).toHaveLength(1);
    // The first figures put C first; by the time of a new test D is the fastest.
    FIGURES['203.0.113.5:443'] = { delayMs: 20 };
    try {
      // After 9 minutes the kept figures still put C (87) first, although D would now answer in
      // 20. After 11 minutes the new test sees the 20 and D wins.
      await advance(minutes * 60_000);
      await tap(circle());
    } finally {
      // Restored even when the tap throws; otherwise D would stay the fastest in the tests that
      // follow.
      FIGURES['203.0.113.5:443'] = { delayMs: 150 };
    }
    expect(home.tunnel().delayTests).toHaveLength(tests);
    expect(starts(home.tunnel())[0].remark).toBe(tests === 1 ? LABEL.C : LABEL.D);
  });

  it('starts the chosen node as it is when no node answers, and without the setting tests nothing', async () => {
    const silent = await renderAuto({
      saved: LABEL.B,
      // Replaces the table's `measure`, so no node gets a figure and there is nothing to choose
      // from. The saved node B is then started although it timed out too.
      onTunnel: (t) => (t.measure = () => Promise.resolve({ failure: 'TIMEOUT' })),
    });
    await tap(circle());
    expect(starts(silent.tunnel())).toEqual([expect.objectContaining({ remark: LABEL.B })]);
    // Undefined, not false: false is what a start after a pick by hand carries.
    expect(starts(silent.tunnel())[0].auto).toBeUndefined();
    // Queries on `screen` search the whole document, so the first home screen has to go before a
    // second one is rendered.
    silent.unmount();

    const off = await renderAuto({ saved: LABEL.A, prefs: { autoSelectNode: false } });
    await tap(circle());
    expect(off.tunnel().delayTests).toHaveLength(0);
    expect(starts(off.tunnel())).toEqual([expect.objectContaining({ remark: LABEL.A })]);
  });
});

describe('switches the plug-in makes', () => {
  // Each reason has its own wording, appended to the line that names the new node.
  it.each([
    ['NODE_UNRESPONSIVE', '（原节点无响应）'],
    ['CORE_FAILED', '（原节点连接失败）'],
  ] as [SwitchReason, string][])('a switch for %s is said, marked and remembered', async (reason, why) => {
    const home = await renderAuto();
    await tap(circle());
    const tunnel = home.tunnel();
    // The report comes from outside any user event, so `act` is needed for React to apply the
    // update before the test reads the screen.
    act(() => tunnel.switchTo(LABEL.D, reason));
    await settle();
    expect(screen.getByText(`已自动切换到: ${LABEL.D}${why}`)).toBeTruthy();
    expect(screen.getByText(`已连接: ${LABEL.D}`)).toBeTruthy();
    expect(checked(LABEL.D)).toBe('true');
    expect(checked(LABEL.C)).toBe('false');
    expect(home.store.data.get('selected_node')).toBe(LABEL.D);
    // The switch was the plug-in's: the screen started nothing of its own.
    expect(starts(tunnel)).toHaveLength(1);
  });

  it('says "没有可用的节点" beside "节点无响应" until the probe answers again', async () => {
    const home = await renderAuto();
    await tap(circle());
    const tunnel = home.tunnel();
    act(() => tunnel.noAlternate());
    await settle();
    expect(screen.getByText('节点无响应')).toBeTruthy();
    expect(screen.getByText('没有可用的节点')).toBeTruthy();
    // A report with a figure means the probe got through, and that clears both lines at once.
    act(() => tunnel.emit('CONNECTED', { delayMs: 90 }));
    await settle();
    expect(screen.queryByText('节点无响应')).toBeNull();
    expect(screen.queryByText('没有可用的节点')).toBeNull();
  });

  it('a page paused through a switch asks what runs when it is shown again and marks that row', async () => {
    const home = await renderAuto();
    await tap(circle());
    // The switch report was lost while the page slept: only the device knows.
    home.device.current = { ...home.device.current!, remark: LABEL.A };
    // No tunnel event is sent here, so the new label can only come from the question the screen
    // asks when it becomes visible.
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    await settle();
    expect(screen.getByText(`已连接: ${LABEL.A}`)).toBeTruthy();
    expect(checked(LABEL.A)).toBe('true');
    expect(home.store.data.get('selected_node')).toBe(LABEL.A);
  });
});

describe('a node picked by hand', () => {
  it('switches to it with automatic choice off for this tunnel, and says so; the setting stays on', async () => {
    const home = await renderAuto();
    await tap(circle());
    await tap(row(LABEL.A));
    const tunnel = home.tunnel();
    // The second start says `auto: false` and hands over no alternates, so this tunnel stays on
    // the node the user picked.
    expect(starts(tunnel).map((s) => [s.remark, s.auto])).toEqual([
      [LABEL.C, true],
      [LABEL.A, false],
    ]);
    expect(starts(tunnel)[1].alternates).toBeUndefined();
    expect(screen.getByText('已手动选择节点，本次连接不再自动切换')).toBeTruthy();
    expect(screen.getByText(`已连接: ${LABEL.A}`)).toBeTruthy();
    // The pick counts for the running tunnel and leaves the stored preference alone.
    expect(home.preferences.current?.autoSelectNode).toBe(true);

    // The next connect chooses automatically again (the figures are still fresh).
    await tap(circle());
    // The first tap disconnects and this one connects, which makes it the third start, index 2
    // below.
    await tap(circle());
    expect(starts(tunnel).map((s) => [s.remark, s.auto])[2]).toEqual([LABEL.C, true]);
    // Still the test from the first connect: the clock has not moved ten minutes, so its figures
    // were used again.
    expect(tunnel.delayTests).toHaveLength(1);
  });

  it('without automatic choice a switch by hand says nothing more', async () => {
    const home = await renderAuto({ saved: LABEL.A, prefs: { autoSelectNode: false } });
    await tap(circle());
    await tap(row(LABEL.B));
    expect(starts(home.tunnel()).map((s) => s.remark)).toEqual([LABEL.A, LABEL.B]);
    // The line announces that automatic switching ends; with the setting off there was none to
    // end.
    expect(screen.queryByText('已手动选择节点，本次连接不再自动切换')).toBeNull();
  });
});

describe('a routing change', () => {
  it('restarts the running node in the new routing with automatic choice still on, and says what it did', async () => {
    const home = await renderAuto();
    await tap(circle());
    // Setting the preference is all it takes: the screen reacts to the change and restarts the
    // running tunnel itself.
    await act(() => home.preferences.set('routingMode', 'bypass_cn'));
    await settle();
    const tunnel = home.tunnel();
    const [first, second] = starts(tunnel);
    expect([first.remark, second.remark, second.auto]).toEqual([LABEL.C, LABEL.C, true]);
    // The same alternates, each built in the new routing too.
    expect(second.alternates?.map((a) => a.remark)).toEqual([LABEL.D, LABEL.A]);
    for (const alternate of second.alternates!) expect(alternate.config).toContain('geosite:cn');
    expect(screen.getByText('已切换为绕过大陆')).toBeTruthy();
    // The restart is the screen's own and must not be taken for a pick by hand, which would turn
    // `auto` off.
    expect(screen.queryByText('已手动选择节点，本次连接不再自动切换')).toBeNull();

    // The plug-in may still move it: its switch shows, as before the change.
    tunnel.emit('CONNECTED', { switched: { from: LABEL.C, to: LABEL.D, reason: 'NODE_UNRESPONSIVE' } });
    await settle();
    expect(screen.getByText(`已连接: ${LABEL.D}`)).toBeTruthy();

    await act(() => home.preferences.set('routingMode', 'global'));
    await settle();
    // The restart after the plug-in's switch is automatic as well, so neither a switch nor an
    // earlier restart loses the flag.
    expect(starts(tunnel).at(-1)!.auto).toBe(true);
    expect(screen.getByText('已切换为全局代理')).toBeTruthy();
  });
});

describe('connecting when the app opens', () => {
  // The whole text of the status line, used where the absence of any addition matters.
  const status = () => screen.getByRole('status').textContent;

  it('connects once the first list is in, when the permission is there, without asking for it', async () => {
    const home = await renderHome({ nodes: [A, B], saved: LABEL.B, prefs: { connectOnOpen: true } });
    const tunnel = home.tunnel();
    expect(tunnel.calls.map((c) => c.step)).toContain('hasPermission');
    // An array of one also proves that there was no second start.
    expect(starts(tunnel)).toEqual([expect.objectContaining({ remark: LABEL.B })]);
    expect(screen.getByText(`已连接: ${LABEL.B}`)).toBeTruthy();
    // A refresh is no second opening.
    await tap(screen.getByRole('button', { name: '刷新' }));
    expect(starts(tunnel)).toHaveLength(1);
  });

  it('takes the fastest node when automatic choice is on too', async () => {
    const home = await renderAuto({ saved: LABEL.A, prefs: { connectOnOpen: true } });
    // The delay test comes between the list and the start, so there is more to wait for than in
    // the test above.
    await settle();
    expect(starts(home.tunnel()).map((s) => [s.remark, s.auto])).toEqual([[LABEL.C, true]]);
  });

  // Devices are given as functions, so each case builds its own when it runs and shares no state
  // with the other.
  it.each([
    [
      'without the permission: no dialog, no start, no line',
      () => Object.assign(new FakeDevice(), { permission: false }),
    ],
    ['with a tunnel already running: it is not restarted', () => new FakeDevice().run(LABEL.A)],
  ])('%s', async (name, device) => {
    const home = await renderHome({
      nodes: [A, B],
      saved: LABEL.B,
      prefs: { connectOnOpen: true },
      device: device(),
    });
    // Leaves time for a late start to show up; an empty list checked too early would prove
    // nothing.
    await advance(1000);
    const steps = home.tunnel().steps();
    expect(steps.filter((s) => s === 'start' || s === 'stop' || s === 'requestPermission')).toEqual([]);
    // The branch goes by the case's name: a renamed case that no longer begins with "without"
    // would be held to the other expectation.
    if (name.startsWith('without')) {
      expect(status()).toBe(`选择节点: ${LABEL.B}`);
      expect(screen.queryByRole('alert')).toBeNull();
    } else expect(status()).toContain(`已连接: ${LABEL.A}`);
  });

  it('does nothing with the setting off', async () => {
    const home = await renderHome({ nodes: [A, B], saved: LABEL.B });
    await advance(1000);
    // With the setting off the screen does not even ask whether the permission is there.
    expect(home.tunnel().calls.map((c) => c.step)).not.toContain('hasPermission');
    expect(starts(home.tunnel())).toEqual([]);
  });
});
