// What the host adds to an admitted configuration before a real core runs it: the core must read the
// result, and the page's own parts must stay as the door read them.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { buildCoreConfig } from '../../src/tunnel/core_config.ts';
import { parseShareLink } from '../../src/tunnel/share_link.ts';
import { hasV2ray, V2RAY } from '../../testkit/node/net_kit.ts';
import { withStatsApi } from './core_stats.ts';
import {
  withHostInbound,
  withOutboundMark,
  writeRuntimeConfig,
  type RuntimeConfig,
} from './runtime_config.ts';

const model = buildCoreConfig(
  parseShareLink('vless://3f1c1f1e-7a5b-4c7e-9d2a-0b8e4f6a1c2d@127.0.0.1:9?type=tcp&security=none#n'),
  { remoteDns: [{ address: '127.0.0.1', port: 9 }] },
);
// A DNS door as a TUN device would need: queries to it go to the configuration's resolvers' route.
const dnsDoor = (config: RuntimeConfig) =>
  withHostInbound(
    config,
    {
      tag: 'dns-in',
      listen: '127.0.0.1',
      port: 5353,
      protocol: 'dokodemo-door',
      settings: { address: '127.0.0.1', port: 9, network: 'tcp,udp' },
    },
    { type: 'field', inboundTag: ['dns-in'], outboundTag: 'proxy' },
  );
const runtime = withOutboundMark(dnsDoor(withStatsApi(model, 10085)), 255);

describe('the runtime configuration', () => {
  it('keeps the page’s inbounds, outbounds and rules, with the host’s parts beside them', () => {
    expect(runtime.inbounds.slice(0, 2)).toEqual(model.inbounds);
    expect(runtime.inbounds.map((i) => i.tag)).toEqual(['socks', 'http', 'api', 'dns-in']);
    // The host's rules come first, so no rule of the page can send their traffic elsewhere.
    expect(runtime.routing?.rules?.slice(0, 2)).toEqual([
      { type: 'field', inboundTag: ['dns-in'], outboundTag: 'proxy' },
      { type: 'field', inboundTag: ['api'], outboundTag: 'api' },
    ]);
    expect(runtime.routing?.rules?.slice(2)).toEqual(model.routing?.rules);
    for (const [i, outbound] of runtime.outbounds.entries()) {
      expect(outbound.streamSettings?.sockopt).toEqual({ mark: 255 });
      expect({ ...outbound, streamSettings: undefined }).toEqual({
        ...model.outbounds[i],
        streamSettings: undefined,
      });
    }
    expect(runtime.outbounds[0].streamSettings).toMatchObject({ network: 'tcp', security: 'none' });
  });

  it.runIf(hasV2ray())('is what v2ray reads', () => {
    const run = spawnSync(V2RAY, ['-test', '-config', 'stdin:'], {
      input: writeRuntimeConfig(runtime),
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status, `${run.stdout}${run.stderr}`).toBe(0);
    expect(run.stdout).toContain('Configuration OK.');
  });
});
