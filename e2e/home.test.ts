// The home screen in Chromium: room for the list in every orientation and with large text, then the
// tunnel's truth and the delay test against the device host and the reference service.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { aesKeyOf, encryptRecord } from '../testkit/node/node_records_kit.ts';
import {
  accountAnswers,
  nodeRecords,
  playService,
  restoreSession,
} from '../testkit/node/played_service_kit.ts';
import { DEV_SETTINGS } from '../src/api/settings.ts';
import { Node } from '../src/api/node.ts';
import { encodeNodes } from '../src/screens/saved_home.ts';
import { ROW_HEIGHT } from '../src/screens/node_list.tsx';
import { carries, freePorts, startEcho } from '../testkit/node/net_kit.ts';
import { startVlessInbound, type VlessInbound } from '../server/vless/inbound.ts';
import type { CoreProcess } from '../server/host/core_runner.ts';
import { startDeviceHost, type DeviceHost, type DeviceHostOptions } from '../server/host/host.ts';
import { startReferenceService, type ReferenceService } from '../server/service/service.ts';
import { expectAccessible, PHONE, sharedBrowser } from './browser.ts';
import { setTextScale } from '../scripts/text_scale.ts';
import { freshEmail, latestCode } from '../testkit/node/outbox_kit.ts';
import { buildApp } from './system.ts';

const appUrl = inject('appUrl');
const serviceUrl = inject('serviceUrl');

const browser = sharedBrowser();

const NODE_KEY = 'korvix-e2e-key1';
const USER_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/** The signed-in session the layout cases open with. */
const LAYOUT_SESSION = {
  deviceId: 'korvix-e2e-layout',
  accessToken: 'access-e2e',
  refreshToken: 'refresh-e2e',
  user: '{"id":7,"email":"layout@example.test","role":"user"}',
};
/** Short and long names, so that titles wrap at large text. */
const SERVERS = Array.from({ length: 24 }, (_, i) =>
  i % 3 === 0 ? `192.0.2.${i + 1}:443` : `node-${i}.very-long-region-name.example.net:${8000 + i}`,
);

/** A signed-in session whose service answers are played by routes, with the given catalogue. */
async function openHome(
  viewport: { width: number; height: number },
  options: { textScale?: number; stored?: Record<string, string>; holdNodes?: boolean } = {},
): Promise<Page> {
  const context = await browser().newContext({ viewport, locale: 'zh-CN' });
  const page = await context.newPage();
  const records = nodeRecords(SERVERS, USER_ID, NODE_KEY);
  await playService(
    page,
    `${serviceUrl}/api/**`,
    accountAnswers({
      nodeKey: NODE_KEY,
      nodes: () => records,
      accessToken: 'access-e2e',
    }),
  );
  // The node list's request never answers: what shows is the stored list.
  if (options.holdNodes) await page.route(`${serviceUrl}/api/nodes*`, () => {});
  await restoreSession(page, LAYOUT_SESSION, options.stored);
  if (options.textScale) await setTextScale(page, options.textScale);
  await page.goto(appUrl);
  await page.getByRole('radio').first().waitFor();
  return page;
}

/**
 * Walks the list row by row: each row is brought into view and must fit whole inside the list, its
 * parts (avatar, title, subtitle, figure, check mark) must not overlap and must lie inside the row,
 * and no text may be cut. Gives every fault found.
 */
function checkRows(page: Page, count: number): Promise<string[]> {
  return page.evaluate(async (count) => {
    const list = document.querySelector<HTMLElement>('.node-list')!;
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const faults: string[] = [];
    const inside = (a: DOMRect, b: DOMRect) =>
      a.left >= b.left - 1 && a.right <= b.right + 1 && a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
    if (list.clientHeight < 72) faults.push(`the list has ${list.clientHeight}px of height`);
    list.scrollTop = 0;
    await frame();
    for (let i = 0; i < count; i++) {
      const find = () => list.querySelector<HTMLElement>(`[data-index="${i}"]`);
      for (let guard = 0; !find() && guard < 100; guard++) {
        list.scrollTop += Math.max(1, list.clientHeight / 2);
        await frame();
      }
      const row = find();
      if (!row) {
        faults.push(`row ${i} never appears`);
        continue;
      }
      row.scrollIntoView({ block: 'nearest' });
      await frame();
      const box = row.getBoundingClientRect();
      const shown = document.querySelector('.home-body')!.getBoundingClientRect();
      if (!inside(box, list.getBoundingClientRect()) || !inside(box, shown)) {
        faults.push(`row ${i} cannot be shown whole`);
      }
      const parts = [
        ...row.querySelectorAll<HTMLElement>(
          '.node-avatar, .node-title, .node-subtitle, .node-figure, .node-check',
        ),
      ];
      for (const [n, part] of parts.entries()) {
        const r = part.getBoundingClientRect();
        if (!inside(r, box)) faults.push(`row ${i}: ${part.className} sticks out of the row`);
        if (part.scrollWidth > part.clientWidth + 1) faults.push(`row ${i}: ${part.className} is cut`);
        for (const other of parts.slice(n + 1)) {
          if (overlap(r, other.getBoundingClientRect())) {
            faults.push(`row ${i}: ${part.className} overlaps ${other.className}`);
          }
        }
      }
      const next = list.querySelector<HTMLElement>(`[data-index="${i + 1}"]`);
      if (next && overlap(box, next.getBoundingClientRect())) faults.push(`rows ${i} and ${i + 1} overlap`);
    }
    return faults;
  }, count);
}

/** True when the row is on screen, whole, inside the list and the screen's body. */
async function shownWhole(row: ReturnType<Page['getByRole']>): Promise<boolean> {
  if ((await row.count()) === 0) return false;
  return row.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const within = (b: DOMRect) => r.top >= b.top - 1 && r.bottom <= b.bottom + 1;
    return (
      within(el.closest('.node-list')!.getBoundingClientRect()) &&
      within(document.querySelector('.home-body')!.getBoundingClientRect())
    );
  });
}

describe('room for the list', () => {
  it.each([
    ['on its side, 915×412', { width: 915, height: 412 }, undefined],
    ['small upright, 360×640', { width: 360, height: 640 }, undefined],
    ['with 200 % text, 412×915', { width: 412, height: 915 }, 2],
    ['with 200 % text on its side, 915×412', { width: 915, height: 412 }, 2],
    ['with 200 % text, small upright, 360×640', { width: 360, height: 640 }, 2],
  ])('%s: every row can be shown whole and its texts do not overlap', async (_what, viewport, textScale) => {
    const page = await openHome(viewport, { textScale });
    try {
      expect(await checkRows(page, SERVERS.length)).toEqual([]);
      // Every control of the screen is at least 48×48.
      const small = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.home-page button')]
          .filter((b) => b.offsetParent !== null && !b.classList.contains('node-row'))
          .map((b) => [b.getAttribute('aria-label') ?? b.textContent, b.getBoundingClientRect()] as const)
          .filter(([, r]) => r.width < 47.5 || r.height < 47.5)
          .map(([name, r]) => `${name}: ${Math.round(r.width)}×${Math.round(r.height)}`),
      );
      expect(small).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('with 200 % text, the rows are stacked by their own heights from their first layout on', async () => {
    const context = await browser().newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
    const page = await context.newPage();
    // Read in the frame the rows first come into: what that frame lays out before anything measured
    // them (a later correction would cost a second layout, and a painted frame if it came late).
    await page.addInitScript(() => {
      const w = window as unknown as { firstRows?: { top: number; bottom: number }[] };
      new MutationObserver((_changes, observer) => {
        if (document.querySelector('.node-row') === null) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          w.firstRows = [...document.querySelectorAll('.node-row')].map((row) => {
            const { top, bottom } = row.getBoundingClientRect();
            return { top, bottom };
          });
        });
      }).observe(document, { childList: true, subtree: true });
    });
    await setTextScale(page, 2);
    const stored = SERVERS.map((server) => {
      const at = server.lastIndexOf(':');
      const port = Number(server.slice(at + 1));
      return new Node({ address: server.slice(0, at), port, id: USER_ID, protocol: 'vless' });
    });
    await restoreSession(page, LAYOUT_SESSION, { saved_nodes: encodeNodes(stored, Date.now()) });
    await page.route(`${serviceUrl}/api/**`, () => {});
    try {
      await page.goto(appUrl);
      const rows = await page
        .waitForFunction(() => (window as unknown as { firstRows?: object[] }).firstRows)
        .then((handle) => handle.jsonValue() as Promise<{ top: number; bottom: number }[]>);
      expect(rows.length).toBeGreaterThan(1);
      // Taller than the row estimate, yet none lies over the one before.
      expect(rows[0].bottom - rows[0].top).toBeGreaterThan(ROW_HEIGHT);
      expect(rows.slice(1).filter((row, i) => row.top < rows[i].bottom - 1)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens on a saved choice far down the stored list with that row in view, the load still out', async () => {
    const stored = SERVERS.map((server) => {
      const at = server.lastIndexOf(':');
      const port = Number(server.slice(at + 1));
      return new Node({ address: server.slice(0, at), port, id: USER_ID, protocol: 'vless' });
    });
    const page = await openHome(
      { width: 412, height: 915 },
      {
        holdNodes: true,
        stored: { saved_nodes: encodeNodes(stored, Date.now()), selected_node: SERVERS[20] },
      },
    );
    try {
      const chosen = page.getByRole('radio', { name: new RegExp(`^${SERVERS[20].replace(/\./g, '\\.')} `) });
      await expect.poll(() => shownWhole(chosen)).toBe(true);
      expect(await chosen.getAttribute('aria-checked')).toBe('true');
      expect(await page.getByRole('button', { name: '刷新' }).getAttribute('aria-busy')).toBe('true');
    } finally {
      await page.context().close();
    }
  });

  it('keeps the selected row in view after a sort, and the list is accessible', async () => {
    const page = await openHome({ width: 412, height: 915 });
    try {
      const last = page.getByRole('radio', { name: new RegExp(`^${SERVERS[23].replace(/\./g, '\\.')} `) });
      await page.locator('.node-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
      await last.click();
      await page.locator('.node-list').evaluate((list) => list.scrollTo(0, 0));
      await expect.poll(() => shownWhole(last)).toBe(false);
      await page.getByRole('button', { name: '按延迟排序' }).click();
      await expect.poll(() => shownWhole(last)).toBe(true);
      await page.locator('.node-list').evaluate((list) => list.scrollTo(0, 0));
      await expect.poll(() => shownWhole(last)).toBe(false);
      await page.getByRole('button', { name: '刷新' }).click();
      await expect.poll(() => shownWhole(last)).toBe(true);
      expect(await last.getAttribute('aria-posinset')).toBe('24');
      expect(await last.getAttribute('aria-setsize')).toBe('24');
      await expectAccessible(page);
    } finally {
      await page.context().close();
    }
  });
});

describe('the tunnel tells the truth', () => {
  // A device host of this file's own, so that the test can reach its cores and kill them; it runs
  // the core on free ports and serves a build of the app pointed at a reference service of its own,
  // which answers only this host's pages.
  const launched: CoreProcess[] = [];
  let world: HostWorld | undefined;
  let deadPort: number;
  let page: Page;

  beforeAll(async () => {
    world = await startHostWorld('korvix-e2e-home-', {
      ports: 1,
      host: { tunnel: { onLaunch: (core) => launched.push(core), restartPausesMs: [400, 400, 400] } },
    });
    ({ page } = world);
    [deadPort] = world.ports;
    // A node where nothing listens joins the service's list (same key, any user id).
    await playNodeList(page, world.service.url, (served, record) => [
      ...served,
      record(999, 'dead', deadPort),
    ]);
    await world.signUp();
  }, 120_000);

  afterAll(() => world?.close());

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const status = () => page.getByRole('status');
  const rowOf = (port: number) => page.getByRole('radio', { name: new RegExp(`^127\\.0\\.0\\.1:${port} `) });
  /** Ends the running core behind the tunnel's back, as a crash or the system would. */
  const killCore = () => {
    const core = launched.at(-1)!;
    if (core.pid === null) void core.stop();
    else process.kill(core.pid, 'SIGKILL');
  };

  it('connects with a probe figure, and a killed core is restored while the screen says so', async () => {
    await button('连接').click();
    await status()
      .getByText(/^已连接: 127\.0\.0\.1:\d+$/)
      .waitFor({ timeout: 20_000 });
    await page.getByText(/^延迟 \d+ ms$/).waitFor({ timeout: 10_000 });
    await page.getByText(/^\d\d:\d\d:\d\d · ↑ .+\/s ↓ .+\/s$/).waitFor({ timeout: 5000 });

    const cores = launched.length;
    killCore();
    await status()
      .getByText(/^正在重连: 127\.0\.0\.1:\d+$/)
      .waitFor({ timeout: 5000 });
    await status()
      .getByText(/^已连接: 127\.0\.0\.1:\d+$/)
      .waitFor({ timeout: 10_000 });
    expect(launched.length).toBe(cores + 1);
    expect(await button('断开连接').isVisible()).toBe(true);
  });

  it('a reload while connected shows the running tunnel, and a tap stops it', async () => {
    const line = await status().locator('.home-status-line').innerText();
    await page.reload();
    await status().getByText(line, { exact: true }).waitFor({ timeout: 10_000 });
    expect(await page.locator('.connect-circle.connected').count()).toBe(1);
    await button('断开连接').click();
    await status()
      .getByText(/^选择节点: /)
      .waitFor();
    await page.reload();
    await status()
      .getByText(/^选择节点: /)
      .waitFor();
  });

  it('a core that keeps dying ends in "连接已断开" with the reason', async () => {
    await button('连接').click();
    await status()
      .getByText(/^已连接: /)
      .waitFor({ timeout: 20_000 });
    for (let death = 0; death < 4; death++) {
      const before = launched.length;
      killCore();
      if (death < 3) await expect.poll(() => launched.length, { timeout: 10_000 }).toBe(before + 1);
    }
    await status()
      .getByText(/^连接已断开: .+/)
      .waitFor({ timeout: 10_000 });
    expect(await button('连接').isVisible()).toBe(true);
  });

  it('a node where nothing listens connects, but "节点无响应" in red', async () => {
    await rowOf(deadPort).click();
    await button('连接').click();
    await status().getByText('节点无响应').waitFor({ timeout: 15_000 });
    expect(await status().getByText(`已连接: 127.0.0.1:${deadPort}`).count()).toBe(1);
  });

  it('tests every node, shows the figures, and "选择最快" switches the tunnel to the fastest', async () => {
    // The dead node's card offers the cure right there.
    const card = page.getByRole('region', { name: '连接状态' });
    expect(await page.locator('.connect-circle.warning').count()).toBe(1);
    await card.getByRole('button', { name: '测速', exact: true }).click();
    await expect
      .poll(() => page.locator('button[aria-label="测速"]').getAttribute('aria-busy'), { timeout: 20_000 })
      .toBe('false');
    const figures = await page.locator('.node-figure').allInnerTexts();
    expect(figures.filter((f) => /^\d+ ms$/.test(f)).length).toBeGreaterThanOrEqual(1);
    expect(await rowOf(deadPort).locator('.node-figure').innerText()).toBe('失败');
    // The figure is part of what the row says.
    expect(await rowOf(deadPort).getAttribute('aria-labelledby')).toMatch(/-f$/);

    await card.getByRole('button', { name: '选择最快', exact: true }).click();
    // The tunnel leaves the dead node for a live one, the one now chosen.
    const line = () => status().locator('.home-status-line').innerText();
    const runningPort = async () =>
      Number(/^已连接: 127\.0\.0\.1:(\d+)$/.exec(await line())?.[1] ?? deadPort);
    await expect.poll(runningPort, { timeout: 20_000 }).not.toBe(deadPort);
    const chosen = page.getByRole('radio', { checked: true }).locator('.node-title');
    expect(`已连接: ${await chosen.innerText()}`).toBe(await line());
    await page.getByText(/^延迟 \d+ ms$/).waitFor({ timeout: 10_000 });
    await expectAccessible(page);
    await button('断开连接').click();
    await status()
      .getByText(/^选择节点: /)
      .waitFor();
  });
});

describe.each([
  ['upright, 412×915', { width: 412, height: 915 }],
  ['small upright, 360×640', { width: 360, height: 640 }],
  ['on its side, 915×412', { width: 915, height: 412 }],
])('the running tunnel stays in reach, %s', (_what, viewport) => {
  // A host of its own, so that the test can see the tunnel's port close, and a service of its own
  // that answers only this host's pages.
  let world: HostWorld | undefined;
  let socksPort: number;
  let deadPorts: number[];
  let page: Page;
  /** How the next node list is answered: by the service, held until released, or not at all. */
  const nodes = { mode: 'serve' as 'serve' | 'hold' | 'fail', asked: 0, held: [] as Array<() => void> };

  beforeAll(async () => {
    world = await startHostWorld('korvix-e2e-reach-', { ports: 20, viewport });
    ({ page, socks: socksPort, ports: deadPorts } = world);
    // The service's nodes, and after them enough where nothing listens to make the list scroll.
    await playNodeList(
      page,
      world.service.url,
      (served, record) => [...served, ...deadPorts.map((port) => record(port, 'dead', port))],
      async (route) => {
        nodes.asked++;
        if (nodes.mode === 'fail') {
          await route.abort('connectionrefused');
          return true;
        }
        if (nodes.mode === 'hold') await new Promise<void>((release) => nodes.held.push(release));
        return false;
      },
    );
    await world.signUp();
  }, 120_000);

  afterAll(() => world?.close());

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const card = () => page.getByRole('region', { name: '连接状态' });
  const line = () => page.locator('.home-status-line').innerText();
  const checked = () => page.getByRole('radio', { checked: true }).locator('.node-title').innerText();
  /** True when the whole circle and the status line lie inside the window. */
  const inReach = () =>
    page.evaluate(() => {
      const whole = (el: Element | null) => {
        const r = el?.getBoundingClientRect();
        return !!r && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
      };
      return (
        whole(document.querySelector('.connect-circle')) && whole(document.querySelector('.home-status-line'))
      );
    });
  const socksOpen = () =>
    new Promise<boolean>((resolve) => {
      const socket = connect(socksPort, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
  const connected = async () => {
    await button('连接').click();
    await card()
      .getByText(/^已连接: 127\.0\.0\.1:\d+$/)
      .waitFor({ timeout: 20_000 });
  };

  it('keeps the mark, the card and the off switch through refreshes, scrolling and failures', async () => {
    await connected();
    const running = (await line()).replace('已连接: ', '');
    expect(await checked()).toBe(running);

    // A slow refresh keeps everything on screen; its button is busy and takes no second press.
    nodes.mode = 'hold';
    const asked = nodes.asked;
    await button('刷新').click();
    await expect.poll(() => button('刷新').getAttribute('aria-busy')).toBe('true');
    await button('刷新').click();
    expect(nodes.asked).toBe(asked + 1);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await inReach()).toBe(true);
    nodes.mode = 'serve';
    for (const release of nodes.held.splice(0)) release();
    await expect.poll(() => button('刷新').getAttribute('aria-busy')).toBe('false');
    // The same node of the new list is marked.
    expect(await checked()).toBe(running);

    // Swiping the list to its end, and dragging on the card, leave the circle where it is.
    const list = page.locator('.node-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 600);
    const cardBox = (await card().boundingBox())!;
    await page.mouse.move(cardBox.x + cardBox.width / 2, cardBox.y + cardBox.height - 4);
    await page.mouse.wheel(0, 600);
    await expect
      .poll(() => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1))
      .toBe(true);
    await page.getByRole('radio', { name: new RegExp(`^127\\.0\\.0\\.1:${deadPorts.at(-1)} `) }).waitFor();
    expect(await inReach()).toBe(true);

    // A refresh that cannot reach the service keeps the circle, says why, and a tap still stops.
    nodes.mode = 'fail';
    await button('刷新').click();
    await page.getByRole('alert').getByText('节点列表加载失败: 无法连接服务').waitFor();
    expect(await inReach()).toBe(true);
    expect(await page.getByRole('radio').count()).toBeGreaterThan(0);
    expect(await socksOpen()).toBe(true);
    await button('断开连接').click();
    await card()
      .getByText(/^选择节点: /)
      .waitFor();
    await expect.poll(socksOpen).toBe(false);
    nodes.mode = 'serve';
    await button('重试').click();
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
  }, 120_000);

  it('a switch keeps the card still; a dead node warns; a slow stop is busy at once', async () => {
    await page.locator('.node-list').evaluate((el) => el.scrollTo(0, 0));
    await page.getByRole('radio').first().click();
    await connected();
    // The card's height, frame by frame, from the tap on another live node until it runs.
    await page.evaluate(() => {
      const w = window as unknown as { heights: number[]; watching: boolean };
      w.heights = [];
      w.watching = true;
      const sample = () => {
        w.heights.push(document.querySelector('.home-status')!.getBoundingClientRect().height);
        if (w.watching) requestAnimationFrame(sample);
      };
      sample();
    });
    const second = page.getByRole('radio').nth(1);
    const target = await second.locator('.node-title').innerText();
    await second.click();
    await card().getByText(`已连接: ${target}`).waitFor({ timeout: 20_000 });
    await page.getByText(/^延迟 \d+ ms$/).waitFor({ timeout: 10_000 });
    const heights = await page.evaluate(() => {
      const w = window as unknown as { heights: number[]; watching: boolean };
      w.watching = false;
      return w.heights;
    });
    expect(Math.max(...heights) - Math.min(...heights)).toBeLessThan(1);

    // A node where nothing listens: the probe fails, and the circle is not the connected green.
    await page.getByRole('radio', { name: new RegExp(`^127\\.0\\.0\\.1:${deadPorts[0]} `) }).click();
    await card().getByText('节点无响应').waitFor({ timeout: 20_000 });
    expect(await page.locator('.connect-circle.warning').count()).toBe(1);
    expect(await page.locator('.connect-circle.connected').count()).toBe(0);
    expect(await card().getByRole('button', { name: '测速', exact: true }).isVisible()).toBe(true);
    expect(await inReach()).toBe(true);

    // The core takes its time to stop: the circle says so at once.
    await page.route('**/bridge/stop', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await button('断开连接').click();
    expect(await page.locator('.connect-circle').getAttribute('aria-busy')).toBe('true');
    await card()
      .getByText(/^正在断开: /)
      .waitFor({ timeout: 1000 });
    await card()
      .getByText(/^选择节点: /)
      .waitFor({ timeout: 10_000 });
    await page.unroute('**/bridge/stop');
  }, 120_000);
});

describe('automatic choice moves the tunnel off a node that stops answering', () => {
  // A host with real v2ray and quick probes, and a node list of two nodes of the test's own (in
  // process, any user), so that the test can silence whichever the tunnel runs on.
  let world: HostWorld | undefined;
  let socksPort: number;
  let page: Page;
  let echo: Awaited<ReturnType<typeof startEcho>>;
  const nodes = new Map<number, VlessInbound>();

  beforeAll(async () => {
    world = await startHostWorld('korvix-e2e-auto-', {
      host: { tunnel: { probeIntervalMs: 2000, probeRetryMs: 500, probeTimeoutMs: 1500 } },
    });
    ({ page, socks: socksPort } = world);
    for (let i = 0; i < 2; i++) {
      const node = await startVlessInbound({ isUser: () => true });
      nodes.set(node.port, node);
    }
    echo = await startEcho();
    // Only the test's own nodes.
    await playNodeList(page, world.service.url, (_served, record) =>
      [...nodes.keys()].map((port) => record(port, 'own', port)),
    );
    await world.signUp();
  }, 120_000);

  afterAll(async () => {
    await world?.close();
    await Promise.all([...nodes.values()].map((n) => n.close()));
    await echo?.close();
  });

  const status = () => page.getByRole('status');
  const runningPort = async () =>
    Number(/^已连接: 127\.0\.0\.1:(\d+)$/.exec(await status().locator('.home-status-line').innerText())?.[1]);

  it('turned on in the settings, a tap connects, and a silenced node gives way to the other', async () => {
    await page.getByRole('button', { name: '设置', exact: true }).click();
    const auto = page.getByRole('switch', { name: '自动选择节点' });
    await auto.click();
    await expect.poll(() => auto.getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.getByRole('button', { name: '连接', exact: true }).click();
    await status()
      .getByText(/^已连接: 127\.0\.0\.1:\d+$/)
      .waitFor({ timeout: 30_000 });
    const first = await runningPort();
    const other = [...nodes.keys()].find((port) => port !== first)!;
    expect(await carries(socksPort, echo.port, 'before')).toBe(true);

    await nodes.get(first)!.close();
    await status().getByText(`已自动切换到: 127.0.0.1:${other}（原节点无响应）`).waitFor({ timeout: 30_000 });
    expect(await runningPort()).toBe(other);
    const chosen = page.getByRole('radio', { checked: true }).locator('.node-title');
    expect(await chosen.innerText()).toBe(`127.0.0.1:${other}`);
    await expect.poll(() => carries(socksPort, echo.port, 'after'), { timeout: 10_000 }).toBe(true);
    await expectAccessible(page);
    await page.getByRole('button', { name: '断开连接', exact: true }).click();
    await status()
      .getByText(/^选择节点: /)
      .waitFor();
  }, 90_000);
});

type NodeRecord = { id: number; name: string; encrypted_data: string };

/**
 * Answers the page's node lists from the service with `list(the service's records, record)`, where
 * `record(id, name, port)` is a node at a loopback port under the service's key (any user id).
 * `first` sees each request before the service is asked; true: it has dealt with the route.
 */
async function playNodeList(
  page: Page,
  serviceUrl: string,
  list: (
    served: NodeRecord[],
    record: (id: number, name: string, port: number) => NodeRecord,
  ) => NodeRecord[],
  first?: (route: Route) => Promise<boolean>,
): Promise<void> {
  await page.route(`${serviceUrl}/api/nodes`, async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    if (await first?.(route)) return;
    const answer = await route.fetch();
    const served = (await answer.json()) as NodeRecord[];
    const settings = (await (await fetch(`${serviceUrl}/api/settings`)).json()) as {
      node_encrypt_key?: string;
    };
    const key = aesKeyOf(settings.node_encrypt_key ?? DEV_SETTINGS.fallbackNodeKey);
    const record = (id: number, name: string, port: number) => ({
      id,
      name,
      encrypted_data: encryptRecord(`127.0.0.1:${port}:${USER_ID}:none:0:vless`, key),
    });
    await route.fulfill({ response: answer, body: JSON.stringify(list(served, record)) });
  });
}

interface HostWorld {
  service: ReferenceService;
  host: DeviceHost;
  page: Page;
  /** The core's SOCKS port. */
  socks: number;
  /** Free ports nothing listens at. */
  ports: number[];
  /** Opens the host's app and registers a new account there. */
  signUp(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A reference service and a device host of a suite's own, so that the test can reach its cores and
 * ports: the host runs the core on free ports and serves a build of the app pointed at the service,
 * which answers only this host's pages; and a page in Chromium, not yet opened.
 */
async function startHostWorld(
  dir: string,
  o: { ports?: number; viewport?: { width: number; height: number }; host?: Partial<DeviceHostOptions> } = {},
): Promise<HostWorld> {
  const undo: (() => unknown)[] = [];
  const close = async () => {
    for (const step of undo.splice(0).reverse()) await step();
  };
  try {
    const service = await startReferenceService({ port: 0, quiet: true });
    undo.push(() => service.close());
    const probe = `http://localhost:${service.port}/generate_204`;
    process.env.KORVIX_PROBE_URL = probe;
    const outDir = mkdtempSync(join(tmpdir(), dir));
    undo.push(() => rmSync(outDir, { recursive: true, force: true }));
    await buildApp(outDir, service.url);
    const [socks, http, ...ports] = await freePorts(2 + (o.ports ?? 0));
    const host = await startDeviceHost({
      distDir: outDir,
      port: 0,
      inboundPorts: { socks, http },
      probeUrl: probe,
      runtimeDir: join(outDir, 'run'),
      statusIntervalMs: 250,
      ...o.host,
    });
    undo.push(() => host.close());
    service.allowApp(host.url);
    const context = await browser().newContext({ viewport: o.viewport ?? PHONE, locale: 'zh-CN' });
    undo.push(() => context.close());
    const page = await context.newPage();
    const signUp = async () => {
      await page.goto(host.url);
      await registerFresh(page, service.url);
    };
    return { service, host, page, socks, ports, signUp, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Registers a new account through the screens, landing on the home screen. */
async function registerFresh(page: Page, serviceUrl: string): Promise<void> {
  const email = freshEmail('home');
  await page.getByRole('button', { name: '注册账号', exact: true }).click();
  await page.getByPlaceholder('邮箱').locator('visible=true').fill(email);
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await page.getByText('验证码已发送').locator('visible=true').waitFor({ timeout: 10_000 });
  await page
    .getByPlaceholder('验证码', { exact: true })
    .fill(await latestCode(serviceUrl, email, 'register'));
  await page.getByPlaceholder('密码（至少6位）').fill('secret-pass');
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await page.getByRole('radio').first().waitFor({ timeout: 10_000 });
}
