/*
 * Pins what checkCoreSupport answers for three kinds of core: null when it has no objection,
 * otherwise a reason in words. Each table row names a configuration and the cores expected to
 * object, and a loop puts that row to every kind. A separate test makes sure a refusal over a bad
 * user id does not give the id away.
 */
import { describe, expect, it } from 'vitest';
import { buildCoreConfig } from './core_config.ts';
import { checkCoreSupport } from './core_support.ts';
import type { CoreKind } from './core_support.ts';
import { parseShareLink } from './share_link.ts';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const BASE = buildCoreConfig(
  parseShareLink(`vless://${ID}@127.0.0.1:443?type=tcp&encryption=none&security=none`),
);

/**
 * Wider than what our builder writes: vnext is optional for the VMess row, and mux is there only
 * so that a row can switch it on.
 */
interface Outbound {
  tag?: string;
  protocol: string;
  settings: { vnext?: { users: { id: string; flow?: string }[] }[] };
  streamSettings?: { network: string; security: string };
  mux?: { enabled: boolean };
}
interface Config {
  inbounds: { protocol: string; port?: number; settings: { auth?: string } }[];
  outbounds: Outbound[];
  routing: { domainStrategy: string; rules: object[] };
}
// Our own configuration with one change, as another writer of configurations might make it.
const edited = (change: (config: Config) => void): string => {
  const config = JSON.parse(BASE) as Config;
  change(config);
  return JSON.stringify(config);
};
/**
 * Returns the outbound itself, not a copy, so assigning to its fields changes the configuration in
 * hand. It relies on the builder putting the proxy first.
 */
const proxy = (config: Config): Outbound => config.outbounds[0];

describe('checkCoreSupport', () => {
  // A core left out of a row's reasons must answer null. The xtls row lists v2ray4 and builtin, so
  // xray is expected to accept it; an empty object means no core may object.
  it.each<[string, string, Partial<Record<CoreKind, RegExp>>]>([
    ['our own configuration', BASE, {}],
    ['text that is no JSON', '{"log":', { v2ray4: /JSON/, xray: /JSON/, builtin: /JSON/ }],
    ['JSON that is no object', '[]', { v2ray4: /JSON/, xray: /JSON/, builtin: /JSON/ }],
    [
      'the UUID written without dashes',
      edited((c) => (proxy(c).settings.vnext![0].users[0].id = ID.replace(/-/g, ''))),
      {},
    ],
    [
      'xtls security',
      edited((c) => (proxy(c).streamSettings!.security = 'xtls')),
      { v2ray4: /XTLS/, builtin: /XTLS/ },
    ],
    [
      'REALITY written in capitals',
      edited((c) => (proxy(c).streamSettings!.security = 'REALITY')),
      { v2ray4: /REALITY/, builtin: /REALITY/ },
    ],
    [
      'an XHTTP transport',
      edited((c) => (proxy(c).streamSettings!.network = 'xhttp')),
      { v2ray4: /XHTTP/, builtin: /XHTTP/ },
    ],
    [
      'a flow on a second VLESS outbound',
      edited((c) =>
        c.outbounds.push({
          ...proxy(c),
          tag: 'p2',
          settings: { vnext: [{ users: [{ id: ID, flow: 'xtls-rprx-vision' }] }] },
        }),
      ),
      { v2ray4: /flow/, builtin: /flow/ },
    ],
    [
      'a dokodemo-door inbound',
      edited((c) => c.inbounds.push({ protocol: 'dokodemo-door', port: 5353, settings: {} })),
      { builtin: /dokodemo-door 入站/ },
    ],
    [
      'a SOCKS inbound with passwords',
      edited((c) => (c.inbounds[0].settings.auth = 'password')),
      { builtin: /密码/ },
    ],
    [
      'a VMess outbound',
      edited((c) => c.outbounds.push({ protocol: 'vmess', settings: {} })),
      { builtin: /vmess 出站/ },
    ],
    ['mux', edited((c) => (proxy(c).mux = { enabled: true })), { builtin: /mux/ }],
    [
      'a domain rule',
      edited((c) => c.routing.rules.push({ type: 'field', domain: ['example.com'], outboundTag: 'direct' })),
      { builtin: /domain/ },
    ],
    [
      'a geoip rule',
      edited((c) => c.routing.rules.push({ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' })),
      { builtin: /geoip/ },
    ],
    [
      'a resolving domain strategy',
      edited((c) => (c.routing.domainStrategy = 'IPIfNonMatch')),
      { builtin: /AsIs/ },
    ],
  ])('%s', (_name, config, reasons) => {
    for (const core of ['v2ray4', 'xray', 'builtin'] as const) {
      const answer = checkCoreSupport(config, core);
      // The absent case is asserted too, so a check that becomes too strict for one core fails
      // here. Passing the core as the message shows which one broke.
      if (reasons[core] === undefined) expect(answer, core).toBeNull();
      else expect(answer, core).toMatch(reasons[core]);
    }
  });

  it('never repeats the user id in its reason', () => {
    // Deliberately not a UUID, so the id itself is what gets refused, and distinctive enough to be
    // found in a message.
    const secret = 'my-secret-user-id';
    const config = edited((c) => (proxy(c).settings.vnext![0].users[0].id = secret));
    // Only these two are asked; the test says nothing of how xray treats such an id.
    for (const core of ['v2ray4', 'builtin'] as const) {
      const answer = checkCoreSupport(config, core);
      // Matching the reason first proves the refusal is about the id; otherwise an unrelated
      // reason would satisfy the next assertion.
      expect(answer, core).toMatch(/UUID/);
      expect(answer, core).not.toContain(secret);
    }
  });
});
