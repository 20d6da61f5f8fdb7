// Where a request body ends, whichever way the stream is cut into chunks.
import { describe, expect, it } from 'vitest';
import { chunkedBody, fixedBody, type BodyMeter } from './http_body.ts';

/**
 * Plays a request pipelined behind the body: any byte of it in the output means the meter ran past
 * the body's end.
 */
const NEXT = 'GET /next HTTP/1.1\r\n\r\n';

/** Feeds `body + NEXT` in pieces cut at `cuts`; gives what the meter let through. */
function feed(meter: BodyMeter, text: string, cuts: number[]): string {
  const all = Buffer.from(text + NEXT);
  let out = '';
  let at = 0;
  // Equal cuts give an empty slice, and a finished meter's null adds nothing to the output.
  for (const end of [...cuts, all.length]) {
    out += meter.take(all.subarray(at, end))?.toString() ?? '';
    at = end;
  }
  return out;
}

describe('body meters', () => {
  // In the case whose data looks like its end, size 5 covers the bytes CR LF 0 CR LF, so they must
  // be counted as data and not read as the last chunk.
  const cases: [string, () => BodyMeter, string][] = [
    ['a fixed length', () => fixedBody(11), 'hello world'],
    ['an empty body', () => fixedBody(0), ''],
    [
      'chunked with extensions and a trailer',
      chunkedBody,
      '4;a=b\r\nwiki\r\n5\r\npedia\r\n0\r\nT: 1\r\n\r\n',
    ],
    ['chunked whose data looks like its end', chunkedBody, '5\r\n\r\n0\r\n\r\n0\r\n\r\n'],
    ['chunked with upper-case hex', chunkedBody, `A\r\n${'x'.repeat(10)}\r\n0\r\n\r\n`],
  ];
  it.each(cases)('%s: passes the body and nothing after it, however it is cut', (_name, make, body) => {
    const total = body.length + NEXT.length;
    for (let a = 0; a <= total; a++) {
      // The middle piece is empty, one byte or up to seven bytes long, and a visits every offset,
      // so every line break gets split somewhere.
      for (const b of [a, Math.min(total, a + 1), Math.min(total, a + 7)]) {
        // A meter remembers its position, so each cut needs a fresh one.
        const meter = make();
        expect(feed(meter, body, [a, b])).toBe(body);
        expect(meter.done).toBe(true);
      }
    }
  });

  it('stays open while a chunked body is incomplete', () => {
    const meter = chunkedBody();
    // Two of five data bytes have come: they pass at once instead of waiting for the whole chunk.
    expect(meter.take(Buffer.from('5\r\nab'))?.toString()).toBe('5\r\nab');
    expect(meter.done).toBe(false);
  });
});
