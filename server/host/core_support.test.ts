/*
 * Sends configurations through the door and then the support check, and compares the answer of
 * each core kind with the refusal expected of it. The hand-made cases start from one configuration
 * the builder wrote, kept as text: each edit parses a fresh copy, so no case sees another's
 * change. The door throws its refusals while the support check returns them, and `supportOf` folds
 * both into one string or null. A table row names the cores that must refuse, so a core left out
 * of it must answer null. The last suite skips the door and puts the builder's own model to the
 * check directly.
 */
import { describe, expect, it } from 'vitest';
import { buildCoreConfig, writeCoreConfig } from '../../src/tunnel/core_config.ts';
import { parseShareLink } from '../../src/tunnel/share_link.ts';
import { linkCases } from '../../testkit/node/link_cases.ts';
import { admitConfig } from './config_gate.ts';
import type { CoreKind } from './core_find.ts';
import { CoreRefusal } from './core_refusal.ts';
import { checkCoreSupport } from './core_support.ts';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const BASE = writeCoreConfig(
  buildCoreConfig(parseShareLink(`vless://${ID}@127.0.0.1:443?type=tcp&encryption=none&security=none`)),
);

/** What the host answers for `text` on `core`: the door's refusal, else the support check's. */
function supportOf(text: string, core: CoreKind): string | null {
  try {
    return checkCoreSupport(admitConfig(text), core);
  } catch (error) {
    // Only a refusal counts as an answer. Another kind of error is rethrown, so a crash while
    // reading fails the test instead of passing as a refusal text.
    if (error instanceof CoreRefusal) return error.message;
    throw error;
  }
}

/**
 * Lists just the fields the edits and their types need. Whatever else the builder wrote still
 * survives an edit, because the parsed object is changed in place and written out whole.
 */
interface Outbound {
  tag?: string;
  protocol: string;
  settings: {
    vnext?: {
      address?: string;
      port?: number;
      users: { id: string; encryption?: string; flow?: string }[];
    }[];
  };
  streamSettings?: { network: string; security: string };
  mux?: { enabled: boolean };
}
interface Config {
  inbounds: { protocol: string; port?: number; settings: { auth?: string } }[];
  outbounds: Outbound[];
  routing: { domainStrategy: string; rules: object[] };
}
/**
 * The support check looks at the model alone and never for region files, so the expected answers
 * for this configuration do not depend on what the machine has installed.
 */
const BYPASS = writeCoreConfig(
  buildCoreConfig(parseShareLink(`vless://${ID}@127.0.0.1:443?type=tcp&encryption=none&security=none`), {
    routing: 'bypass_cn',
  }),
);
// Our own configuration with one change, as another writer of configurations might make it.
const edited = (change: (config: Config) => void): string => {
  const config = JSON.parse(BASE) as Config;
  change(config);
  return JSON.stringify(config);
};
/**
 * Relies on the builder writing the node as the first outbound; with another order the edits would
 * change the wrong one.
 */
const proxy = (config: Config): Outbound => config.outbounds[0];
// What the builder never writes is refused by the reading itself, so no core is asked.
const everyCore = (reason: RegExp) => ({ v2ray4: reason, xray: reason, builtin: reason });

describe('checkCoreSupport', () => {
  // Positions in the expected texts depend on how many entries the builder writes: one more
  // inbound or outbound in its output would shift the 3 of the dokodemo-door case or the 4 of the
  // VMess case.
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
      everyCore(/传输安全 "xtls" 不被允许/),
    ],
    [
      'REALITY written in capitals',
      edited((c) => (proxy(c).streamSettings!.security = 'REALITY')),
      everyCore(/传输安全 "REALITY" 不被允许/),
    ],
    [
      'an XHTTP transport',
      edited((c) => (proxy(c).streamSettings!.network = 'xhttp')),
      everyCore(/传输方式 "xhttp" 不被允许/),
    ],
    [
      'a flow on a second VLESS outbound',
      edited((c) =>
        c.outbounds.push({
          ...proxy(c),
          tag: 'p2',
          settings: {
            vnext: [
              {
                address: '127.0.0.1',
                port: 1,
                users: [{ id: ID, encryption: 'none', flow: 'xtls-rprx-vision' }],
              },
            ],
          },
        }),
      ),
      { v2ray4: /flow/, builtin: /flow/ },
    ],
    [
      'a dokodemo-door inbound',
      edited((c) => c.inbounds.push({ protocol: 'dokodemo-door', port: 5353, settings: {} })),
      everyCore(/入站 3 的协议 "dokodemo-door" 不被允许/),
    ],
    [
      'a SOCKS inbound with passwords',
      edited((c) => (c.inbounds[0].settings.auth = 'password')),
      everyCore(/认证方式 "password" 不被允许/),
    ],
    [
      'a VMess outbound',
      edited((c) => c.outbounds.push({ protocol: 'vmess', settings: {} })),
      everyCore(/出站 4 的协议 "vmess" 不被允许/),
    ],
    ['mux', edited((c) => (proxy(c).mux = { enabled: true })), everyCore(/不允许 "mux"/)],
    [
      'a domain rule',
      edited((c) => c.routing.rules.push({ type: 'field', domain: ['example.com'], outboundTag: 'direct' })),
      everyCore(/域名列表只接受 geosite:cn/),
    ],
    [
      'a geoip rule in capitals',
      edited((c) => c.routing.rules.push({ type: 'field', ip: ['geoip:CN'], outboundTag: 'direct' })),
      everyCore(/不能引用数据文件.*geoip:CN/),
    ],
    ['bypassing the mainland', BYPASS, { v2ray4: /泄漏给境内 DNS，不能绕过大陆/ }],
    [
      'a geoip rule alone',
      edited((c) => c.routing.rules.push({ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' })),
      { v2ray4: /不能绕过大陆/ },
    ],
    ['a resolving domain strategy', edited((c) => (c.routing.domainStrategy = 'IPIfNonMatch')), {}],
  ])('%s', (_name, config, reasons) => {
    for (const core of ['v2ray4', 'xray', 'builtin'] as const) {
      const answer = supportOf(config, core);
      // The core's name is passed as the message, since one row checks three cores and a failure
      // must say which.
      if (reasons[core] === undefined) expect(answer, core).toBeNull();
      else expect(answer, core).toMatch(reasons[core]);
    }
  });

  it('never repeats the user id in its reason', () => {
    const secret = 'my-secret-user-id';
    const config = edited((c) => (proxy(c).settings.vnext![0].users[0].id = secret));
    // Xray is left out because the support check returns null for it at once. Without dashes this
    // id is not 32 hexadecimal digits, so the other two must refuse it.
    for (const core of ['v2ray4', 'builtin'] as const) {
      const answer = supportOf(config, core);
      expect(answer, core).toMatch(/UUID/);
      expect(answer, core).not.toContain(secret);
    }
  });
});

describe('the builder’s links on each core', () => {
  it.each(linkCases)('$name', ({ link, v2ray4, builtin }) => {
    const config = buildCoreConfig(parseShareLink(link));
    // A link case carries a reason per limited core, undefined where the core can serve the link.
    // Xray has none to carry, as its answer is null for any model.
    for (const [core, reason] of [
      ['v2ray4', v2ray4],
      ['builtin', builtin],
      ['xray', undefined],
    ] as const) {
      const answer = checkCoreSupport(config, core);
      if (reason === undefined) expect(answer, core).toBeNull();
      else expect(answer, core).toMatch(reason);
    }
  });
});
