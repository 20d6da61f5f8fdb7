// @vitest-environment happy-dom
// The node delay test on the home screen: progress, figures, order, the fastest node, cancellation;
// and where focus stays after a refresh. (Scrolling needs a real layout: the end-to-end tests.)
import { screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DelayResult } from '../tunnel/contract.ts';
import { delayFigure } from './home_format.ts';
import { LOOPBACK_PROBE_URL } from '../../testkit/loopback.ts';
import { TunnelError } from '../platform/tunnel.ts';
import {
  node,
  renderHome,
  settle,
  phoneViewport,
  type Home,
  fakeClockPerTest,
  tap,
  A,
  B,
  C,
  D,
} from '../../testkit/ui/home_kit.tsx';

// Runs delay tests from the button and reads the rows back from the document, by accessible name,
// title or figure cell. The tunnel's answers are promises held open until the test releases them,
// so the rows can be checked while a test is running, after it, and when a cancelled one answers
// late. Figures belong to a node's share link, which decides what survives a refresh. Sorting,
// choosing the fastest and dimming old figures all work on those kept results.
phoneViewport();
fakeClockPerTest();

/**
 * Throws when no button or more than one has the name, so it also asserts that the button is
 * there; `queryByRole` is for absence.
 */
const button = (name: string) => screen.getByRole('button', { name });
const radios = () => within(screen.getByRole('radiogroup', { name: '节点列表' })).getAllByRole('radio');
/** Each row's accessible name, in the order shown. */
const names = () =>
  radios().map((r) =>
    (r.getAttribute('aria-labelledby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent)
      .join(' '),
  );
/**
 * Titles alone, for checks of order where the figures do not matter.
 */
const titles = () => radios().map((r) => r.querySelector('.node-title')?.textContent);

/** Answers each node as the table says once the test releases it. */
function scripted(home: Home, answers: Record<string, DelayResult>) {
  // Belongs to this call: a second `scripted` leaves the first one's open answers to the first
  // one's `releaseAll`.
  const releases: Array<() => void> = [];
  home.tunnel().measure = (link) =>
    new Promise((resolve) => {
      // Finds the table's key in the link, the part between "@" and "?".
      const server = /@([^?]+)\?/.exec(link)![1];
      // The answer is looked up at release time; a server the table lacks fails with FAILED.
      releases.push(() => resolve(answers[server] ?? { failure: 'FAILED' }));
    });
  return {
    releaseAll: async () => {
      // `splice(0)` empties the list while handing it over, so a later call answers just what was
      // asked since.
      for (const release of releases.splice(0)) release();
      await settle();
    },
  };
}

/**
 * Chosen to reach each way a row can read: 420 is fair, 87.6 is rounded to 88 and good, a timeout
 * has its own word, and another failure reads as failed.
 */
const FIGURES: Record<string, DelayResult> = {
  '192.0.2.10:443': { delayMs: 420 },
  '192.0.2.20:8443': { failure: 'TIMEOUT' },
  '198.51.100.7:2053': { delayMs: 87.6 },
  '203.0.113.5:443': { failure: 'REFUSED' },
};

describe('a delay test', () => {
  it('marks every row while it runs, then shows each figure as part of the row', async () => {
    const home = await renderHome({ nodes: [A, B, C, D] });
    const answers = scripted(home, FIGURES);
    await tap(button('测速'));
    expect(button('测速').getAttribute('aria-busy')).toBe('true');
    // Each name is joined from the elements `aria-labelledby` points to, so the progress text is
    // part of what a screen reader says for the row.
    expect(names()).toEqual([
      '192.0.2.10:443 vless 测速中',
      '192.0.2.20:8443 vless 测速中',
      '198.51.100.7:2053 vless 测速中',
      '203.0.113.5:443 vless 测速中',
    ]);
    const call = home.tunnel().delayTests[0];
    expect(call.options).toEqual({ url: LOOPBACK_PROBE_URL, timeoutMs: 5000, concurrency: 8 });
    // String keys like these keep the order they were written in, so this also checks that the
    // links go out in the service's order, A to D.
    expect(call.links.map((l) => /@([^?]+)\?/.exec(l)![1])).toEqual(Object.keys(FIGURES));
    // No tunnel is started for it.
    expect(home.tunnel().steps()).toEqual(['initialize']);

    await answers.releaseAll();
    expect(names()).toEqual([
      '192.0.2.10:443 vless 420 ms',
      '192.0.2.20:8443 vless 超时',
      '198.51.100.7:2053 vless 88 ms',
      '203.0.113.5:443 vless 失败',
    ]);
    // The colours follow the limits in `delayFigure`: 420 lies between 300 and 1000, 88 is below
    // 300, and failures are bad.
    expect([...document.querySelectorAll('.node-figure')].map((f) => f.className)).toEqual([
      'node-figure fair',
      'node-figure bad',
      'node-figure good',
      'node-figure bad',
    ]);
    expect(button('测速').getAttribute('aria-busy')).toBe('false');
  });

  // The figure is rounded before its colour is chosen, so text and colour agree at the limits:
  // 299.4 becomes 299 and good, 300 is fair, 1000 is bad. Failures other than TIMEOUT share one
  // word.
  it.each<[DelayResult, string, string]>([
    [{ delayMs: 0 }, '0 ms', 'good'],
    [{ delayMs: 299.4 }, '299 ms', 'good'],
    [{ delayMs: 300 }, '300 ms', 'fair'],
    [{ delayMs: 999 }, '999 ms', 'fair'],
    [{ delayMs: 1000 }, '1000 ms', 'bad'],
    [{ failure: 'TIMEOUT' }, '超时', 'bad'],
    [{ failure: 'REFUSED' }, '失败', 'bad'],
    [{ failure: 'TLS' }, '失败', 'bad'],
    [{ failure: 'BAD_RESPONSE' }, '失败', 'bad'],
    [{ failure: 'UNSUPPORTED' }, '失败', 'bad'],
  ])('%j reads "%s" in %s', (result, text, tone) => {
    expect(delayFigure(result)).toEqual({ text, tone });
  });

  it('sorts by delay on request, failures after figures, and back to the service order', async () => {
    const home = await renderHome({ nodes: [A, B, C, D] });
    const answers = scripted(home, FIGURES);
    await tap(button('测速'));
    await answers.releaseAll();
    const sort = button('按延迟排序');
    expect(sort.getAttribute('aria-pressed')).toBe('false');
    await tap(sort);
    expect(sort.getAttribute('aria-pressed')).toBe('true');
    // C (87.6) comes before A (420); B and D both failed and keep the service's order between
    // them, whatever the kind of failure.
    expect(titles()).toEqual(['198.51.100.7:2053', '192.0.2.10:443', '192.0.2.20:8443', '203.0.113.5:443']);
    // Positions follow the order shown.
    expect(radios()[0].getAttribute('aria-posinset')).toBe('1');
    await tap(sort);
    // The second press shows the list as the service sent it, so sorting must not have changed
    // that list in place.
    expect(titles()).toEqual(['192.0.2.10:443', '192.0.2.20:8443', '198.51.100.7:2053', '203.0.113.5:443']);
  });

  it('a sorted list follows the figures as a new test brings them in', async () => {
    const home = await renderHome({ nodes: [A, B, C] });
    const first = scripted(home, FIGURES);
    await tap(button('测速'));
    await first.releaseAll();
    await tap(button('按延迟排序'));
    expect(titles()).toEqual(['198.51.100.7:2053', '192.0.2.10:443', '192.0.2.20:8443']);
    // Replaces `measure` for the next test; the first test's answers are already in. The new order
    // is 30, 90, 200, that is A, C, B, without another press of the sort button.
    const second = scripted(home, {
      '192.0.2.10:443': { delayMs: 30 },
      '192.0.2.20:8443': { delayMs: 200 },
      '198.51.100.7:2053': { delayMs: 90 },
    });
    await tap(button('测速'));
    await second.releaseAll();
    expect(titles()).toEqual(['192.0.2.10:443', '198.51.100.7:2053', '192.0.2.20:8443']);
  });

  it('"选择最快" selects and remembers the fastest node, and switches a running tunnel to it', async () => {
    const home = await renderHome({ nodes: [A, B, C, D] });
    // With no figures there is no fastest node, and the button is not offered.
    expect(screen.queryByRole('button', { name: '选择最快' })).toBeNull();
    // Connects before the test, so that choosing the fastest finds a running tunnel to move.
    await tap(screen.getByRole('button', { name: '连接' }));
    const answers = scripted(home, FIGURES);
    await tap(button('测速'));
    await answers.releaseAll();
    await tap(button('选择最快'));
    expect(screen.getByRole('radio', { checked: true }).querySelector('.node-title')?.textContent).toBe(
      '198.51.100.7:2053',
    );
    expect(home.store.data.get('selected_node')).toBe('198.51.100.7:2053');
    // Read from the tunnel itself: the screen's text alone would not show that the switch took
    // place.
    expect(home.tunnel().current?.remark).toBe('198.51.100.7:2053');
    expect(screen.getByText('已连接: 198.51.100.7:2053')).toBeTruthy();
  });

  it('a new test cancels the running one, whose late results are dropped; leaving cancels too', async () => {
    const home = await renderHome({ nodes: [A, B] });
    const first = scripted(home, { '192.0.2.10:443': { delayMs: 999 }, '192.0.2.20:8443': { delayMs: 999 } });
    await tap(button('测速'));
    const firstCall = home.tunnel().delayTests[0];
    const second = scripted(home, { '192.0.2.10:443': { delayMs: 50 }, '192.0.2.20:8443': { delayMs: 60 } });
    await tap(button('测速'));
    expect(firstCall.signal.aborted).toBe(true);
    // The cancelled test answers 999 for both nodes while the second is still out. The rows must
    // go on showing progress, or old figures would pass for new ones.
    await first.releaseAll();
    expect(names()).toEqual(['192.0.2.10:443 vless 测速中', '192.0.2.20:8443 vless 测速中']);
    await second.releaseAll();
    expect(names()).toEqual(['192.0.2.10:443 vless 50 ms', '192.0.2.20:8443 vless 60 ms']);

    // These answers are never released, so the test is still running when the screen is unmounted.
    scripted(home, {});
    await tap(button('测速'));
    const third = home.tunnel().delayTests[2];
    home.unmount();
    expect(third.signal.aborted).toBe(true);
  });

  it('a refresh keeps the figures of unchanged nodes and drops those of changed ones', async () => {
    // The node source is a function over this variable, so assigning it changes what the next
    // refresh brings.
    let list = [A, B];
    const home = await renderHome({ nodes: () => Promise.resolve(list) });
    const answers = scripted(home, {
      '192.0.2.10:443': { delayMs: 120 },
      '192.0.2.20:8443': { delayMs: 240 },
    });
    await tap(button('测速'));
    await answers.releaseAll();
    // Same contents as A (a new object); B's user id changed.
    list = [node('192.0.2.10'), node('192.0.2.20', 8443, { id: '0f4e2a64-4b61-4ad5-9c8a-0c1f3d2e5a77' })];
    await tap(button('刷新'));
    // B keeps its address but its user id is part of the link, so its figure no longer applies and
    // the name ends after the type.
    expect(names()).toEqual(['192.0.2.10:443 vless 120 ms', '192.0.2.20:8443 vless']);
  });

  it('a plug-in that cannot test shows every row failed and says why', async () => {
    const home = await renderHome({ nodes: [A, B] });
    // The call fails as a whole, not node by node, so no result arrives to take the rows out of
    // progress; the screen has to mark them itself.
    home.tunnel().fail('measureDelays', new TunnelError('UNSUPPORTED', '暂不支持测速'));
    await tap(button('测速'));
    expect(names()).toEqual(['192.0.2.10:443 vless 失败', '192.0.2.20:8443 vless 失败']);
    expect(screen.getByText('测速失败: 暂不支持测速')).toBeTruthy();
    // The button must leave its busy state after a failure as well as after results.
    expect(button('测速').getAttribute('aria-busy')).toBe('false');
  });
});

describe('focus after a refresh', () => {
  it('keeps focus on the refresh button after a refresh, and on "重试" after a failed one', async () => {
    let fail = false;
    await renderHome({ nodes: () => (fail ? Promise.reject(new Error('x')) : Promise.resolve([A])) });
    // Focus is placed explicitly, so the test does not depend on `tap` moving it.
    button('刷新').focus();
    await tap(button('刷新'));
    expect(document.activeElement).toBe(button('刷新'));

    fail = true;
    await tap(button('刷新'));
    // After a failure focus goes to the button that can mend it, and a retry that succeeds hands
    // it back, so keyboard users do not lose their place.
    expect(document.activeElement).toBe(button('重试'));
    fail = false;
    await tap(button('重试'));
    expect(document.activeElement).toBe(button('刷新'));
  });
});

describe('figures that can no longer be trusted', () => {
  // Finds the row by its title, not its position, so it holds whatever the order.
  const figureOf = (label: string) =>
    radios()
      .find((r) => r.querySelector('.node-title')?.textContent === label)!
      .querySelector('.node-figure')!;

  it('a figure older than ten minutes is dimmed, with its age', async () => {
    const home = await renderHome({ nodes: [A, C] });
    const test = scripted(home, FIGURES);
    await tap(button('测速'));
    await test.releaseAll();
    expect([figureOf('198.51.100.7:2053').textContent, figureOf('198.51.100.7:2053').className]).toEqual([
      '88 ms',
      'node-figure good',
    ]);
    // A redraw past the ten minutes (any: here a tap on a row).
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1);
    await tap(radios()[1]);
    // The colour class stays and `old` is added to it, so a dimmed figure still tells fast from
    // slow.
    expect([figureOf('198.51.100.7:2053').textContent, figureOf('198.51.100.7:2053').className]).toEqual([
      '88 ms · 10 分钟前',
      'node-figure good old',
    ]);
    expect(figureOf('192.0.2.10:443').textContent).toBe('420 ms · 10 分钟前');
  });

  it('the running node reads as failed once its probe fails, whatever its last test said', async () => {
    const home = await renderHome({ nodes: [A, C] });
    const test = scripted(home, FIGURES);
    await tap(button('测速'));
    await test.releaseAll();
    await tap(button('连接'));
    // A null delay reports a failed probe of the running node, here A. It hides A's 420 ms without
    // deleting it.
    home.tunnel().emit('CONNECTED', { delayMs: null });
    await settle();
    expect([figureOf('192.0.2.10:443').textContent, figureOf('192.0.2.10:443').className]).toEqual([
      '无响应',
      'node-figure bad',
    ]);
    // One node that stops answering says nothing about the others yet.
    expect(figureOf('198.51.100.7:2053').className).toBe('node-figure good');
    // The plug-in found none of the others answering either: their figures are doubted.
    home.tunnel().emit('CONNECTED', { delayMs: null, noAlternate: true });
    await settle();
    // C's figure was measured moments ago, so its text has no age; `old` here comes from doubt,
    // not from time.
    expect([figureOf('198.51.100.7:2053').textContent, figureOf('198.51.100.7:2053').className]).toEqual([
      '88 ms',
      'node-figure good old',
    ]);
    home.tunnel().emit('CONNECTED', { delayMs: 40 });
    await settle();
    // The row returns to the 420 ms of its delay test; the probe's 40 does not replace it.
    expect(figureOf('192.0.2.10:443').textContent).toBe('420 ms');
    expect(figureOf('198.51.100.7:2053').className).toBe('node-figure good');
  });
});
