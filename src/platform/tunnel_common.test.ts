/*
 * Checks how reports from outside the page are narrowed to known shapes, and how a parsed link
 * becomes a core configuration carrying the deployment's resolvers. The two reader suites are
 * tables: each row feeds one raw value in and expects either a cleaned copy or null. The
 * configuration suite sets an environment in buildEnv, which the mocked settings module passes to
 * the real resolver parser, then inspects the built JSON. That environment is shared by the
 * suite's tests, so it is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Settings from '../api/resolver_settings.ts';
import { parseShareLink } from '../tunnel/share_link.ts';
import { configurationInPage, readSnapshot, readStatus } from './tunnel_common.ts';

// The build's environment, as the deployment settings read it.
const buildEnv: { current: Record<string, string> } = vi.hoisted(() => ({ current: {} }));
// Vitest hoists this call above the imports, which is why buildEnv has to come from vi.hoisted: an
// ordinary const would not be initialised yet when the factory needs it.
vi.mock('../api/resolver_settings.ts', async (original) => {
  const real = await original<typeof Settings>();
  // The environment is looked up at each call, so a test can assign a new object to
  // buildEnv.current after the modules have loaded. Parsing and validation stay the real ones.
  return { ...real, resolverSettings: () => real.resolverSettings(buildEnv.current) };
});

/**
 * The figures every report must carry as finite, non-negative numbers. They all differ, so a value
 * copied to the wrong key would show. Rows that break one figure must override it after the
 * spread.
 */
const BASE = { uploadSpeed: 1, downloadSpeed: 2, uploadTotal: 3, downloadTotal: 4, duration: 5 };

describe('readStatus', () => {
  // Bad input has two outcomes: a member with the wrong type rejects the whole report, while a
  // well-formed one that doesn't fit the state is dropped and the rest kept.
  it.each([
    ['a plain report', { state: 'CONNECTED', ...BASE }, { state: 'CONNECTED', ...BASE }],
    ['a delay', { state: 'CONNECTED', ...BASE, delayMs: 123 }, { state: 'CONNECTED', ...BASE, delayMs: 123 }],
    [
      'a failed probe',
      { state: 'CONNECTED', ...BASE, delayMs: null },
      { state: 'CONNECTED', ...BASE, delayMs: null },
    ],
    [
      'an unasked end with its reason',
      { state: 'DISCONNECTED', ...BASE, reason: '代理核心多次意外退出，已断开' },
      { state: 'DISCONNECTED', ...BASE, reason: '代理核心多次意外退出，已断开' },
    ],
    // A reason belongs to an end only; an empty one says nothing.
    [
      'a reason on another state',
      { state: 'CONNECTING', ...BASE, reason: 'x' },
      { state: 'CONNECTING', ...BASE },
    ],
    ['an empty reason', { state: 'DISCONNECTED', ...BASE, reason: '' }, { state: 'DISCONNECTED', ...BASE }],
    ['unknown members', { state: 'CONNECTED', ...BASE, extra: 1 }, { state: 'CONNECTED', ...BASE }],
    [
      'a switch to an alternate',
      { state: 'CONNECTED', ...BASE, switched: { from: 'a:1', to: 'b:2', reason: 'NODE_UNRESPONSIVE' } },
      { state: 'CONNECTED', ...BASE, switched: { from: 'a:1', to: 'b:2', reason: 'NODE_UNRESPONSIVE' } },
    ],
    // Only a running tunnel can say which node it now runs on.
    [
      'a switch on another state',
      { state: 'CONNECTING', ...BASE, switched: { from: 'a:1', to: 'b:2', reason: 'CORE_FAILED' } },
      { state: 'CONNECTING', ...BASE },
    ],
    [
      'no alternate answers',
      { state: 'CONNECTED', ...BASE, delayMs: null, noAlternate: true },
      { state: 'CONNECTED', ...BASE, delayMs: null, noAlternate: true },
    ],
    [
      'no alternate: false',
      { state: 'CONNECTED', ...BASE, noAlternate: false },
      { state: 'CONNECTED', ...BASE },
    ],
    ['no alternate as text', { state: 'CONNECTED', ...BASE, noAlternate: 'yes' }, null],
    [
      'a switch without its target',
      { state: 'CONNECTED', ...BASE, switched: { from: 'a:1', reason: 'CORE_FAILED' } },
      null,
    ],
    [
      'a switch for an unknown reason',
      { state: 'CONNECTED', ...BASE, switched: { from: 'a', to: 'b', reason: 'FASTER' } },
      null,
    ],
    ['a delay as text', { state: 'CONNECTED', ...BASE, delayMs: '12' }, null],
    ['a negative delay', { state: 'CONNECTED', ...BASE, delayMs: -1 }, null],
    ['an endless delay', { state: 'CONNECTED', ...BASE, delayMs: Infinity }, null],
    ['a reason that is no text', { state: 'DISCONNECTED', ...BASE, reason: { text: 'x' } }, null],
    ['an unknown state', { state: 'UP', ...BASE }, null],
    ['a missing figure', { state: 'CONNECTED', ...BASE, duration: undefined }, null],
  ])('%s', (_name, input, expected) => {
    // toEqual ignores members that are undefined, so these rows can't tell an absent optional
    // member from one set to undefined.
    expect(readStatus(input)).toEqual(expected);
  });
});

describe('readSnapshot', () => {
  // A missing remark is refused although null is accepted: the native side has to say explicitly
  // that there is none.
  it.each([
    [
      { state: 'CONNECTED', remark: '1.2.3.4:443' },
      { state: 'CONNECTED', remark: '1.2.3.4:443' },
    ],
    [
      { state: 'CONNECTING', remark: null },
      { state: 'CONNECTING', remark: null },
    ],
    [
      { state: 'DISCONNECTED', remark: null },
      { state: 'DISCONNECTED', remark: null },
    ],
    // Nothing runs, so a left-over remark describes nothing.
    [
      { state: 'DISCONNECTED', remark: 'old' },
      { state: 'DISCONNECTED', remark: null },
    ],
    [{ state: 'CONNECTED' }, null],
    [{ state: 'CONNECTED', remark: 5 }, null],
    [{ state: 'ON', remark: 'x' }, null],
    [null, null],
  ])('%j', (input, expected) => {
    expect(readSnapshot(input)).toEqual(expected);
  });
});

describe('configurationInPage', () => {
  afterEach(() => {
    buildEnv.current = {};
  });
  const link = parseShareLink('vless://b831381d-6324-4d53-ad4f-8cda48b30811@192.0.2.10:443?type=tcp#n');
  type Config = {
    dns: { servers: { address: string; port: number; domains?: string[]; skipFallback?: boolean }[] };
    routing: { domainStrategy: string; rules: { ip?: string[]; port?: string; outboundTag: string }[] };
  };
  // Without a mode, undefined is passed as the whole options argument, so the function's default
  // applies. A rejection passes through before JSON.parse runs.
  const read = async (routing?: 'global' | 'bypass_cn') =>
    JSON.parse(await configurationInPage(link, routing ? { routing } : undefined)) as Config;

  it('takes the deployment resolvers in either mode: the remote ones first, the domestic one for mainland names', async () => {
    buildEnv.current = {
      KORVIX_REMOTE_DNS: '127.0.0.1:5301, [::1]:5302',
      KORVIX_DOMESTIC_DNS: '127.0.0.2:5353',
    };
    const bypass = await read('bypass_cn');
    expect(bypass.dns.servers).toEqual([
      { address: '127.0.0.1', port: 5301 },
      { address: '::1', port: 5302 },
      { address: '127.0.0.2', port: 5353, domains: ['geosite:cn'], skipFallback: true },
    ]);
    // With this strategy, a name that matches no domain rule is resolved and matched again by its
    // IP.
    expect(bypass.routing.domainStrategy).toBe('IPIfNonMatch');
    // Each resolver is reached its own way: the remote ones through the node, the domestic one not.
    expect(bypass.routing.rules.slice(0, 3)).toEqual([
      { type: 'field', ip: ['127.0.0.1'], port: '5301', outboundTag: 'proxy' },
      { type: 'field', ip: ['::1'], port: '5302', outboundTag: 'proxy' },
      { type: 'field', ip: ['127.0.0.2'], port: '5353', outboundTag: 'direct' },
    ]);

    for (const global of [await read('global'), await read()]) {
      expect(global.dns.servers).toEqual([
        { address: '127.0.0.1', port: 5301 },
        { address: '::1', port: 5302 },
      ]);
      // Searching the whole text catches a geosite or geoip reference anywhere in the
      // configuration, not only among the resolvers.
      expect(JSON.stringify(global)).not.toContain('geo');
    }
  });

  it("refuses, in the user's words, a build whose resolver setting is unreadable", async () => {
    // A host name where the other settings have an IP address makes the settings parser throw; the
    // fixed message replaces the parser's own text.
    buildEnv.current = { KORVIX_DOMESTIC_DNS: 'dns.example:53' };
    await expect(read('bypass_cn')).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
      message: '代理核心的 DNS 设置无效',
    });
  });
});
