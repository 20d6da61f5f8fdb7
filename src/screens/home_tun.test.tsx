// @vitest-environment happy-dom
// The TUN preference reaches the plug-in with the start; without it a start asks for nothing more.
import { describe, expect, it } from 'vitest';
import { PreferenceStore } from '../platform/preferences.ts';
import { MemorySessionStore } from '../platform/session_store.memory.ts';
import type { TunnelStartOptions } from '../tunnel/contract.ts';
import { A, circle, fakeClockPerTest, phoneViewport, renderHome, tap } from '../../testkit/ui/home_kit.tsx';

phoneViewport();
fakeClockPerTest();

describe('the TUN preference', () => {
  it.each([
    ['on', { pref_tun_mode: 'true' }, true],
    ['off', { pref_tun_mode: 'false' }, undefined],
    ['never set', {}, undefined],
  ] as const)('%s: the start says so', async (_, stored, tun) => {
    const prefs = new PreferenceStore(new MemorySessionStore(stored).open);
    const home = await renderHome({ nodes: [A], preferences: prefs });
    await tap(circle());
    const starts = home
      .tunnel()
      .calls.filter((c) => c.step === 'start')
      .map((c) => c.args[0] as TunnelStartOptions);
    expect(starts).toHaveLength(1);
    expect(starts[0].tun).toBe(tun);
    expect('tun' in starts[0]).toBe(tun !== undefined);
  });
});
