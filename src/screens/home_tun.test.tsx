// @vitest-environment happy-dom
// The TUN preference reaches the plug-in with the start; without it a start asks for nothing more. A
// change while connected restarts the tunnel on its node, as a routing change does.
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PreferenceStore } from '../platform/preferences.ts';
import { MemorySessionStore } from '../platform/session_store.memory.ts';
import type { TunnelStartOptions } from '../tunnel/contract.ts';
import {
  A,
  circle,
  fakeClockPerTest,
  phoneViewport,
  renderHome,
  settle,
  tap,
} from '../../testkit/ui/home_kit.tsx';

// Runs the home screen over a fake tunnel and a preference store held in memory, then reads the
// options recorded with the start calls. The first group seeds the store before the screen opens;
// the second changes it while the tunnel runs and compares the starts with the lines of the status
// region.
phoneViewport();
fakeClockPerTest();

describe('the TUN preference', () => {
  it.each([
    ['on', { pref_tun_mode: 'true' }, true],
    ['off', { pref_tun_mode: 'false' }, undefined],
    ['never set', {}, undefined],
  ] as const)('%s: the start says so', async (_, stored, tun) => {
    // The seed is in stored form, a string under pref_tun_mode; the later test writes through the
    // store instead, as tunMode with a boolean.
    const prefs = new PreferenceStore(new MemorySessionStore(stored).open);
    const home = await renderHome({ nodes: [A], preferences: prefs });
    await tap(circle());
    const starts = home
      .tunnel()
      .calls.filter((c) => c.step === 'start')
      .map((c) => c.args[0] as TunnelStartOptions);
    expect(starts).toHaveLength(1);
    expect(starts[0].tun).toBe(tun);
    // The check above also passes for a key that is present but undefined, so this one asks for
    // the key itself: off must leave it out.
    expect('tun' in starts[0]).toBe(tun !== undefined);
  });

  it('changed while connected, restarts the same node with it and says so; the same value changes nothing', async () => {
    const prefs = new PreferenceStore(new MemorySessionStore({}).open);
    const home = await renderHome({ nodes: [A], preferences: prefs });
    await tap(circle());
    const tunnel = home.tunnel();
    const startsOf = () =>
      tunnel.calls.filter((c) => c.step === 'start').map((c) => (c.args[0] as TunnelStartOptions).tun);
    const lines = () => [...screen.getByRole('status').querySelectorAll('p')].map((p) => p.textContent);

    await prefs.set('tunMode', true);
    await settle();
    expect(startsOf()).toEqual([undefined, true]);
    expect(tunnel.current?.remark).toBe('192.0.2.10:443');
    expect(lines()).toEqual(['已连接: 192.0.2.10:443', '已开启 TUN 模式']);

    await prefs.set('tunMode', true);
    await settle();
    expect(startsOf()).toHaveLength(2);

    await prefs.set('tunMode', false);
    await settle();
    // Turning it off is a third start, again with nothing asked for rather than with false.
    expect(startsOf()).toEqual([undefined, true, undefined]);
    expect(lines()).toEqual(['已连接: 192.0.2.10:443', '已关闭 TUN 模式']);
  });
});
