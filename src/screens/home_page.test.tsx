// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiException, UserInfo, type Node } from '../api/api_client.ts';
import { AccountNotice } from './account_notice.ts';
import { FakeDevice, FakeTunnel } from '../platform/tunnel.fake.ts';
import { TunnelError } from '../platform/tunnel.ts';
import {
  advance,
  node,
  renderHome,
  settle,
  phoneViewport,
  fakeClockPerTest,
  tap,
  circle,
  row,
  rowName,
  A,
  C,
} from '../../testkit/ui/home_kit.tsx';
import { LOOPBACK_PROBE_URL } from '../../testkit/loopback.ts';
import { HomePageState } from './home_page.tsx';
import { formatBytes } from './home_format.ts';
import { ROW_HEIGHT } from './node_list.tsx';
import { TransportError } from '../platform/http.ts';

// Drives the home screen through its views, node selection, connecting, reloads and sign-out.
// `renderHome` returns the doubles behind the screen, so a test acts by tapping and then compares
// what is shown with the calls that reached the tunnel, store and service. The fake tunnel records
// its steps in order and can hold or fail one, which is how the moments in the middle of an
// attempt are reached. Node loaders are often closures over a variable, so changing the variable
// changes what the next load returns. The byte format cases need no screen.
phoneViewport();
fakeClockPerTest();

const B = node('192.0.2.20', 8443, { protocol: 'vless', network: 'ws' });

/**
 * A title is split by `<wbr>` elements. `textContent` joins the pieces back into the plain label.
 */
const titleOf = (row: HTMLElement) => row.querySelector('.node-title')?.textContent;
/**
 * An empty list stands for no marked row, which is a valid state after some reloads. Two marks
 * would show up as two titles.
 */
const checkedRows = () => screen.queryAllByRole('radio', { checked: true }).map(titleOf);
/**
 * Returns every row with the label, since labels may repeat. It throws when there is none, so it
 * cannot prove absence.
 */
const rows = (label: string) => screen.getAllByRole('radio', { name: rowName(label) });
/**
 * Keeps the writes of the selection in order. A label seeded through `saved` does not count as
 * one, so [] means the screen itself wrote nothing.
 */
const choices = (home: { store: { writes: Array<[string, string]> } }) =>
  home.store.writes.filter(([key]) => key === 'selected_node');
/**
 * Finds the first call of a step only. After a second attempt it still gives the arguments of the
 * first, and it gives undefined if the step never ran.
 */
const argsOf = (tunnel: FakeTunnel, step: string) => tunnel.calls.find((c) => c.step === step)?.args;

describe('body views', () => {
  it('shows only a progress indicator while the first load runs, then the main view', async () => {
    // Set inside the promise executor, which runs when the screen asks for nodes. Calling `finish`
    // before the first render would therefore fail.
    let finish!: (nodes: Node[]) => void;
    await renderHome({ nodes: () => new Promise((resolve) => (finish = resolve)) });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '连接' })).toBeNull();
    expect(screen.queryByText('节点列表')).toBeNull();
    // The title bar stays usable throughout.
    expect(screen.getByRole('heading', { name: 'Korvix' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();

    finish([A, B]);
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(circle().getAttribute('aria-label')).toBe('连接');
    expect(screen.getByText('选择节点: 192.0.2.10:443')).toBeTruthy();
    expect(screen.getByText('已用流量: 0 B')).toBeTruthy();
    expect(screen.getByText('节点列表')).toBeTruthy();
    expect(screen.getByRole('button', { name: '刷新' })).toBeTruthy();
  });

  // The service's own refusal is shown word for word. A transport failure adds its cause after a
  // colon, and the message of another error, "fetch failed", does not reach the screen.
  it.each([
    ['the refusal text of the service', new ApiException('获取节点失败'), '获取节点失败'],
    ['a fixed text for any other failure', new TypeError('fetch failed'), '节点列表加载失败'],
    [
      'the cause when the service cannot be reached',
      new TransportError('unreachable'),
      '节点列表加载失败: 无法连接服务',
    ],
    [
      'the cause when the service does not answer in time',
      new TransportError('timeout'),
      '节点列表加载失败: 请求超时',
    ],
  ])('shows the error view with %s, and a retry that loads again', async (_what, failure, text) => {
    // The loader reads this flag on each call, so clearing it later lets the retry succeed without
    // a new screen.
    let fail = true;
    const home = await renderHome({ nodes: () => (fail ? Promise.reject(failure) : Promise.resolve([A])) });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '连接' })).toBeNull();
    expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();

    fail = false;
    await tap(screen.getByRole('button', { name: '重试' }));
    expect(home.getNodes).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByText('选择节点: 192.0.2.10:443')).toBeTruthy();
  });

  it('a load that cannot read the saved choice shows "节点列表加载失败"; at the root the title bar has no back control', async () => {
    const home = await renderHome({ nodes: [A] });
    // Set after the first load, so the refresh is what fails. The service still answers with A,
    // but a load also needs the saved label and fails as a whole without it.
    home.store.failOn('read', 'selected_node');
    await tap(screen.getByRole('button', { name: '刷新' }));
    expect(screen.getByText('节点列表加载失败')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    // Nothing lies beneath the home screen here, so there is no way back.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();
  });

  it('an empty list shows the main view with no node and no rows; the circle then does nothing', async () => {
    const home = await renderHome({ nodes: [] });
    expect(screen.getByText('未选择节点')).toBeTruthy();
    // `queryAllByRole` is needed because `getAllByRole` throws on no match. The group itself must
    // still be there although it has no rows.
    expect(within(screen.getByRole('radiogroup', { name: '节点列表' })).queryAllByRole('radio')).toHaveLength(
      0,
    );
    await tap(circle());
    // Not even `initialize` is called: with no node selected, the tap ends before it touches the
    // tunnel.
    expect(home.tunnel().steps()).toEqual([]);
    expect(circle().getAttribute('aria-busy')).toBe('false');
    expect(screen.queryByText(/VPN|连接失败/)).toBeNull();
  });

  // The label is made of address and port even when the record has a name. The name goes to the
  // second line, joined with the protocol and network that the record really gave.
  it.each([
    [
      'a record with a name, protocol and network',
      { name: 'Tokyo 1', network: 'ws' },
      'Tokyo 1 · vless · ws',
    ],
    ['a record with a protocol only', {}, 'vless'],
    ['a record that gave no protocol: the default says nothing', { protocol: undefined }, ''],
  ])('a row shows its label and, under it, what is known: %s', async (_case, extra, subtitle) => {
    await renderHome({ nodes: [A, node('192.0.2.20', 8443, extra)] });
    const second = screen.getAllByRole('radio')[1];
    expect(second.querySelector('.node-title')?.textContent).toBe('192.0.2.20:8443');
    // An absent second line and an empty one both count as '' here, so the last case does not
    // depend on which of them is drawn.
    expect(second.querySelector('.node-subtitle')?.textContent ?? '').toBe(subtitle);
    expect(second.querySelector('.node-avatar')).toBeNull();
    // Named by the plain label and the second line, whatever break points the title holds.
    const name = subtitle === '' ? '192.0.2.20:8443' : `192.0.2.20:8443 ${subtitle}`;
    expect(screen.getByRole('radio', { name })).toBe(second);
    expect(second.getAttribute('aria-checked')).toBe('false');
    // The position counts from one, so the row at index 1 says "2" of "2".
    expect([second.getAttribute('aria-posinset'), second.getAttribute('aria-setsize')]).toEqual(['2', '2']);
    expect(checkedRows()).toEqual(['192.0.2.10:443']);
  });

  it('an address breaks only at its dots and colon', async () => {
    await renderHome({ nodes: [A] });
    const title = screen.getByRole('radio').querySelector('.node-title')!;
    // Each break point follows its dot or colon, so a wrapped line ends with the separator and the
    // next one begins with digits.
    expect(title.innerHTML).toBe('192.<wbr>0.<wbr>2.<wbr>10:<wbr>443');
  });
});

describe('selection', () => {
  // `checked` is an index into `nodes`. The last case puts B first, so marking A would show that
  // something other than the order decided.
  it.each([
    { case: 'a saved label restores its node', saved: '192.0.2.20:8443', nodes: [A, B, C], checked: 1 },
    {
      case: 'a saved label that matches nothing falls back to the first node',
      saved: '203.0.113.1:443',
      nodes: [A, B],
      checked: 0,
    },
    { case: 'no saved label selects the first node', saved: undefined, nodes: [B, A], checked: 0 },
  ])('$case', async ({ saved, nodes, checked }) => {
    const home = await renderHome({ nodes, saved });
    const label = `${nodes[checked].address}:${nodes[checked].port}`;
    expect(checkedRows()).toEqual([label]);
    expect(screen.getByText(`选择节点: ${label}`)).toBeTruthy();
    // Only a tap writes the store: the old label (or none) is still there.
    expect(choices(home)).toEqual([]);
    expect(home.store.data.get('selected_node')).toBe(saved);
  });

  // A label is the only thing stored, so it cannot tell twins apart. The rule is that the first
  // match wins, and exactly one row is marked.
  it('with two nodes of the same label, the saved label restores the first, also after a reload', async () => {
    const first = node('192.0.2.10', 443, { name: 'first' });
    const twin = node('192.0.2.10', 443, { name: 'twin' });
    let list = [C, first, twin];
    await renderHome({ nodes: () => Promise.resolve(list), saved: '192.0.2.10:443' });
    expect(rows('192.0.2.10:443').map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false']);

    const first2 = node('192.0.2.10', 443);
    // Both nodes are new objects and C is gone, so neither identity nor the earlier position can
    // lead to the right row.
    list = [first2, node('192.0.2.10', 443)];
    await tap(screen.getByRole('button', { name: '刷新' }));
    expect(rows('192.0.2.10:443').map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false']);
  });

  // In the second case A is missing from [B, C]. The status line goes on naming it while no row is
  // marked, and the mark does not jump to B, which the user never chose.
  it.each([
    ['marks the node of the new list with the same label', [node('192.0.2.10'), B], ['192.0.2.10:443']],
    ['keeps naming a node the new list lacks, with no row marked', [B, C], []],
  ])('a reload without a saved label %s', async (_what, next, checked) => {
    let list = [A, B];
    await renderHome({ nodes: () => Promise.resolve(list) });
    expect(checkedRows()).toEqual(['192.0.2.10:443']);

    // New objects: the mark is by identity, so the chosen node is looked up again by its label.
    list = next;
    await tap(screen.getByRole('button', { name: '刷新' }));
    expect(screen.getByText('选择节点: 192.0.2.10:443')).toBeTruthy();
    expect(checkedRows()).toEqual(checked);

    // The mark can be set again from either outcome, including the one with no row marked.
    await tap(row('192.0.2.20:8443'));
    expect(checkedRows()).toEqual(['192.0.2.20:8443']);
  });

  it('a tap selects the row and remembers its label; a failing store keeps the choice in memory', async () => {
    const home = await renderHome({ nodes: [A, B] });
    await tap(row('192.0.2.20:8443'));
    expect(checkedRows()).toEqual(['192.0.2.20:8443']);
    expect(screen.getByText('选择节点: 192.0.2.20:8443')).toBeTruthy();
    expect(choices(home)).toEqual([['selected_node', '192.0.2.20:8443']]);

    // From here the screen and the store part: the screen follows the tap to A, the store still
    // holds B, and no failure is shown for it.
    home.store.failOn('write');
    await tap(row('192.0.2.10:443'));
    expect(checkedRows()).toEqual(['192.0.2.10:443']);
    expect(home.store.data.get('selected_node')).toBe('192.0.2.20:8443');
    expect(screen.queryByText(/失败/)).toBeNull();
  });

  it('up and down move focus between rows without choosing one', async () => {
    const home = await renderHome({ nodes: [A, B, C] });
    row('192.0.2.10:443').focus();
    // The key goes to whichever element has the focus, and the pause after it gives the focus time
    // to move before it is read.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    await advance(50);
    expect(titleOf(document.activeElement as HTMLElement)).toBe('192.0.2.20:8443');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    // Sent without a pause after the key above. Down from B leads to C and up from B's row leads
    // to A, and the later key must win, so A has the focus.
    fireEvent.keyDown(row('192.0.2.20:8443'), { key: 'ArrowUp' });
    await advance(50);
    expect(titleOf(document.activeElement as HTMLElement)).toBe('192.0.2.10:443');
    // The first row has nothing above it.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    await advance(50);
    expect(titleOf(document.activeElement as HTMLElement)).toBe('192.0.2.10:443');
    // The arrows move the focus alone. Neither the mark nor the store follows, unlike in a radio
    // group where the arrows also choose.
    expect(checkedRows()).toEqual(['192.0.2.10:443']);
    expect(choices(home)).toEqual([]);
  });

  it('a failed refresh keeps the list and selection for the next successful view', async () => {
    let fail = false;
    await renderHome({
      nodes: () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve([A, B])),
    });
    // B is chosen because A, the first row, would be marked by the fallback even if the selection
    // had been lost.
    await tap(row('192.0.2.20:8443'));
    fail = true;
    await tap(screen.getByRole('button', { name: '刷新' }));
    expect(screen.getByText('节点列表加载失败')).toBeTruthy();
    fail = false;
    await tap(screen.getByRole('button', { name: '重试' }));
    expect(checkedRows()).toEqual(['192.0.2.20:8443']);
  });
});

describe('the list is virtualised', () => {
  it('keeps only the rows in view in the document with 10,000 nodes', async () => {
    // Address and port both come from the index, so each label is unique. The last index, 9999,
    // gives 9999 >> 8 = 39, 9999 & 255 = 15 and port 10999, which is the label looked for at the
    // end.
    const many = Array.from({ length: 10_000 }, (_, i) =>
      node(`10.${(i >> 8) & 255}.${i & 255}.1`, 1000 + i),
    );
    await renderHome({ nodes: many });
    const shown = within(screen.getByRole('radiogroup', { name: '节点列表' })).getAllByRole('radio');
    // The lower bound asks for enough rows to fill a height of 600. The upper bound leaves room
    // for some extra rows around the view, but not for the whole list.
    expect(shown.length).toBeGreaterThanOrEqual(Math.floor(600 / ROW_HEIGHT));
    expect(shown.length).toBeLessThan(50);
    expect(titleOf(shown[0])).toBe('10.0.0.1:1000');
    // Position and count are told although most rows do not exist.
    expect(shown[0].getAttribute('aria-setsize')).toBe('10000');
    expect(screen.queryByText('10.39.15.1:10999')).toBeNull();
  });
});

describe('connect and disconnect', () => {
  it('walks the connect road in order and shows the connected state', async () => {
    const home = await renderHome({ nodes: [A, B], saved: '192.0.2.20:8443' });
    const tunnel = home.tunnel();
    await tap(circle());

    // Permission comes before the link is built, so a refusal ends the attempt with no
    // configuration made. Each later step takes the result of the one before it.
    expect(tunnel.steps()).toEqual([
      'initialize',
      'requestPermission',
      'parseLink',
      'fullConfiguration',
      'start',
    ]);
    // The phone's notification and fixed start values are its plug-in's own (tunnel.native.test.ts).
    expect(argsOf(tunnel, 'initialize')).toEqual([]);
    // The part after # is the node's label with its colon escaped as %3A. The same label is passed
    // unescaped as `remark` below.
    const link =
      'vless://b831381d-6324-4d53-ad4f-8cda48b30811@192.0.2.20:8443?type=tcp&encryption=none&security=none#192.0.2.20%3A8443';
    expect(argsOf(tunnel, 'parseLink')).toEqual([link]);
    // A second fake turns the same link into the expected configuration, so the test checks that
    // the result is passed on whole without spelling out its content.
    const reference = new FakeTunnel(() => {});
    const config = await reference.fullConfiguration(await reference.parseLink(link));
    expect(argsOf(tunnel, 'start')).toEqual([
      {
        config,
        remark: '192.0.2.20:8443',
        probeUrl: LOOPBACK_PROBE_URL,
      },
    ]);
    expect(circle().getAttribute('aria-label')).toBe('断开连接');
    expect(circle().classList.contains('connected')).toBe(true);
    expect(screen.getByText('已连接: 192.0.2.20:8443')).toBeTruthy();

    await tap(circle());
    // The first attempt made five calls, so index 5 is the stop. The next attempt starts at index
    // 6 and lacks `initialize`.
    expect(tunnel.steps().slice(5)).toEqual(['stop']);
    expect(screen.getByText('选择节点: 192.0.2.20:8443')).toBeTruthy();
    expect(circle().getAttribute('aria-label')).toBe('连接');

    // The plug-in is initialised once per screen.
    await tap(circle());
    expect(tunnel.steps().slice(6)).toEqual(['requestPermission', 'parseLink', 'fullConfiguration', 'start']);
  });

  it('a later home screen finds the tunnel an earlier one started, with its own initialised handle', async () => {
    const first = await renderHome({ nodes: [A, B] });
    await tap(circle());
    first.unmount();
    // Sharing the device is what carries the running tunnel over, as each screen makes its own
    // handle. The list is reversed so that the running node A is not the first row.
    const second = await renderHome({ nodes: [B, A], device: first.device });
    expect(second.tunnel()).not.toBe(first.tunnel());
    expect(screen.getByText('已连接: 192.0.2.10:443')).toBeTruthy();
    expect(circle().getAttribute('aria-label')).toBe('断开连接');
    // Initialised so that its reports arrive; nothing else is done to the running tunnel.
    expect(second.tunnel().steps()).toEqual(['initialize']);
    await tap(circle());
    expect(second.tunnel().steps()).toEqual(['initialize', 'stop']);
    expect(first.tunnel().running).toBe(false);
    // No row was tapped, so no label was saved. Once the tunnel is down, the line names the
    // selection again, which is the first row of this list.
    expect(screen.getByText('选择节点: 192.0.2.20:8443')).toBeTruthy();
  });

  it('says what a tap does in a visible word: 连接, 取消 while connecting, 断开 once up', async () => {
    const home = await renderHome({ nodes: [A] });
    // Looks the word up anew on each call, so it gives the text after the latest render.
    const word = () => circle().querySelector('.connect-word')?.textContent;
    expect([circle().getAttribute('aria-label'), word()]).toEqual(['连接', '连接']);
    // Holding `start` keeps the attempt open, which makes the state between the tap and the
    // connection visible.
    const start = home.tunnel().hold('start');
    await tap(circle());
    expect(circle().getAttribute('aria-busy')).toBe('true');
    expect([circle().getAttribute('aria-label'), word()]).toEqual(['取消连接', '取消']);
    expect(circle().querySelector('svg')).toBeNull();
    start.release();
    await settle();
    expect([circle().getAttribute('aria-label'), word()]).toEqual(['断开连接', '断开']);
    expect(circle().getAttribute('aria-busy')).toBe('false');
  });

  it.each([
    // Cancelled while the permission is asked: nothing more is called.
    ['requestPermission', ['initialize', 'requestPermission']],
    // Cancelled while the start is out: what it started is stopped at once.
    ['start', ['initialize', 'requestPermission', 'parseLink', 'fullConfiguration', 'start', 'stop']],
  ] as const)(
    'a tap while connecting (held at %s) cancels: no tunnel is left and nothing is red',
    async (step, steps) => {
      const home = await renderHome({ nodes: [A] });
      const tunnel = home.tunnel();
      const held = tunnel.hold(step);
      await tap(circle());
      await tap(circle());
      // A cancel cannot interrupt the call that is out. The circle shows this word until the held
      // step returns, and only then does the attempt end.
      expect(circle().querySelector('.connect-word')?.textContent).toBe('取消中');
      // Further taps change nothing.
      await tap(circle());
      held.release();
      await settle();
      expect(tunnel.steps()).toEqual(steps);
      expect(tunnel.running).toBe(false);
      expect(circle().getAttribute('aria-label')).toBe('连接');
      expect(screen.getByText('选择节点: 192.0.2.10:443')).toBeTruthy();
      expect(screen.queryByText(/连接失败/)).toBeNull();
      // The next tap connects again.
      await tap(circle());
      expect(tunnel.running).toBe(true);
    },
  );

  it('a tap during an attempt starts the tapped node afterwards; the status names what runs', async () => {
    const home = await renderHome({ nodes: [A, B, C] });
    const tunnel = home.tunnel();
    // The attempt is held after the link for A was built, so tapping B comes too late to change it
    // and must be honoured by a second start.
    const parse = tunnel.hold('parseLink');
    await tap(circle());
    await tap(row('192.0.2.20:8443'));
    parse.release();
    await settle();
    // The first start went to the node whose link was built, under its own name; then the switch.
    const starts = tunnel.calls
      .filter((c) => c.step === 'start')
      .map((c) => (c.args[0] as { remark: string }).remark);
    expect(starts).toEqual(['192.0.2.10:443', '192.0.2.20:8443']);
    // Read together with the starts above, this shows that each name went out with its own link,
    // so the status cannot name B while the tunnel runs to A.
    expect(tunnel.calls.filter((c) => c.step === 'parseLink').map((c) => String(c.args[0]))).toEqual([
      expect.stringContaining('@192.0.2.10:443?'),
      expect.stringContaining('@192.0.2.20:8443?'),
    ]);
    expect(tunnel.current?.remark).toBe('192.0.2.20:8443');
    expect(screen.getByText('已连接: 192.0.2.20:8443')).toBeTruthy();
  });

  it('ends an attempt quietly when a reload leaves no node selected while it waits', async () => {
    let list = [A];
    // The saved label matches nothing, so A is selected only as the first row. After the reload
    // gives an empty list there is nothing to fall back to, and no node is selected.
    const home = await renderHome({ nodes: () => Promise.resolve(list), saved: '203.0.113.1:443' });
    const tunnel = home.tunnel();
    const permission = tunnel.hold('requestPermission');
    await tap(circle());
    list = [];
    await tap(screen.getByRole('button', { name: '刷新' }));
    expect(screen.getByText('未选择节点')).toBeTruthy();
    permission.release();
    await settle();
    // The permission is granted, yet no link is built: the selection has to be looked at after the
    // wait, not only at the tap.
    expect(tunnel.steps()).toEqual(['initialize', 'requestPermission']);
    expect(circle().getAttribute('aria-busy')).toBe('false');
    expect(screen.queryByText(/连接失败/)).toBeNull();
  });

  // The message of the error is shown after a fixed prefix, and its code, such as INIT, is not.
  // The same rule holds for each step of the road.
  it.each([
    ['initialize', new TunnelError('INIT', 'core missing'), '连接失败: core missing'],
    ['requestPermission', new TunnelError('PERMISSION', 'no activity'), '连接失败: no activity'],
    ['parseLink', new TunnelError('INVALID_LINK', 'bad link'), '连接失败: bad link'],
    ['fullConfiguration', new TunnelError('CONFIG', 'bad config'), '连接失败: bad config'],
    ['start', new TunnelError('START', 'tun device busy'), '连接失败: tun device busy'],
  ] as const)('a failing %s ends the attempt with "%s"', async (step, error, text) => {
    const home = await renderHome({ nodes: [A] });
    // The failure must spend itself on one attempt, because the second tap goes through the same
    // step and has to connect.
    const tunnel = home.tunnel().fail(step, error, true);
    await tap(circle());
    expect(screen.getByText(text)).toBeTruthy();
    expect(circle().getAttribute('aria-label')).toBe('连接');
    expect(circle().getAttribute('aria-busy')).toBe('false');
    expect(tunnel.running).toBe(false);

    // The next attempt clears the message; a failed initialisation is tried again.
    await tap(circle());
    expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByText('已连接: 192.0.2.10:443')).toBeTruthy();
    // An initialisation counts as done only when it succeeded. If it failed, the second attempt
    // repeats it, giving two calls; after a failure in a later step there is still one.
    expect(tunnel.steps().filter((s) => s === 'initialize')).toHaveLength(step === 'initialize' ? 2 : 1);
  });

  it('shows a failure that is not an Error by its text form', async () => {
    const home = await renderHome({ nodes: [A] });
    // The throw comes from building the link, before `parseLink`. A string has no `message`, so
    // reading that property would show "undefined" after the prefix.
    vi.spyOn(home.api, 'buildVlessLink').mockImplementation(() => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a plug-in bridge may reject with anything
      throw 'link refused';
    });
    await tap(circle());
    expect(screen.getByText('连接失败: link refused')).toBeTruthy();
  });

  it.each([false, undefined] as const)(
    'a permission answer of %s leaves the screen idle; the next tap asks again',
    async (answer) => {
      const home = await renderHome({ nodes: [A] });
      const tunnel = home.tunnel().refusePermission(answer);
      await tap(circle());
      // A refusal has its own text without the 连接失败 prefix, since no step failed.
      expect(screen.getByText('VPN 权限被拒绝')).toBeTruthy();
      expect(circle().getAttribute('aria-busy')).toBe('false');
      expect(tunnel.steps()).toEqual(['initialize', 'requestPermission']);

      tunnel.permissionAnswer = true;
      await tap(circle());
      // The list covers both taps. `initialize` appears once because it succeeded, and
      // `requestPermission` twice because a refusal is not remembered.
      expect(tunnel.steps()).toEqual([
        'initialize',
        'requestPermission',
        'requestPermission',
        'parseLink',
        'fullConfiguration',
        'start',
      ]);
      expect(screen.queryByText('VPN 权限被拒绝')).toBeNull();
    },
  );

  it('clears the red message as soon as the next attempt begins, not when it ends', async () => {
    const home = await renderHome({ nodes: [A] });
    const tunnel = home.tunnel().refusePermission();
    await tap(circle());
    expect(screen.getByText('VPN 权限被拒绝')).toBeTruthy();

    tunnel.permissionAnswer = true;
    const permission = tunnel.hold('requestPermission');
    await tap(circle());
    // Waits until the second attempt is inside the permission call. Looking earlier could see the
    // old message before the attempt had begun, and looking after the release would not tell when
    // it was cleared.
    await permission.reached;
    expect(circle().getAttribute('aria-busy')).toBe('true');
    expect(screen.queryByText('VPN 权限被拒绝')).toBeNull();
    permission.release();
    await settle();
    expect(screen.getByText('已连接: 192.0.2.10:443')).toBeTruthy();
  });

  it('a failed stop leaves the screen connected and shows nothing', async () => {
    const home = await renderHome({ nodes: [A] });
    await tap(circle());
    home.tunnel().fail('stop');
    await tap(circle());
    // The screen follows the tunnel and not the tap. As the stop did not succeed, the circle keeps
    // offering to disconnect.
    expect(screen.getByText('已连接: 192.0.2.10:443')).toBeTruthy();
    expect(circle().getAttribute('aria-label')).toBe('断开连接');
    // The pattern matches 失败 anywhere, so it rules out the connection message as well as the list
    // message.
    expect(screen.queryByText(/失败/)).toBeNull();
  });

  it('stops a running tunnel even when a reload left nothing selected', async () => {
    let nodes = [A];
    const home = await renderHome({ nodes: () => Promise.resolve(nodes), saved: '192.0.2.10:443' });
    await tap(circle());
    nodes = [];
    await tap(screen.getByRole('button', { name: '刷新' }));
    // The status line names the node the tunnel runs to, listed or not.
    expect(screen.getByText('已连接: 192.0.2.10:443')).toBeTruthy();
    await tap(circle());
    expect(home.tunnel().steps().at(-1)).toBe('stop');
    expect(home.tunnel().running).toBe(false);
    expect(circle().getAttribute('aria-label')).toBe('连接');
    // With the tunnel down, the line goes back to the selection, and the empty list has left none.
    expect(screen.getByText('未选择节点')).toBeTruthy();
  });

  it('a failed refresh while connected keeps the card and the list, says why, and a tap still stops', async () => {
    let fail = false;
    const home = await renderHome({
      // The flag is read on each call: the first load gives A and B, the refresh is rejected, and
      // the last retry succeeds again.
      nodes: () => (fail ? Promise.reject(new TransportError('unreachable')) : Promise.resolve([A, B])),
    });
    await tap(circle());
    fail = true;
    await tap(screen.getByRole('button', { name: '刷新' }));
    // The alert's text includes its button, so the expected string ends in 重试 with no gap.
    expect(screen.getByRole('alert').textContent).toBe('节点列表加载失败: 无法连接服务重试');
    expect(screen.getByText('已连接: 192.0.2.10:443')).toBeTruthy();
    expect(checkedRows()).toEqual(['192.0.2.10:443']);
    expect(home.tunnel().running).toBe(true);

    await tap(circle());
    expect(home.tunnel().running).toBe(false);
    // Stopping the tunnel while the failure is still showing does not bring up the bare error
    // view: the card stays and names the selected node.
    expect(screen.getByText('选择节点: 192.0.2.10:443')).toBeTruthy();
    fail = false;
    await tap(screen.getByRole('button', { name: '重试' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('loads once a list is shown', () => {
  it('a first load that fails while a tunnel runs keeps its card, and a tap stops it', async () => {
    // The tunnel is up before the screen opens, as when an earlier screen started it.
    const device = new FakeDevice().run('192.0.2.10:443');
    const home = await renderHome({ nodes: () => Promise.reject(new TransportError('timeout')), device });
    expect(screen.getByRole('alert').textContent).toBe('节点列表加载失败: 请求超时重试');
    // No list was ever loaded, so this name can come only from the running tunnel. A first load
    // that fails with no tunnel shows no circle at all.
    expect(screen.getByText('已连接: 192.0.2.10:443')).toBeTruthy();
    await tap(circle());
    expect(device.state).toBe('DISCONNECTED');
    expect(home.tunnel().steps().at(-1)).toBe('stop');
  });

  it('a refresh keeps the card and the list, its button busy and not pressed twice', async () => {
    let finish!: (nodes: Node[]) => void;
    let first = true;
    const home = await renderHome({
      // The first call clears the flag and returns the list. Later calls stay pending and hand
      // their `resolve` to `finish`.
      nodes: () =>
        first ? ((first = false), Promise.resolve([A, B])) : new Promise((resolve) => (finish = resolve)),
    });
    const refresh = screen.getByRole('button', { name: '刷新' });
    await tap(refresh);
    await tap(refresh);
    // One call is the first load and one is the refresh. The second tap on the busy button added
    // none.
    expect(home.getNodes).toHaveBeenCalledTimes(2);
    expect(refresh.getAttribute('aria-busy')).toBe('true');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(circle().getAttribute('aria-label')).toBe('连接');
    expect(checkedRows()).toEqual(['192.0.2.10:443']);

    finish([B, C]);
    await settle();
    expect(refresh.getAttribute('aria-busy')).toBe('false');
    expect(screen.getAllByRole('radio').map(titleOf)).toEqual(['192.0.2.20:8443', '198.51.100.7:2053']);
  });

  it('an expired session keeps the running tunnel in reach beside "重新登录", which keeps the address', async () => {
    let refuse = false;
    // Passed to the screen and kept by the test, so the address left for the login screen can be
    // read after the home screen has gone.
    const notice = new AccountNotice();
    const home = await renderHome({
      nodes: () => (refuse ? Promise.reject(new ApiException('未授权', null, 401)) : Promise.resolve([A])),
      notice,
    });
    home.api.user = new UserInfo({ id: 7, email: 'me@example.com', role: 'user', trafficUsedBytes: 0 });
    await tap(circle());
    refuse = true;
    await tap(screen.getByRole('button', { name: '刷新' }));
    // The message ends in 重新登录 and the button's word is the same, which is why it appears twice in
    // a row.
    expect(screen.getByRole('alert').textContent).toBe('登录已失效，请重新登录重新登录');
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    expect(circle().getAttribute('aria-label')).toBe('断开连接');
    await tap(screen.getByRole('button', { name: '重新登录' }));
    // Signing in again also ends the tunnel, but only at this tap: while the alert was merely
    // showing, the circle still offered to disconnect.
    expect(home.tunnel().running).toBe(false);
    expect(home.stack.routes).toEqual(['/login']);
    // Unlike a sign-out that the user asks for, an expired session leaves the address behind to be
    // taken up at login.
    expect(notice.takeEmail()).toBe('me@example.com');
  });
});

describe('formatBytes', () => {
  // Made without a screen, for `formatBytes` alone. The null and the rejecting loader would fail
  // at once if the state tried to use them.
  const state = new HomePageState(
    null as never,
    () => Promise.reject(new Error('unused')),
    (cb) => new FakeTunnel(cb),
  );
  // Values of zero or less give "0 B". Below 100 there is one decimal, from 100 on none: 1280 /
  // 1024 = 1.25 gives "1.3 KB" and 102912 / 1024 = 100.5 gives "101 KB". The unit is picked before
  // rounding, so 1048575 stays at "1024 KB" and does not become "1.0 MB". TB is the last unit, so
  // larger values just grow in number.
  it.each([
    [-5, '0 B'],
    [0, '0 B'],
    [1, '1.0 B'],
    [99, '99.0 B'],
    [100, '100 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1792, '1.8 KB'],
    [102400, '100 KB'],
    [102912, '101 KB'],
    [1048575, '1024 KB'],
    [1024 ** 3 * 5.5, '5.5 GB'],
    [1024 ** 5, '1024 TB'],
    [1024 ** 6, '1048576 TB'],
  ])('%d gives "%s"', (bytes, text) => {
    // The method on the state and the plain function must agree for each case.
    expect(state.formatBytes(bytes)).toBe(text);
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('sign-out asks first', () => {
  // Used while the dialog is closed. The dialog's confirm button has the same name, and
  // `getByRole` throws when two elements match.
  const icon = () => screen.getByRole('button', { name: '退出登录' });

  // Each `dismiss` is a function because the dialog does not exist yet when the table is built.
  it.each([
    ['取消', () => within(screen.getByRole('dialog')).getByRole('button', { name: '取消' }).click()],
    // Escape, the backdrop and Android's back close the dialog without a choice.
    ['a close without a choice', () => screen.getByRole<HTMLDialogElement>('dialog').close()],
  ])('%s keeps the session and the tunnel, and gives the focus back', async (_how, dismiss) => {
    const home = await renderHome({ nodes: [A] });
    await tap(circle());
    // Puts the focus in a known place before the dialog takes it, so that its return can be
    // checked at the end.
    icon().focus();
    await tap(icon());
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('退出登录后将断开连接，再次登录需要邮箱验证码');
    // The focus starts on the choice that changes nothing, so a stray Enter does not sign the user
    // out.
    expect(document.activeElement?.textContent).toBe('取消');
    dismiss();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([home.tunnel().running, home.stack.routes, home.api.accessToken]).toEqual([
      true,
      ['/home'],
      'access-1',
    ]);
    // The service was not told of a sign-out either, so the session is intact on both sides.
    expect(home.service.to('/api/auth/logout')).toHaveLength(0);
    expect(document.activeElement).toBe(icon());
  });

  it('退出登录 in the dialog signs out; a sign-out leaves no address behind', async () => {
    const notice = new AccountNotice();
    const home = await renderHome({ nodes: [A], notice });
    // Gives the screen an address it could leave behind. Without one, the null at the end would
    // prove nothing.
    home.api.user = new UserInfo({ id: 7, email: 'me@example.com', role: 'user', trafficUsedBytes: 0 });
    await tap(circle());
    await tap(icon());
    await tap(within(screen.getByRole('dialog')).getByRole('button', { name: '退出登录' }));
    expect([home.tunnel().running, home.stack.routes]).toEqual([false, ['/login']]);
    expect(notice.takeEmail()).toBeNull();
  });
});
