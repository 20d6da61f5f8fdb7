/*
 * Checks parseShareLink from two sides: fixed tables of links it must read or refuse, and
 * fast-check properties over generated links. The tables pin the defaults, aliases, decoding and
 * wording of refusals. The properties send random ids, addresses and ports through buildVlessLink
 * and back, and feed the parser standard links with percent-encoded values. A refusal must be a
 * ShareLinkError, whose message the user sees, so the tables also check that the user id stays out
 * of it. The cases share nothing but constants and generators, so they do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildVlessLink } from '../api/vless_link.ts';
import { Node } from '../api/node.ts';
import { parseShareLink, ShareLinkError } from './share_link.ts';
import type { VlessLink } from './share_link.ts';

/**
 * Serves twice: as the user id inside most links, and as the text that no refusal may contain. It
 * starts with a letter, which the row that uses it as a scheme needs, because the parser's scheme
 * pattern does not accept a leading digit.
 */
const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

describe('parseShareLink reads', () => {
  // Each row is a title, a link and only the fields that matter to it. A field missing from a row
  // is not checked there, so a new default needs a row that names it.
  it.each<[string, string, Partial<VlessLink>]>([
    [
      'our own link',
      `vless://${ID}@10.0.0.1:443?type=tcp&encryption=none&security=none#10.0.0.1%3A443`,
      {
        id: ID,
        address: '10.0.0.1',
        port: 443,
        type: 'tcp',
        security: 'none',
        encryption: 'none',
        headerType: 'none',
        path: '',
        alpn: [],
        allowInsecure: false,
        flow: '',
        remark: '10.0.0.1:443',
      },
    ],
    [
      'our own link with "@", "?", "#" and spaces in id and address',
      'vless://us@r ?#1@no de?#x:8443?type=tcp&encryption=none&security=none#no%20de%3F%23x%3A8443',
      { id: 'us@r ?#1', address: 'no de?#x', port: 8443, remark: 'no de?#x:8443' },
    ],
    [
      'a link without query or remark, with the defaults',
      `vless://${ID}@example.com:8443`,
      {
        address: 'example.com',
        type: 'tcp',
        security: 'none',
        encryption: 'none',
        headerType: 'none',
        remark: '',
      },
    ],
    [
      'a bracketed IPv6 host and a "/" before the query',
      `vless://${ID}@[2001:db8::1]:443/?security=tls&sni=a.example#v6`,
      { address: '2001:db8::1', port: 443, security: 'tls', sni: 'a.example', remark: 'v6' },
    ],
    [
      'ws over tls with every TLS field',
      `VLESS://${ID}@1.2.3.4:443?type=ws&security=tls&host=cdn.example.com&path=%2Fws%3Fed%3D2048` +
        '&sni=s.example&fp=chrome&alpn=h2%2Chttp%2F1.1&allowInsecure=1#%E9%A6%99%E6%B8%AF%2001',
      {
        type: 'ws',
        security: 'tls',
        host: 'cdn.example.com',
        path: '/ws?ed=2048',
        sni: 's.example',
        fp: 'chrome',
        alpn: ['h2', 'http/1.1'],
        allowInsecure: true,
        remark: '香港 01',
      },
    ],
    [
      'grpc over reality with vision flow',
      `vless://${ID}@r.example:443?type=grpc&security=reality&serviceName=svc&mode=multi&authority=a.example` +
        '&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba85179e30d4fc2&spx=%2F&fp=firefox&flow=xtls-rprx-vision',
      {
        type: 'grpc',
        security: 'reality',
        serviceName: 'svc',
        mode: 'multi',
        authority: 'a.example',
        pbk: 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc',
        sid: '6ba85179e30d4fc2',
        spx: '/',
        fp: 'firefox',
        flow: 'xtls-rprx-vision',
      },
    ],
    ['grpc mode defaulting to gun', `vless://${ID}@h:443?type=grpc&serviceName=s`, { mode: 'gun' }],
    [
      'type=http as HTTP/2, path defaulting to "/"',
      `vless://${ID}@h:443?type=http&security=tls&host=a.example%2Cb.example`,
      { type: 'h2', host: 'a.example,b.example', path: '/' },
    ],
    [
      'httpupgrade with its default path',
      `vless://${ID}@h:80?type=httpupgrade&host=a.example`,
      { type: 'httpupgrade', path: '/' },
    ],
    [
      'tcp with http header obfuscation',
      `vless://${ID}@h:80?type=tcp&headerType=http&host=a.example&path=%2Findex.html`,
      { type: 'tcp', headerType: 'http', host: 'a.example', path: '/index.html' },
    ],
    [
      'mKCP with seed and header',
      `vless://${ID}@h:4000?type=kcp&headerType=wechat-video&seed=s%20eed`,
      { type: 'kcp', headerType: 'wechat-video', seed: 's eed', path: '' },
    ],
    [
      'QUIC with its own encryption',
      `vless://${ID}@h:443?type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp`,
      { type: 'quic', quicSecurity: 'aes-128-gcm', key: 'k', headerType: 'srtp' },
    ],
    [
      'raw as tcp, enumerated words in any case, empty values as defaults',
      `vless://${ID}@h:443?type=RAW&security=TLS&encryption=&headerType=`,
      { type: 'tcp', security: 'tls', encryption: 'none', headerType: 'none' },
    ],
    [
      'stray "%" and broken UTF-8 kept as written',
      `  vless://${ID}@h:443?path=%2F50%25off%zz#%E4%BDx%41  `,
      { path: '/50%off%zz', remark: '%E4%BDxA' },
    ],
  ])('%s', (_name, link, fields) => {
    // toMatchObject skips fields the row leaves out but compares arrays whole: for alpn
    // "h2%2Chttp%2F1.1" the result must hold exactly the two entries, in that order.
    expect(parseShareLink(link)).toMatchObject(fields);
  });
});

describe('parseShareLink refuses', () => {
  // The pattern tells which check refused the link, not just that one did. In "2001:db8::1:443"
  // the ":1" is followed by ":" and so is no port; ":443" at the end is, which leaves
  // "2001:db8::1" as the host, and its colons lead to the message about brackets.
  it.each<[string, string, RegExp]>([
    ['an empty text', '', /vless:\/\//],
    ['a text that is no link', 'hello world', /vless:\/\//],
    ['another scheme', `vmess://${ID}@h:443`, /vmess:\/\/.*vless:\/\//],
    ['a missing id', 'vless://example.com:443?type=tcp', /用户 id/],
    ['an empty id', 'vless://@example.com:443', /用户 id/],
    ['a missing host', `vless://${ID}@:443`, /服务器地址/],
    ['a missing port', `vless://${ID}@example.com?type=tcp`, /缺少端口/],
    ['port 0', `vless://${ID}@h:0`, /端口 0 超出/],
    ['port 65536', `vless://${ID}@h:65536?type=tcp`, /端口 65536 超出/],
    ['a negative port', `vless://${ID}@h:-443?type=tcp`, /端口 -443 超出/],
    ['a huge port', `vless://${ID}@h:99999999999999999999#x`, /超出范围/],
    ['an unbracketed IPv6 host', `vless://${ID}@2001:db8::1:443`, /方括号/],
    ['a path after the port', `vless://${ID}@h:443/ws?type=ws`, /路径/],
    ['an unknown transport', `vless://${ID}@h:443?type=xhttp`, /type=xhttp/],
    ['a prototype name as transport', `vless://${ID}@h:443?type=constructor`, /type=constructor/],
    ['an unknown security', `vless://${ID}@h:443?security=xtls`, /security=xtls/],
    [
      'an encryption other than none',
      `vless://${ID}@h:443?encryption=mlkem768x25519plus.native.0rtt.S3cr3t`,
      /encryption=none/,
    ],
    ['an unknown tcp header', `vless://${ID}@h:443?headerType=srtp`, /headerType=srtp/],
    ['an unknown mKCP header', `vless://${ID}@h:443?type=kcp&headerType=http`, /headerType=http/],
    ['REALITY without its public key', `vless://${ID}@h:443?security=reality&sni=a.example`, /pbk/],
    ['an unknown QUIC encryption', `vless://${ID}@h:443?type=quic&quicSecurity=rc4`, /quicSecurity=rc4/],
  ])('%s with a readable message that keeps the secrets out', (_name, link, message) => {
    // Stays undefined when the parser accepts the link, so the instance check below fails for a
    // link that should have been refused.
    let error: unknown;
    try {
      parseShareLink(link);
    } catch (caught) {
      error = caught;
    }
    // A TypeError or another accidental exception must not pass for a refusal, even if its message
    // happened to match.
    expect(error).toBeInstanceOf(ShareLinkError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(ID);
    // Only the encryption row carries this word. The parser names the accepted value,
    // encryption=none, and leaves out the one it was given, since that may hold key material.
    expect((error as Error).message).not.toContain('S3cr3t');
  });
});

describe('parseShareLink refusals quote what they refuse', () => {
  // Returns the message of a refusal. Any other exception is thrown on, so a crash in the parser
  // shows up as itself and not as a wrong message.
  const refusal = (link: string): string => {
    try {
      parseShareLink(link);
    } catch (caught) {
      if (caught instanceof ShareLinkError) return caught.message;
      throw caught;
    }
    // Stands after the try block, so the catch above cannot swallow it; an accepted link fails the
    // test here.
    throw new Error('not refused');
  };
  // The u flag is what makes \p{…} a Unicode class. Cf matters as much as Cc: U+202E in the first
  // row is a formatting character that reverses the text after it, and it must come out as "?".
  const CONTROL = /[\p{Cc}\p{Cf}]/u;
  // The quoting rules by example: 300 letters "a" become 24 and an ellipsis, each control or
  // formatting character becomes one "?", and a value that contains the user id or is shaped like
  // one is left out together with its key.
  it.each<[string, string, string]>([
    // [what, the link, the refusal in full]
    [
      'a transport with control characters',
      `vless://${ID}@h:443?type=x%07%1b%5B31m%E2%80%AEy`,
      '不支持的传输方式 type=x??[31m?y',
    ],
    ['a transport that is the user id', `vless://${ID}@h:443?type=${ID}`, '不支持的传输方式'],
    [
      'a security that holds the user id',
      `vless://${ID}@h:443?security=x${ID.toUpperCase()}`,
      '不支持的传输安全',
    ],
    [
      'a transport shaped like a user id',
      `vless://${ID}@h:443?type=3f1c1f1e-0000-4c7e-9d2a-000000000000`,
      '不支持的传输方式',
    ],
    [
      'a long header type',
      `vless://${ID}@h:443?headerType=${'a'.repeat(300)}`,
      `不支持的伪装类型 headerType=${'a'.repeat(24)}…（tcp）`,
    ],
    [
      'a long QUIC encryption',
      `vless://${ID}@h:443?type=quic&quicSecurity=${'b'.repeat(40)}`,
      `不支持的 QUIC 加密 quicSecurity=${'b'.repeat(24)}…`,
    ],
    ['a scheme that is a user id', `${ID}://h:443`, '不支持的分享链接类型，只支持 vless://'],
    [
      'a long scheme',
      `${'v'.repeat(40)}://h:443`,
      `不支持的分享链接类型 ${'v'.repeat(24)}…://，只支持 vless://`,
    ],
    [
      'a port of many digits',
      `vless://${ID}@h:${'9'.repeat(40)}`,
      `端口 ${'9'.repeat(24)}… 超出范围 1–65535`,
    ],
  ])('%s', (_what, link, message) => {
    const text = refusal(link);
    expect(text).toBe(message);
    expect(text).not.toMatch(CONTROL);
    // Compared in lower case because one row writes the id in capitals, which a plain comparison
    // would miss.
    expect(text.toLowerCase()).not.toContain(ID.toLowerCase());
  });
});

// Characters that break naive readers, mixed with arbitrary code points (lone surrogates included).
const tricky = fc.oneof(
  fc.constantFrom(
    '@',
    '?',
    '#',
    ' ',
    '%',
    '%3A',
    '%zz',
    '/',
    '[',
    ']',
    '&',
    '=',
    '+',
    '\n',
    '中',
    '😀',
    '-1',
  ),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
);
/**
 * Joins 1 to 12 pieces and discards texts holding an excluded character. A ":" in the id or
 * address could be taken for the port's colon, and an "@" in the address would move the split,
 * which is at the last "@". The piece "%3A" stays allowed, because id and host are not decoded.
 */
const noColon = (exclude: string) =>
  fc
    .array(tricky, { minLength: 1, maxLength: 12 })
    .map((parts) => parts.join(''))
    .filter((text) => ![...exclude].some((char) => text.includes(char)));
/**
 * Finds a high surrogate with no low one after it, or a low one with no high one before it. It has
 * no u flag, so it looks at single UTF-16 units.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('links made by buildVlessLink', () => {
  it('parse back to the node id, address and port', () => {
    // Runs 2000 times instead of fast-check's default 100, since the failures looked for depend on
    // rare neighbours such as "?", "#" or "/" beside a digit.
    fc.assert(
      fc.property(noColon(':'), noColon(':@'), fc.integer({ min: 1, max: 65535 }), (id, address, port) => {
        const parsed = parseShareLink(buildVlessLink(new Node({ id, address, port })));
        expect([parsed.id, parsed.address, parsed.port]).toEqual([id, address, port]);
        expect([parsed.type, parsed.encryption, parsed.security]).toEqual(['tcp', 'none', 'none']);
        // Percent-encoding goes through UTF-8, which has no form for a lone surrogate, so such an
        // address cannot return in the remark. The address itself is unescaped in the link and was
        // compared above.
        if (!LONE_SURROGATE.test(address)) expect(parsed.remark).toBe(`${address}:${port}`);
      }),
      { numRuns: 2000 },
    );
  });

  it('with a port outside 1–65535 give a ShareLinkError', () => {
    // Both ranges start right beside the valid one, at 0 and 65536. Safe integers print as plain
    // digits, never with an exponent, so the parser finds a port and refuses it for its range.
    const outside = fc.oneof(
      fc.integer({ min: Number.MIN_SAFE_INTEGER, max: 0 }),
      fc.integer({ min: 65536, max: Number.MAX_SAFE_INTEGER }),
    );
    fc.assert(
      fc.property(noColon(':'), noColon(':@'), outside, (id, address, port) => {
        expect(() => parseShareLink(buildVlessLink(new Node({ id, address, port })))).toThrow(ShareLinkError);
      }),
    );
  });
});

describe('standard links', () => {
  it('give back every percent-encoded query value and remark', () => {
    const host = fc.oneof(
      fc.domain(),
      fc.ipV4(),
      fc.ipV6().map((ip) => `[${ip}]`),
    );
    // Not empty, because the parser gives an empty query value its default: an empty path on ws
    // would come back as "/". Whole graphemes hold no lone surrogates, on which encodeURIComponent
    // throws.
    const value = fc.string({ unit: 'grapheme', minLength: 1 });
    fc.assert(
      fc.property(
        fc.uuid(),
        host,
        value,
        value,
        value,
        fc.string({ unit: 'grapheme' }),
        (id, h, path, sni, spx, remark) => {
          // Encoding turns "&", "#" and "%" inside a value into %XX, so none of them can end the
          // value early. Spaces at the end of the remark are escaped too and survive the parser's
          // trim.
          const link =
            `vless://${id}@${h}:443?type=ws&security=tls&path=${encodeURIComponent(path)}` +
            `&sni=${encodeURIComponent(sni)}&spx=${encodeURIComponent(spx)}#${encodeURIComponent(remark)}`;
          const parsed = parseShareLink(link);
          // The brackets belong to the link's syntax, not to the address, so the expected address
          // drops them; a domain or an IPv4 address passes through the replace unchanged.
          expect(parsed).toMatchObject({
            id,
            address: h.replace(/^\[|\]$/g, ''),
            port: 443,
            path,
            sni,
            spx,
            remark,
          });
        },
      ),
    );
  });
});
