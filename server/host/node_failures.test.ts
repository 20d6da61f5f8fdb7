/*
 * Feeds NodeFailures text in the shape of a core's error log, whole or cut into chunks, and counts
 * how often its listener fires. A failure counts once its line's newline has arrived, and a
 * warning without the vless outbound's failure text stays at zero.
 */
import { describe, expect, it } from 'vitest';
import { NodeFailures } from './node_failures.ts';

/**
 * The closing newline is part of the sample: `slice(0, -1)` removes just that, and the expected
 * count falls from 1 to 0.
 */
const REFUSED =
  '2027/01/02 18:48:00 [Warning] [3290168373] v2ray.com/core/app/proxyman/outbound: failed to process outbound ' +
  'traffic > v2ray.com/core/proxy/vless/outbound: failed to find an available destination > ' +
  'v2ray.com/core/common/retry: [dial tcp 127.0.0.1:1: connect: connection refused] > ' +
  'v2ray.com/core/common/retry: all retry attempts failed\n';

describe("a real core's log, read for failed connections to its node", () => {
  it.each([
    ['a node that refuses (v2ray 4.34)', [REFUSED], 1],
    ['the same line in pieces', [REFUSED.slice(0, 50), REFUSED.slice(50, 200), REFUSED.slice(200)], 1],
    ['two of them in one chunk', [REFUSED + REFUSED], 2],
    ['a line not yet ended', [REFUSED.slice(0, -1)], 0],
    ['the start-up line', ['2027/01/02 18:47:57 [Warning] v2ray.com/core: V2Ray 4.34.0 started\n'], 0],
    [
      'a failure of a direct connection',
      [
        '[Warning] [1] v2ray.com/core/app/proxyman/outbound: failed to process outbound traffic > freedom: dial failed\n',
      ],
      0,
    ],
  ])('%s', (_name, chunks, expected) => {
    const failures = new NodeFailures();
    let heard = 0;
    failures.listen(() => heard++);
    for (const chunk of chunks) failures.read(Buffer.from(chunk));
    expect(heard).toBe(expected);
  });
});
