// @vitest-environment happy-dom
// The routing preference on the home screen: the configuration is built with it, a change while a
// tunnel runs restarts it on its node, and a bypass the tunnel cannot do is refused, never run global.
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PreferenceStore } from '../platform/preferences.ts';
import type { ConfigurationOptions } from '../platform/tunnel.ts';
import { MemorySessionStore } from '../platform/session_store.memory.ts';
import { FakeDevice, type FakeTunnel } from '../platform/tunnel.fake.ts';
import {
  A,
  B,
  circle,
  fakeClockPerTest,
  phoneViewport,
  renderHome,
  settle,
  tap,
} from '../../testkit/ui/home_kit.tsx';

phoneViewport();
fakeClockPerTest();

/**
 * The fake tunnel gets this as its reason for lacking the bypass, and the card must repeat it word
 * for word after "连接失败: ".
 */
const MISSING = '当前代理核心缺少地区数据（geoip.dat / geosite.dat）';

/**
 * Reads the card as a screen reader meets it: the circle's accessible name, with " busy" added
 * while aria-busy is true, and the paragraphs of the status region in order (status line, message,
 * routing name). Delay and traffic figures sit outside that region, so they never show up in
 * `lines`.
 */
const look = () => ({
  circle: `${circle().getAttribute('aria-label')}${circle().getAttribute('aria-busy') === 'true' ? ' busy' : ''}`,
  lines: [...screen.getByRole('status').querySelectorAll('p')].map((p) => p.textContent ?? ''),
});

/**
 * Takes the raw stored keys, such as `pref_routing_mode`, while `set` takes property names such as
 * `routingMode`. Each call makes its own memory store, so no test sees another's preferences.
 */
const preferences = (stored: Record<string, string> = {}) =>
  new PreferenceStore(new MemorySessionStore(stored).open);

/** The options of each configuration the screen asked for, in order. */
const built = (tunnel: FakeTunnel) =>
  tunnel.calls.filter((c) => c.step === 'fullConfiguration').map((c) => c.args[1] as ConfigurationOptions);

/**
 * Keeps rule order, and within a rule puts domains before addresses, so an exact comparison also
 * checks the order. An empty result means that no rule matches by region.
 */
const regionRules = (config: string) =>
  (JSON.parse(config) as { routing: { rules: { domain?: string[]; ip?: string[] }[] } }).routing.rules
    .flatMap((r) => [...(r.domain ?? []), ...(r.ip ?? [])])
    .filter((v) => v.startsWith('geo'));

describe('the routing preference', () => {
  // Each row gives the mode, the stored preferences, the region rules and the extra card lines.
  // The global row stores nothing, so it also proves that global is the default.
  it.each([
    ['global', {}, [], []],
    [
      'bypass_cn',
      { pref_routing_mode: 'bypass_cn' },
      ['geosite:cn', 'geoip:private', 'geoip:cn'],
      ['绕过大陆'],
    ],
  ] as const)(
    'a connect builds the %s configuration; the card names it unless global',
    async (routing, stored, rules, named) => {
      const home = await renderHome({ nodes: [A], preferences: preferences(stored) });
      await tap(circle());
      const tunnel = home.tunnel();
      expect(built(tunnel)).toEqual([{ routing }]);
      expect(regionRules(tunnel.current!.config)).toEqual(rules);
      expect(look().lines).toEqual(['已连接: 192.0.2.10:443', ...named]);
    },
  );

  it('changed while connected, restarts the same node with it, as a switch does; other changes do not', async () => {
    const prefs = preferences();
    const home = await renderHome({ nodes: [A, B], preferences: prefs });
    await tap(circle());
    const tunnel = home.tunnel();
    const before = tunnel.steps().length;

    // Holding the start freezes the restart halfway, so the card can be checked between the old
    // tunnel's stop and the new one's landing.
    const start = tunnel.hold('start');
    void prefs.set('routingMode', 'bypass_cn');
    await start.reached;
    await settle();
    // The old tunnel is already gone, so the status line falls back to the selected node and a tap
    // would cancel. The routing line follows the preference at once, before the new start lands.
    expect(look()).toEqual({ circle: '取消连接 busy', lines: ['选择节点: 192.0.2.10:443', '绕过大陆'] });
    start.release();
    await settle();
    // The exact list proves a single restart, with the old tunnel stopped before the new
    // configuration is built.
    expect(tunnel.steps().slice(before)).toEqual([
      'stop',
      'requestPermission',
      'parseLink',
      'fullConfiguration',
      'start',
    ]);
    expect(built(tunnel).at(-1)).toEqual({ routing: 'bypass_cn' });
    expect(tunnel.current?.remark).toBe('192.0.2.10:443');
    expect(regionRules(tunnel.current!.config)).toContain('geosite:cn');
    // The second line is the passing message about the switch; the third is the standing routing
    // name.
    expect(look()).toEqual({
      circle: '断开连接',
      lines: ['已连接: 192.0.2.10:443', '已切换为绕过大陆', '绕过大陆'],
    });

    // Neither another preference nor setting the mode it already has may add a tunnel step.
    const steps = tunnel.steps().length;
    await prefs.set('autoSelectNode', true);
    await prefs.set('routingMode', 'bypass_cn');
    await settle();
    expect(tunnel.steps().length).toBe(steps);

    await prefs.set('routingMode', 'global');
    await settle();
    expect(tunnel.steps().slice(steps)).toEqual([
      'stop',
      'requestPermission',
      'parseLink',
      'fullConfiguration',
      'start',
    ]);
    expect(regionRules(tunnel.current!.config)).toEqual([]);
  });

  it('changed while a start is under way, is applied once that start landed', async () => {
    const prefs = preferences();
    const home = await renderHome({ nodes: [A], preferences: prefs });
    const tunnel = home.tunnel();
    // The hold must be set before the tap, so that the preference changes while this start is
    // still pending.
    const start = tunnel.hold('start');
    await tap(circle());
    await start.reached;
    await prefs.set('routingMode', 'bypass_cn');
    start.release();
    await settle();
    await settle();
    // The pending start keeps the global configuration it was built with; the new mode arrives
    // through a second build.
    expect(built(tunnel)).toEqual([{ routing: 'global' }, { routing: 'bypass_cn' }]);
    expect(regionRules(tunnel.current!.config)).toContain('geosite:cn');
    expect(look().lines).toEqual(['已连接: 192.0.2.10:443', '已切换为绕过大陆', '绕过大陆']);
  });

  it('a stored bypass the tunnel cannot do is refused with its reason, and nothing runs', async () => {
    const home = await renderHome({
      nodes: [A],
      preferences: preferences({ pref_routing_mode: 'bypass_cn' }),
      capabilities: { bypassCn: false, reason: MISSING },
    });
    await tap(circle());
    // The refusal leaves the preference at bypass, so its name stays on the card under the
    // failure.
    expect(look()).toEqual({
      circle: '连接',
      lines: ['选择节点: 192.0.2.10:443', `连接失败: ${MISSING}`, '绕过大陆'],
    });
    expect(home.tunnel().running).toBe(false);

    // One tap turns the routing global and connects.
    await tap(screen.getByRole('button', { name: '改用全局代理' }));
    // The button changes the preference itself, not just this one connection.
    expect(home.preferences.current?.routingMode).toBe('global');
    expect(home.tunnel().running).toBe(true);
    expect(regionRules(home.tunnel().current!.config)).toEqual([]);
    expect(look()).toEqual({ circle: '断开连接', lines: ['已连接: 192.0.2.10:443'] });
    expect(screen.queryByRole('button', { name: '改用全局代理' })).toBeNull();
  });

  it('a tunnel found running restarts when the routing changes, with the chosen node', async () => {
    const prefs = preferences();
    // The device has a tunnel up before the screen exists, so the card must read connected without
    // a tap.
    const device = new FakeDevice().run('192.0.2.10:443');
    const home = await renderHome({ nodes: [A], saved: '192.0.2.10:443', preferences: prefs, device });
    expect(look().lines[0]).toBe('已连接: 192.0.2.10:443');
    await prefs.set('connectOnOpen', true);
    await settle();
    expect(home.tunnel().steps()).not.toContain('stop');
    await prefs.set('routingMode', 'bypass_cn');
    await settle();
    expect(home.tunnel().steps()).toContain('stop');
    // One build in total: taking over the running tunnel needed none, and only the routing change
    // caused one.
    expect(built(home.tunnel())).toEqual([{ routing: 'bypass_cn' }]);
    expect(home.tunnel().current?.remark).toBe('192.0.2.10:443');
  });
});
