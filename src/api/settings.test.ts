import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PROBE_URL,
  DEV_SETTINGS,
  checkBaseUrl,
  deploymentSettings,
  probeUrlSetting,
} from './settings.ts';
import { resolverSettings } from './resolver_settings.ts';
import { buildCoreConfig, DNS_SERVERS, DOMESTIC_DNS } from '../tunnel/core_config.ts';
import { parseShareLink } from '../tunnel/share_link.ts';

describe('deployment settings', () => {
  it('fall back to the development values key by key', () => {
    expect(deploymentSettings({})).toEqual(DEV_SETTINGS);
    // An empty string counts as unset in pick, so the node key keeps its development value while
    // the base address beside it is replaced.
    expect(
      deploymentSettings({ KORVIX_API_BASE: 'https://api.example.com', KORVIX_FALLBACK_NODE_KEY: '' }),
    ).toEqual({
      ...DEV_SETTINGS,
      baseUrl: 'https://api.example.com',
    });
    expect(
      deploymentSettings({ KORVIX_SIGNING_KEY: 'ab'.repeat(32), KORVIX_FALLBACK_NODE_KEY: 'k' }),
    ).toEqual({
      ...DEV_SETTINGS,
      signingKey: 'ab'.repeat(32),
      fallbackNodeKey: 'k',
    });
  });

  it('development values have the shapes the service expects', () => {
    // Lower case matters: the key is the bytes of this text, so the same digits in upper case
    // would sign differently.
    expect(DEV_SETTINGS.signingKey).toMatch(/^[0-9a-f]{64}$/);
    expect(DEV_SETTINGS.fallbackNodeKey).toMatch(/^[\x20-\x7e]{13}$/);
    expect(checkBaseUrl(DEV_SETTINGS.baseUrl)).toBe(DEV_SETTINGS.baseUrl);
  });

  it.each<[string, string]>([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com:8443', 'https://api.example.com:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.9.8.7', 'http://127.9.8.7'],
    ['http://localhost:1', 'http://localhost:1'],
    ['http://[::1]:8787/', 'http://[::1]:8787'],
  ])('accepts %s', (text, expected) => {
    // The result is the input text with its end cut, not the parsed URL printed again, which would
    // put a slash back after the host.
    expect(checkBaseUrl(text)).toBe(expected);
  });

  it.each<[string, RegExp]>([
    ['http://api.example.com', /loopback/],
    ['http://10.0.0.1', /loopback/],
    ['http://128.0.0.1', /loopback/],
    ['http://127.0.0.1.example.com', /loopback/],
    ['ftp://127.0.0.1', /https/],
    ['api.example.com', /absolute/],
    ['', /absolute/],
    ['https://user:pw@api.example.com', /scheme and host only/],
    ['https://api.example.com/?x=1', /scheme and host only/],
    // An empty query or fragment would swallow every request path that follows.
    ['https://api.example.com?', /scheme and host only/],
    ['https://api.example.com/#', /scheme and host only/],
  ])('refuses %j', (text, message) => {
    expect(() => checkBaseUrl(text)).toThrow(message);
    // An empty setting would be replaced by the development address and not throw, so 'x', which
    // is not absolute either, takes its place here.
    expect(() => deploymentSettings({ KORVIX_API_BASE: text === '' ? 'x' : text })).toThrow();
  });
});

describe('probe address', () => {
  it('is the common 204 page unless the deployment names one', () => {
    expect(DEFAULT_PROBE_URL).toBe('http://www.gstatic.com/generate_204');
    expect(probeUrlSetting({})).toBe(DEFAULT_PROBE_URL);
    expect(probeUrlSetting({ KORVIX_PROBE_URL: '' })).toBe(DEFAULT_PROBE_URL);
    expect(probeUrlSetting({ KORVIX_PROBE_URL: 'http://localhost:8787/generate_204' })).toBe(
      'http://localhost:8787/generate_204',
    );
    expect(probeUrlSetting({ KORVIX_PROBE_URL: 'https://probe.example.com/ok' })).toBe(
      'https://probe.example.com/ok',
    );
  });

  it.each([
    ['/generate_204', /absolute/],
    ['ftp://127.0.0.1/x', /http: or https:/],
    ['file:///etc/passwd', /http: or https:/],
  ])('refuses %j', (text, message) => {
    // The bare path already fails in the URL parser; the other two parse and are stopped by the
    // scheme check.
    expect(() => probeUrlSetting({ KORVIX_PROBE_URL: text })).toThrow(message);
  });
});

describe('resolvers', () => {
  it('default to the builder’s own', () => {
    // The default addresses are written out a second time in resolver_settings.ts, so this
    // comparison with the builder's constants is what notices when the two drift apart.
    expect(resolverSettings({})).toEqual({
      remoteDns: DNS_SERVERS.map((address) => ({ address, port: 53 })),
      domesticDns: DOMESTIC_DNS,
    });
  });

  it('take loopback resolvers from the environment, IPv6 in brackets, port 53 when none is given', () => {
    expect(
      resolverSettings({
        KORVIX_REMOTE_DNS: '127.0.0.1:5301, [::1]:5303,127.0.0.3',
        KORVIX_DOMESTIC_DNS: '127.0.0.2:5302',
      }),
    ).toEqual({
      remoteDns: [
        { address: '127.0.0.1', port: 5301 },
        { address: '::1', port: 5303 },
        { address: '127.0.0.3', port: 53 },
      ],
      domesticDns: { address: '127.0.0.2', port: 5302 },
    });
  });

  it.each([
    ['a name', { KORVIX_DOMESTIC_DNS: 'dns.example:53' }, /KORVIX_DOMESTIC_DNS must list IP:PORT/],
    ['IPv6 without brackets', { KORVIX_DOMESTIC_DNS: '::1:53' }, /KORVIX_DOMESTIC_DNS/],
    ['a bad port', { KORVIX_REMOTE_DNS: '127.0.0.1:70000' }, /KORVIX_REMOTE_DNS/],
    ['port zero', { KORVIX_REMOTE_DNS: '127.0.0.1:0' }, /KORVIX_REMOTE_DNS/],
    ['a short address', { KORVIX_REMOTE_DNS: '127.1:53' }, /KORVIX_REMOTE_DNS/],
    ['brackets around no IPv6 address', { KORVIX_REMOTE_DNS: '[1:2:3]:53' }, /KORVIX_REMOTE_DNS/],
    ['an IPv6 address with a zone', { KORVIX_REMOTE_DNS: '[fe80::1%eth0]:53' }, /KORVIX_REMOTE_DNS/],
    ['only commas', { KORVIX_REMOTE_DNS: ' , ' }, /names no resolver/],
  ])('refuse %s', (_name, env, reason) => {
    expect(() => resolverSettings(env)).toThrow(reason);
  });

  it('are what the builder takes', () => {
    const { remoteDns, domesticDns } = resolverSettings({ KORVIX_REMOTE_DNS: '[::1]:5303' });
    const link = parseShareLink('vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:443?type=tcp#n');
    const config = buildCoreConfig(link, { routing: 'bypass_cn', remoteDns, domesticDns }) as {
      dns: { servers: unknown[] };
    };
    expect(config.dns.servers).toEqual([
      { address: '::1', port: 5303 },
      { ...DOMESTIC_DNS, domains: ['geosite:cn'], skipFallback: true },
    ]);
  });
});
