// The DNS messages the host reads: a device's question (which resolver it goes to) and a resolver's
// answer to the core's own lookup.
import { describe, expect, it } from 'vitest';
import { startTestResolver } from '../../../testkit/node/dns_kit.ts';
import { resolveName } from './dns_lookup.ts';
import { encodeQuery, readAnswer, readQuery, TYPE_A, TYPE_AAAA } from './dns_wire.ts';

const label = (l: string) => Buffer.concat([Buffer.of(l.length), Buffer.from(l, 'latin1')]);
/**
 * The zero byte ends the name: qname('a', 'test') is 1 'a' 4 'test' 0, 8 bytes in all.
 */
const qname = (...labels: string[]) => Buffer.concat([...labels.map(label), Buffer.of(0)]);
/**
 * The counts land at offsets 4, 6, 8 and 10: questions, answers, authority, additional. They are
 * written as given, whatever really follows the header.
 */
const header = (id: number, flags: number, counts: [number, number, number, number]) => {
  const h = Buffer.alloc(12);
  h.writeUInt16BE(id, 0);
  h.writeUInt16BE(flags, 2);
  counts.forEach((n, i) => h.writeUInt16BE(n, 4 + 2 * i));
  return h;
};
const typeClass = (type: number) => Buffer.of(type >> 8, type & 0xff, 0, 1);
const query = (name: Buffer, flags = 0x0100, counts: [number, number, number, number] = [1, 0, 0, 0]) =>
  Buffer.concat([header(7, flags, counts), name, typeClass(TYPE_A)]);

describe('a device query', () => {
  it.each([
    ['a plain query', query(qname('WWW', 'cn-site', 'test')), 'www.cn-site.test'],
    ['with an EDNS record after it', query(qname('a', 'test'), 0x0100, [1, 0, 0, 1]), 'a.test'],
  ])('%s reads as its name, lower case', (_what, msg, name) => {
    // The additional count of the second row makes no difference, since readQuery checks only the
    // first three counts.
    expect(readQuery(msg)).toEqual({ id: 7, name, type: TYPE_A });
  });

  // Each of these must not read as a name: the query then goes through the node.
  it.each([
    ['an answer', query(qname('a', 'test'), 0x8180)],
    ['another opcode (update)', query(qname('a', 'test'), 0x2800)],
    ['two questions', query(qname('a', 'test'), 0x0100, [2, 0, 0, 0])],
    ['an answer section', query(qname('a', 'test'), 0x0100, [1, 1, 0, 0])],
    ['a dot inside a label', query(qname('abroad.test\0', 'cn-site', 'test'))],
    ['a dot inside a label that reads as mainland', query(qname('www.abroad', 'cn-site', 'test'))],
    ['a NUL in a label', query(qname('abroad\0', 'cn-site', 'test'))],
    ['a space', query(qname('a b', 'cn-site', 'test'))],
    ['a byte past ASCII', query(qname('\u00e9', 'cn-site', 'test'))],
    [
      'a compression pointer',
      Buffer.concat([header(7, 0x0100, [1, 0, 0, 0]), Buffer.of(0xc0, 12), typeClass(1)]),
    ],
    ['the root', query(Buffer.of(0))],
    ['a name cut short', query(qname('a', 'test')).subarray(0, 16)],
    ['no type after the name', Buffer.concat([header(7, 0x0100, [1, 0, 0, 0]), qname('a', 'test')])],
  ])('%s does not read', (_what, msg) => {
    // Different checks refuse these. The name cut short leaves 16 bytes, under the 17 that
    // readQuery asks for first; the root has exactly 17 and fails later as an empty host name. The
    // pointer's 0xc0 is over 63, so it is refused as a label length.
    expect(readQuery(msg)).toBeNull();
  });

  it('is what encodeQuery writes', () => {
    // The root dot has to go before the split into labels: an empty last label would write a
    // second zero byte and shift the type and class.
    expect(readQuery(encodeQuery(0xbeef, 'node.example.', TYPE_AAAA))).toEqual({
      id: 0xbeef,
      name: 'node.example',
      type: TYPE_AAAA,
    });
  });
});

describe('an answer', () => {
  const q = { id: 9, name: 'node.example', type: TYPE_A };
  // Ten fixed bytes sit between the owner name and the data: type, class, a TTL of 60 and the data
  // length.
  const rr = (name: Buffer, type: number, data: Buffer) =>
    Buffer.concat([
      name,
      typeClass(type),
      Buffer.of(0, 0, 0, 60, data.length >> 8, data.length & 0xff),
      data,
    ]);
  // The two top bits mark a pointer and the other 14 hold the offset, so pointer(12) is c0 0c.
  const pointer = (at: number) => Buffer.of(0xc0 | (at >> 8), at & 0xff);
  // The question's name sits at 12; the CNAME's target is written after its record's header.
  const question = Buffer.concat([qname('node', 'example'), typeClass(TYPE_A)]);
  // With an 18-byte question this is 12 + 18 + 2 + 10 = 42: the first record's two-byte owner
  // pointer and ten fixed bytes come before its data.
  const cnameAt = 12 + question.length + 2 + 10;
  const answer = (id: number, records: Buffer[], flags = 0x8180) =>
    Buffer.concat([header(id, flags, [1, records.length, 0, 0]), question, ...records]);

  it('follows a CNAME to the addresses, and skips records for other names', () => {
    const msg = answer(9, [
      rr(pointer(12), 5, qname('edge', 'cdn', 'test')),
      rr(pointer(cnameAt), TYPE_A, Buffer.of(198, 18, 0, 7)),
      rr(qname('other', 'test'), TYPE_A, Buffer.of(198, 18, 0, 66)),
    ]);
    // The CNAME adds edge.cdn.test to the accepted names, and the second record's owner, read
    // through offset 42, is that name. other.test is never added, so its address stays out.
    expect(readAnswer(msg, q)).toEqual({ rcode: 0, truncated: false, addresses: ['198.18.0.7'] });
  });

  it.each([
    ['another id', answer(10, [rr(pointer(12), TYPE_A, Buffer.of(198, 18, 0, 7))])],
    ['a query, not an answer', answer(9, [], 0x0100)],
    ['a record cut short', answer(9, [rr(pointer(12), TYPE_A, Buffer.of(198, 18, 0, 7))]).subarray(0, -2)],
    ['a pointer forwards', answer(9, [rr(pointer(200), TYPE_A, Buffer.of(198, 18, 0, 7))])],
  ])('%s is no answer to the query', (_what, msg) => {
    // The first record starts at 30, so a pointer to 200 fails the rule that a target lies before
    // the pointer itself. One broken record voids the whole answer rather than being skipped.
    expect(readAnswer(msg, q)).toBeNull();
  });
});

describe('the core asking a resolver itself', () => {
  it('gets the IPv4 address, and ENOTFOUND for a name the resolver does not know', async () => {
    const resolver = await startTestResolver({ 'node.example': '198.18.0.7' });
    try {
      const options = { timeoutMs: 500, tries: 2 };
      expect(await resolveName(resolver, 'Node.Example', options)).toEqual([
        { address: '198.18.0.7', family: 4 },
      ]);
      await expect(resolveName(resolver, 'missing.example', options)).rejects.toMatchObject({
        code: 'ENOTFOUND',
      });
      // The answered name is asked once and in lower case, the unknown one twice before the lookup
      // rejects, so a change in how often the lookup asks shows up here.
      expect(resolver.asked).toEqual(['node.example', 'missing.example', 'missing.example']);
    } finally {
      await resolver.close();
    }
  });
});
