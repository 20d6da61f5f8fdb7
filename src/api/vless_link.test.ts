/*
 * Compares share links as exact text, because the format is deliberately uneven: id and address go
 * in raw and only the remark after "#" is escaped. A second test shows that no other node field
 * reaches the link.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, Node } from './api_client.ts';

/**
 * The .invalid domain is reserved and never resolves, so these settings cannot lead to a real
 * server.
 */
const api = new ApiClient('dev-1', {
  settings: { baseUrl: 'https://example.invalid', signingKey: 'k', fallbackNodeKey: 'f' },
});

describe('buildVlessLink', () => {
  it.each<[string, Partial<ConstructorParameters<typeof Node>[0]>, string]>([
    [
      'plain node',
      { id: 'uuid-1', address: '10.0.0.1', port: 443 },
      'vless://uuid-1@10.0.0.1:443?type=tcp&encryption=none&security=none#10.0.0.1%3A443',
    ],
    [
      'negative port',
      { id: 'u', address: 'h', port: -1 },
      'vless://u@h:-1?type=tcp&encryption=none&security=none#h%3A-1',
    ],
    [
      'id and address unescaped, remark escaped',
      { id: 'a@b?c#d e', address: 'x y@z?#', port: 80 },
      'vless://a@b?c#d e@x y@z?#:80?type=tcp&encryption=none&security=none#x%20y%40z%3F%23%3A80',
    ],
    [
      'non-ASCII remark as UTF-8',
      { id: 'u', address: '节点', port: 1 },
      'vless://u@节点:1?type=tcp&encryption=none&security=none#%E8%8A%82%E7%82%B9%3A1',
    ],
    [
      'unreserved marks kept',
      { id: 'u', address: "a-_.!~*'()", port: 1 },
      "vless://u@a-_.!~*'():1?type=tcp&encryption=none&security=none#a-_.!~*'()%3A1",
    ],
    [
      'lone surrogate does not throw',
      { id: 'u', address: '\ud800', port: 1 },
      'vless://u@\ud800:1?type=tcp&encryption=none&security=none#%EF%BF%BD%3A1',
    ],
  ])('%s', (_name, fields, link) => {
    // encodeURIComponent throws on a lone surrogate, so the remark gets U+FFFD in its place,
    // escaped as %EF%BF%BD, while the address part keeps the surrogate as it was.
    expect(api.buildVlessLink(new Node(fields))).toBe(link);
  });

  it('ignores every field but id, address and port', () => {
    const base = { id: 'u', address: 'h', port: 2 };
    // Several values contradict the link's fixed query: if network "ws" or security "tls" were
    // read, type=tcp or security=none would change.
    const other = new Node({
      ...base,
      name: 'n',
      dbId: 3,
      protocol: 'vmess',
      network: 'ws',
      security: 'tls',
      sni: 's',
      host: 'x',
      path: '/p',
      fp: 'f',
      pbk: 'k',
      sid: 'i',
      spx: 'x',
      headerType: 'http',
      seed: 's',
      mtu: 1,
      alterId: 1,
      fm: 'm',
    });
    expect(api.buildVlessLink(other)).toBe(api.buildVlessLink(new Node(base)));
  });
});
