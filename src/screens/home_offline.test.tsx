// @vitest-environment happy-dom
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ApiException, Node, UserInfo } from '../api/api_client.ts';
import { TransportError } from '../platform/http.ts';
import { gate } from '../../testkit/ui/doubles_kit.ts';
import {
  A,
  B,
  C,
  advance,
  circle,
  fakeClockPerTest,
  phoneViewport,
  renderHome,
  row,
  settle,
  tap,
} from '../../testkit/ui/home_kit.tsx';
import { SLOW_LOAD_MS, PROFILE_SAVE_MS } from './home_state.ts';
import { decodeNodes, decodeProfile, encodeNodes, encodeProfile } from './saved_home.ts';

// Checks the home screen when the store already holds a node list, a plan and a tapped label.
// `kept` builds that store with the real encoders, `renderHome` mounts the screen over it, and
// `gate` promises or rejected loads settle when and how the service answers. Time moves by
// `advance` and pending promises run out in `settle`, so each test must do one of these before it
// looks at the effect of an answer. The last group calls the encoders and decoders directly, with
// no screen.
phoneViewport();
fakeClockPerTest();

const GB = 1024 ** 3;
const HOUR = 3_600_000;
/**
 * 40 × 1024³ used bytes print as "40.0 GB", while the limit prints as "100 GB", because the
 * decimal is dropped from 100 upwards.
 */
const PLAN = new UserInfo({
  id: 7,
  email: 'user@example.com',
  trafficUsedBytes: 40 * GB,
  trafficLimitBytes: 100 * GB,
  expireDate: '2099-01-31',
  nextResetDate: '2099-01-01',
});

/** The store as an earlier open left it: `nodes` fetched `ageMs` ago, the plan, B tapped. */
const kept = (nodes: Node[] = [A, B], ageMs = 3 * HOUR) => ({
  saved_nodes: encodeNodes(nodes, Date.now() - ageMs),
  saved_profile: encodeProfile(PLAN),
  selected_node: '192.0.2.20:8443',
});

/**
 * Gives the titles as a list, so no mark reads as [] and a second mark by mistake fails the
 * comparison too.
 */
const checked = () =>
  screen.queryAllByRole('radio', { checked: true }).map((r) => r.querySelector('.node-title')?.textContent);
/**
 * `textContent` runs the message, the age and the button's word together without a break, so
 * expected texts end in the button's word. No banner gives null.
 */
const banner = () => document.querySelector('.home-banner')?.textContent ?? null;

describe('an open with a stored list', () => {
  it('shows the stored list, mark and plan at once, connects while the load hangs, then takes the fresh list', async () => {
    // The load stays open until `answer.resolve`, so whatever is on screen before that can come
    // only from the store.
    const answer = gate<Node[]>();
    const home = await renderHome({ nodes: () => answer.promise, stored: kept() });
    // No spinner: the stored rows, the mark by label, the last plan.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // B is the second stored row: the mark comes from `selected_node` and is not the fallback to
    // the first row.
    expect(checked()).toEqual(['192.0.2.20:8443']);
    expect(screen.getByText('已用流量: 40.0 GB / 100 GB')).toBeTruthy();
    expect(screen.getByText('到期: 2099-01-31')).toBeTruthy();
    expect(banner()).toBeNull();

    await tap(circle());
    expect(home.tunnel().current?.remark).toBe('192.0.2.20:8443');

    // A load that is slow says the list may be old, with its age; the list stays usable.
    await advance(SLOW_LOAD_MS);
    expect(banner()).toBe('节点列表可能不是最新（3 小时前更新）重试');
    await tap(row('192.0.2.10:443'));
    expect(checked()).toEqual(['192.0.2.10:443']);

    // The fresh list replaces the stored one; the mark stays on the same label; the banner goes.
    answer.resolve([C, new Node({ ...A }), B]);
    await settle();
    expect(screen.getAllByRole('radio')).toHaveLength(3);
    // C now comes first and A is a new object, so a mark kept by position or by identity would be
    // lost here.
    expect(checked()).toEqual(['192.0.2.10:443']);
    expect(banner()).toBeNull();
    // Stored for the next open once the frame that shows it is painted.
    await advance(100);
    expect(decodeNodes(home.store.data.get('saved_nodes') ?? null)!.nodes.map((n) => n.address)).toEqual([
      '198.51.100.7',
      '192.0.2.10',
      '192.0.2.20',
    ]);
  });

  it.each([
    [
      'the service cannot be reached',
      new TransportError('unreachable'),
      '节点列表加载失败: 无法连接服务',
      '重试',
    ],
    ['the service refuses', new ApiException('获取节点失败'), '获取节点失败', '重试'],
    ['the session is over', new ApiException('未授权', null, 401), '登录已失效，请重新登录', '重新登录'],
  ])(
    'when %s: the stored list stays, under a banner with the failure',
    async (_what, failure, text, button) => {
      // The rejected promise is made when the screen asks for nodes, so it does not lie unhandled
      // before that.
      await renderHome({ nodes: () => Promise.reject(failure), stored: kept() });
      expect(checked()).toEqual(['192.0.2.20:8443']);
      expect(banner()).toBe(`${text}节点列表可能不是最新（3 小时前更新）${button}`);
      expect(circle().getAttribute('aria-label')).toBe('连接');
    },
  );

  it('a retry during a slow load starts again; the earlier answer, when it comes, is dropped', async () => {
    const first = gate<Node[]>();
    const second = gate<Node[]>();
    // The first call takes `first` and the retry takes `second`. A third call would find the queue
    // empty and throw.
    const answers = [first, second];
    const home = await renderHome({ nodes: () => answers.shift()!.promise, stored: kept() });
    await advance(SLOW_LOAD_MS);
    await tap(screen.getByRole('button', { name: '重试' }));
    expect(home.getNodes).toHaveBeenCalledTimes(2);
    second.resolve([C]);
    await settle();
    // The older load answers last. If it were still accepted, the single row C would give way to A
    // and B.
    first.resolve([A, B]);
    await settle();
    expect(screen.getAllByRole('radio')).toHaveLength(1);
    // The saved label names B, which [C] lacks, so the mark falls to the first row.
    expect(checked()).toEqual(['198.51.100.7:2053']);
  });

  it('with what start-up read, the very first frame has the list; a later screen is not handed it again', async () => {
    // A session promise that never settles holds back the load for the whole test, and `stored`
    // hands over the saved texts without a read of the store.
    const startup = {
      sessionReady: new Promise<never>(() => {}),
      stored: { nodes: kept().saved_nodes, profile: kept().saved_profile, selected: '192.0.2.20:8443' },
    };
    // Not even one pending promise let through: what the first render drew.
    const home = await renderHome({ nodes: [C], startup }, { wait: false });
    expect(checked()).toEqual(['192.0.2.20:8443']);
    expect(screen.getByText('已用流量: 40.0 GB / 100 GB')).toBeTruthy();
    // The screen empties the shared object once it has used it, which is why a later screen cannot
    // start from the same old texts.
    expect(startup.stored).toBeNull();
    // The load waits for the refresh that never ends here; the stored list is what there is.
    await advance(SLOW_LOAD_MS);
    expect(home.getNodes).not.toHaveBeenCalled();
    // The slow-load notice counts from the open, not from the request: it appears although
    // `getNodes` was never called.
    expect(banner()).toBe('节点列表可能不是最新（3 小时前更新）重试');
  });

  it('the first load waits for the start-up refresh, so it carries the refreshed token', async () => {
    const refreshed = gate<void>();
    const home = await renderHome({
      nodes: [C],
      stored: kept(),
      startup: { sessionReady: refreshed.promise, stored: null },
    });
    expect(home.getNodes).not.toHaveBeenCalled();
    // `stored: null` means start-up read nothing, so this list came from the store itself. It
    // shows while the session is still being refreshed.
    expect(checked()).toEqual(['192.0.2.20:8443']);
    refreshed.resolve();
    await settle();
    expect(home.getNodes).toHaveBeenCalledTimes(1);
    expect(checked()).toEqual(['198.51.100.7:2053']);
  });

  it('a damaged stored list is not shown: the open waits for the service as before', async () => {
    const answer = gate<Node[]>();
    await renderHome({
      nodes: () => answer.promise,
      stored: { saved_nodes: '{"savedAt":1,"nodes":[{"address":7}]}' },
    });
    // The text is valid JSON, but its address is the number 7, so the list is refused and the
    // spinner shows as if nothing were stored.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    answer.resolve([A]);
    await settle();
    expect(checked()).toEqual(['192.0.2.10:443']);
  });
});

describe('the stored profile', () => {
  it('is kept from the heartbeat: at once when the plan changes, the used figure at most every 30 s', async () => {
    const home = await renderHome({ nodes: [A] });
    const stored = () => decodeProfile(home.store.data.get('saved_profile') ?? null);
    // The limit decides when a write happens. 1000 of 5000 is written at once, 2000 of 5000 is
    // held back, and 2000 of 9000 is written because the limit changed.
    home.service.profile = { traffic_used_bytes: 1000, traffic_limit_bytes: 5000 };
    await advance(3000);
    expect(stored()?.trafficUsedBytes).toBe(1000);
    home.service.profile = { traffic_used_bytes: 2000, traffic_limit_bytes: 5000 };
    await advance(3000);
    expect(stored()?.trafficUsedBytes).toBe(1000);
    home.service.profile = { traffic_used_bytes: 2000, traffic_limit_bytes: 9000 };
    await advance(3000);
    expect(stored()?.trafficLimitBytes).toBe(9000);
    home.service.profile = { traffic_used_bytes: 3000, traffic_limit_bytes: 9000 };
    // A full interval after the last write, the used figure alone is enough for a new one.
    await advance(PROFILE_SAVE_MS);
    expect(stored()?.trafficUsedBytes).toBe(3000);
  });

  it('stays on screen when the heartbeat fails', async () => {
    const home = await renderHome({ nodes: [A], stored: kept() });
    // Two failures are lined up for the six seconds that follow, so the plan must outlast more
    // than one bad answer.
    home.service.on('/api/auth/me', new TransportError('timeout'), new TransportError('timeout'));
    await advance(6000);
    expect(screen.getByText('已用流量: 40.0 GB / 100 GB')).toBeTruthy();
  });

  it('sign-out clears the stored list and profile with the rest of the session', async () => {
    const home = await renderHome({ nodes: [A], stored: kept() });
    // Sign-out asks first; its dialog's 退出登录 confirms.
    await tap(screen.getByRole('button', { name: '退出登录' }));
    // The title bar's button has the same name, so the search is limited to the dialog.
    await tap(within(screen.getByRole('dialog')).getByRole('button', { name: '退出登录' }));
    await advance(2000);
    // Keys that begin with `pref_` may outlive the session. Comparing the names of the rest with
    // [] makes a failure print what was left behind.
    expect(Object.keys(home.store.snapshot()).filter((k) => !k.startsWith('pref_'))).toEqual([]);
  });
});

describe('what is stored', () => {
  it('reads back the nodes it wrote, every field', () => {
    const node = new Node({ ...B, name: 'Korvix 2', sni: 'a.example', path: '/ws', mtu: 1400, alterId: 1 });
    expect(decodeNodes(encodeNodes([node], 5))).toEqual({ nodes: [node], savedAt: 5 });
    // A default the record never gave stays a default: the row does not show it as the node's own.
    const [read] = decodeNodes(encodeNodes([new Node({ address: 'c.example', port: 443 })], 5))!.nodes;
    expect([read.has('address'), read.has('network'), read.has('protocol')]).toEqual([true, false, false]);
    expect(decodeProfile(encodeProfile(PLAN))).toEqual(PLAN);
  });

  // Apart from the first two, these texts parse as JSON and fail on shape. The port "443" is not
  // converted to a number: the list reads as null instead.
  it.each([
    ['absent', null],
    ['not JSON', '{'],
    ['no list', '{"savedAt":1}'],
    ['a member of the wrong type', '{"savedAt":1,"nodes":[{"port":"443"}]}'],
    ['an element that is no object', '{"savedAt":1,"nodes":[7]}'],
  ])('a list that is %s reads as none', (_what, text) => {
    expect(decodeNodes(text)).toBeNull();
  });
});
