// TUN mode where it cannot run: a start that asks for it is refused with the reason the settings
// screen shows, and one that does not runs as before; the bridge reads the flag strictly.
import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { nodeConfig, startTestHost } from '../../../testkit/node/host_kit.ts';
import { admitConfig } from '../config_gate.ts';
import { CoreRefusal } from '../core_refusal.ts';
import { openHostCore } from '../core_runner.ts';
import { openHostTun } from './host_tun.ts';
import { TUN_REASONS } from './tun_mode.ts';

const cleanups: (() => Promise<unknown> | void)[] = [];
// Runs the closers newest first, one after another, so that what was opened last is closed before
// what it may rely on. `splice(0)` also empties the list for the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('TUN mode without its data plane', () => {
  it('refuses a start that asks for it, with the reason, and lets others through', async () => {
    const tun = openHostTun({ plane: { reason: 'no addon' } });
    // Off Linux the platform's reason wins over the missing addon given above.
    const expected = process.platform === 'linux' ? TUN_REASONS.noAddon : TUN_REASONS.notLinux;
    expect(tun.ability).toEqual({ available: false, reason: expected });
    const core = tun.wrap(openHostCore({ kind: 'builtin' }));
    const config = admitConfig(nodeConfig(randomUUID(), 9));
    // The wrapped core reads the choice at each `prepare`, not when it is wrapped, so the same
    // core refuses here and accepts after `want(false)`.
    tun.want(true);
    // Turns the rejection into a value; if `prepare` succeeded, its result would fail the class
    // check below.
    const refused = await core.prepare(config).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CoreRefusal);
    expect(refused).toMatchObject({ code: 'UNSUPPORTED', message: expected });
    tun.want(false);
    expect((await core.prepare(config)).kind).toBe('builtin');
  });
});

describe('the bridge', () => {
  // 'yes' and 1 are truthy and null is falsy, so a flag merely coerced to a boolean would be
  // caught either way.
  it.each([['yes'], [1], [null]])('refuses a TUN flag that is not a boolean (%j)', async (flag) => {
    const host = await startTestHost(cleanups, { core: 'builtin' });
    const res = await host.call('/bridge/start', {
      config: nodeConfig(randomUUID(), 9),
      remark: 'n',
      tun: flag,
    });
    expect(res).toEqual({ status: 400, body: { code: 'BAD_REQUEST', message: 'TUN 模式标志无效' } });
    // The refusal must come before the start changes anything: no state left behind, and no remark
    // kept from the request.
    expect((await host.call('/bridge/state')).body).toEqual({ state: 'DISCONNECTED', remark: null });
  });
});
