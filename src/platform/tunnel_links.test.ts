// The page-side step every tunnel variant shares: configurations carry the deployment's resolvers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Settings from '../api/resolver_settings.ts';
import { parseShareLink } from '../tunnel/share_link.ts';
import { configurationInPage } from './tunnel_links.ts';

// The build's environment, as the deployment settings read it.
const buildEnv: { current: Record<string, string> } = vi.hoisted(() => ({ current: {} }));
// Replaces the module for tunnel_links.ts too, since both imports resolve to the same file; the
// other exports stay real.
vi.mock('../api/resolver_settings.ts', async (original) => {
  const real = await original<typeof Settings>();
  return { ...real, resolverSettings: () => real.resolverSettings(buildEnv.current) };
});

describe('configurationInPage', () => {
  afterEach(() => {
    // Without this reset, one test's resolvers would carry over into the next.
    buildEnv.current = {};
  });
  const link = parseShareLink('vless://b831381d-6324-4d53-ad4f-8cda48b30811@192.0.2.10:443?type=tcp#n');
  // Names just the members read below; the cast checks nothing at run time.
  type Config = {
    dns: { servers: { address: string; port: number; domains?: string[]; skipFallback?: boolean }[] };
    routing: { domainStrategy: string; rules: { ip?: string[]; port?: string; outboundTag: string }[] };
  };
  const read = async (routing?: 'global' | 'bypass_cn') =>
    JSON.parse(await configurationInPage(link, routing ? { routing } : undefined)) as Config;

  it('takes the deployment resolvers in either mode: the remote ones first, the domestic one for mainland names', async () => {
    // The remote list is split at the comma, and the IPv6 brackets are dropped: "[::1]:5302"
    // becomes address "::1" with port 5302, a number under dns but the text "5302" in the routing
    // rule.
    buildEnv.current = {
      KORVIX_REMOTE_DNS: '127.0.0.1:5301, [::1]:5302',
      KORVIX_DOMESTIC_DNS: '127.0.0.2:5353',
    };
    const bypass = await read('bypass_cn');
    // Array order counts in toEqual, so this also pins the remote resolvers ahead of the domestic
    // one, whose skipFallback keeps it from answering for names outside its list.
    expect(bypass.dns.servers).toEqual([
      { address: '127.0.0.1', port: 5301 },
      { address: '::1', port: 5302 },
      { address: '127.0.0.2', port: 5353, domains: ['geosite:cn'], skipFallback: true },
    ]);
    expect(bypass.routing.domainStrategy).toBe('IPIfNonMatch');
    // Each resolver is reached its own way: the remote ones through the node, the domestic one not.
    expect(bypass.routing.rules.slice(0, 3)).toEqual([
      { type: 'field', ip: ['127.0.0.1'], port: '5301', outboundTag: 'proxy' },
      { type: 'field', ip: ['::1'], port: '5302', outboundTag: 'proxy' },
      { type: 'field', ip: ['127.0.0.2'], port: '5353', outboundTag: 'direct' },
    ]);

    // An omitted mode must behave as "global": the domestic resolver is still set in the
    // environment but must not appear.
    for (const global of [await read('global'), await read()]) {
      expect(global.dns.servers).toEqual([
        { address: '127.0.0.1', port: 5301 },
        { address: '::1', port: 5302 },
      ]);
      expect(JSON.stringify(global)).not.toContain('geo');
    }
  });

  it("refuses, in the user's words, a build whose resolver setting is unreadable", async () => {
    buildEnv.current = { KORVIX_DOMESTIC_DNS: 'dns.example:53' };
    // Matches code and message only, not the error's class.
    await expect(read('bypass_cn')).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
      message: '代理核心的 DNS 设置无效',
    });
  });
});
