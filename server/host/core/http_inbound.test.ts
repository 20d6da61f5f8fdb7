// The HTTP proxy inbound with real sockets: the target forwarded byte for byte, honest answers for
// targets that cannot be reached, one request per connection, and an origin's early answer.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { coreTo, exchange, newUserId, startTracked } from '../../../testkit/node/net_kit.ts';
import { startVlessInbound } from '../../vless/inbound.ts';
import type { Limits } from '../../vless/limits.ts';

/**
 * The node accepts only this id and the core is given the same one, so the two work together in
 * each test.
 */
const id = newUserId();
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Taken from the end, so what was started last goes first: a core stops before the node it was
  // pointed at.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * With null, a VLESS node is started for this core; with a port, the core uses whatever listens
 * there as its node. The result is the port of the core's HTTP proxy.
 */
async function proxyVia(nodePort: number | null, limits: Partial<Limits> = {}): Promise<number> {
  let port = nodePort;
  if (port === null) {
    const node = await startVlessInbound({ isUser: (u) => u === id });
    cleanups.push(() => node.close());
    port = node.port;
  }
  const c = await coreTo(port, { id, limits });
  cleanups.push(() => c.core.stop());
  return c.http;
}

/** An origin that records each request head it gets and answers with a fixed body. */
async function origin(): Promise<{ port: number; heads: string[] }> {
  const heads: string[] = [];
  const o = await startTracked((s) => {
    let buf = '';
    s.on('data', (c: Buffer) => {
      // Latin-1 keeps one character per byte, so a recorded head can be compared byte for byte
      // even when the target is not ASCII.
      buf += c.toString('latin1');
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      heads.push(buf.slice(0, end));
      // What came behind the head in the same buffer is dropped, so a body sent along with it
      // leaves no record. Later reads are searched afresh, so a second forwarded head would show
      // up in the list.
      buf = '';
      s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok');
    });
  });
  cleanups.push(o.close);
  return { port: o.port, heads };
}

/**
 * With allowHalfOpen the socket does not end its own side just because the proxy ended first. The
 * answer is decoded as UTF-8 because the proxy's error bodies contain Chinese text.
 */
const rawVia = (proxy: number, bytes: string | Buffer): Promise<string> =>
  exchange(connect({ host: '127.0.0.1', port: proxy, allowHalfOpen: true }), Buffer.from(bytes)).then((b) =>
    b.toString('utf8'),
  );

/** One request, naming a fresh origin's port, through a fresh core and node; with what the origin saw. */
async function oneRequest(
  request: (port: number) => string | Buffer,
): Promise<{ answer: string; heads: string[] }> {
  const o = await origin();
  const http = await proxyVia(null);
  return { answer: await rawVia(http, request(o.port)), heads: o.heads };
}

describe('request target', () => {
  it.each([
    ['dot segments', '/x/../y/./z'],
    ['encoded dots and slashes', '/a/%2e%2e/%2E%2e%2fb'],
    ['quotes and marks', '/q?a=\'1\'&b="2"&c=<3>|^`{}'],
    ['an empty query and a double slash', '//p?'],
    ['raw non-ASCII bytes', '/caf\u00e9'],
  ])('%s go to the origin exactly as sent', async (_name, path) => {
    // Encoding as Latin-1 sends é as the single byte 0xE9, which is not valid UTF-8 on its own; it
    // survives only if the proxy never decodes and re-encodes the target as UTF-8.
    const { answer, heads } = await oneRequest((port) =>
      Buffer.from(
        `GET http://localhost:${port}${path} HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`,
        'latin1',
      ),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(heads[0].split('\r\n')[0]).toBe(Buffer.from(`GET ${path} HTTP/1.1`, 'latin1').toString('latin1'));
  });

  it('gives a target without a path the root, and keeps a query that has none', async () => {
    const o = await origin();
    const http = await proxyVia(null);
    // No Host field is sent: the proxy writes one from the target's authority. Awaiting each
    // request keeps the recorded heads in order.
    await rawVia(http, `GET http://localhost:${o.port} HTTP/1.1\r\n\r\n`);
    await rawVia(http, `GET http://localhost:${o.port}?k=v HTTP/1.1\r\n\r\n`);
    expect(o.heads.map((h) => h.split('\r\n')[0])).toEqual(['GET / HTTP/1.1', 'GET /?k=v HTTP/1.1']);
  });
});

describe('targets that cannot be reached', () => {
  // Listening first and closing again yields a port that was just free, so a dial to it is
  // refused.
  const closedPort = async (): Promise<number> => {
    const o = await startTracked(() => {});
    await o.close();
    return o.port;
  };

  it.each([
    // The node takes the request, fails to dial, and closes without a VLESS answer.
    ['through the node', 'localhost', '502 Bad Gateway'],
    ['on the direct route', '127.0.0.1', '502 Bad Gateway'],
  ])('answers a closed port %s with %s and a short body', async (_name, host, status) => {
    const http = await proxyVia(null);
    const port = await closedPort();
    for (const request of [
      `GET http://${host}:${port}/ HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`,
      `CONNECT ${host}:${port} HTTP/1.1\r\n\r\n`,
    ]) {
      const answer = await rawVia(http, request);
      if (request.startsWith('CONNECT') && host === 'localhost') {
        // A tunnel is answered once the node is reached; the node's failure then closes it.
        expect(answer).toBe('HTTP/1.1 200 Connection established\r\n\r\n');
        continue;
      }
      const [head, body] = answer.split('\r\n\r\n');
      expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status}`);
      expect(head).toMatch(/\r\nContent-Length: \d+/);
      // Only the direct route has an error code to show, since there the core dials the target
      // itself. Through the node it merely sees the stream close, so the text ends after the port.
      expect(body).toBe(`无法连接 ${host}:${port}${host === '127.0.0.1' ? '（ECONNREFUSED）' : ''}\n`);
    }
  });

  it('answers 504 when a node takes the connection and never says a word', async () => {
    const held: Socket[] = [];
    const silent = await startTracked((s) => held.push(s));
    cleanups.push(silent.close);
    // The request goes out in the first write to the node, which starts the answer timer at once.
    // After 200 ms the upstream is destroyed with a TimeoutError, and the inbound's emptyAnswer
    // turns that into the 504.
    const http = await proxyVia(silent.port, { answerMs: 200 });
    const answer = await rawVia(http, 'GET http://example.test/ HTTP/1.1\r\nHost: example.test\r\n\r\n');
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 504 Gateway Timeout');
    // The target names no port, so the text shows the default, 80.
    expect(answer).toMatch(/连接 example\.test:80 超时\n$/);
  });
});

describe('pipelined requests', () => {
  it('forwards only the first request, body included, and closes after its answer', async () => {
    const a = await origin();
    const b = await origin();
    const http = await proxyVia(null);
    // The body looks like a request line on purpose: it must go to a as body, not be parsed.
    const body = `GET http://localhost:${b.port}/smuggled HTTP/1.1\r\n\r\n`;
    // All of it is sent together, so the second request already sits behind the body when the head
    // is parsed; the body meter has to cut it off at Content-Length.
    const answer = await rawVia(
      http,
      `POST http://localhost:${a.port}/first HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n${body}` +
        `GET http://localhost:${b.port}/second HTTP/1.1\r\nHost: localhost:${b.port}\r\n\r\n`,
    );
    // Compared whole, because a second answer on the same connection would be appended to this
    // one.
    expect(answer).toBe('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok');
    expect(a.heads.map((h) => h.split('\r\n')[0])).toEqual(['POST /first HTTP/1.1']);
    // Empty covers both mistakes: parsing the body as a request and forwarding the pipelined one.
    expect(b.heads).toEqual([]);
  });

  it('finds the end of a chunked body, extensions and trailers included', async () => {
    const a = await origin();
    const b = await origin();
    const http = await proxyVia(null);
    // The zero-size chunk is not yet the end: the body runs on through the trailer line to the
    // empty line after it.
    const chunked = '4;ext=1\r\nwiki\r\n5\r\npedia\r\n0\r\nX-Trailer: 1\r\n\r\n';
    await rawVia(
      http,
      `POST http://localhost:${a.port}/ HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n${chunked}` +
        `GET http://localhost:${b.port}/ HTTP/1.1\r\n\r\n`,
    );
    expect(a.heads).toHaveLength(1);
    expect(b.heads).toEqual([]);
  });

  // parseHead rejects these before any outbound is opened, so the origin sees nothing. Repeated
  // lengths are refused only when they differ: 3 and 3 would pass, 3 and 4 do not.
  it.each([
    ['both framings', 'Content-Length: 3\r\nTransfer-Encoding: chunked'],
    ['two different lengths', 'Content-Length: 3\r\nContent-Length: 4'],
    ['a final coding other than chunked', 'Transfer-Encoding: gzip'],
  ])('refuses a request with %s', async (_name, fields) => {
    const { answer, heads } = await oneRequest(
      (port) => `POST http://localhost:${port}/ HTTP/1.1\r\n${fields}\r\n\r\nabc`,
    );
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    expect(heads).toEqual([]);
  });
});

describe('the request head', () => {
  // Split at CRLF alone, the first case is one X-A field plus a length of 3; a server that also
  // ends lines at a bare LF would find a chunked coding in it and frame the body differently.
  it.each([
    ['a field line ending in a bare LF', 'X-A: 1\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n'],
    ['a request line ending in a bare LF', '\n'],
    ['a bare CR inside a field', 'X-A: 1\rTransfer-Encoding: chunked\r\nContent-Length: 3\r\n'],
  ])('refuses %s with 400 and sends nothing on', async (_name, fields) => {
    // The replace only touches the second case: its field text is a lone LF, and the CRLF before
    // it is removed so that the request line itself ends in the bare LF.
    const { answer, heads } = await oneRequest((port) =>
      `POST http://localhost:${port}/ HTTP/1.1\r\n${fields}\r\nabc`.replace('HTTP/1.1\r\n\n', 'HTTP/1.1\n'),
    );
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    expect(heads).toEqual([]);
  });

  it('refuses a head of bare LFs at once, not at the handshake time limit', async () => {
    const o = await origin();
    // This head never contains the CRLF pair that ends one, so without the check for lone line
    // breaks the inbound would wait out the full minute and then hang up without an answer.
    const http = await proxyVia(null, { handshakeMs: 60_000 });
    const answer = await rawVia(http, `GET http://localhost:${o.port}/ HTTP/1.1\nHost: x\n\n`);
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    expect(o.heads).toEqual([]);
  });

  /** Sends `bytes` in pieces of `piece` bytes, one write each. */
  function rawInPieces(proxy: number, bytes: Buffer, piece: number): Promise<string> {
    return new Promise((resolve) => {
      const s = connect({ host: '127.0.0.1', port: proxy, allowHalfOpen: true });
      const got: Buffer[] = [];
      s.on('data', (c: Buffer) => got.push(c));
      // The proxy may close while pieces are still being sent, and an unhandled error event would
      // crash the test. Close follows an error, so the promise still resolves with what arrived.
      s.on('error', () => {});
      s.on('close', () => resolve(Buffer.concat(got).toString('utf8')));
      s.on('connect', () => {
        const send = (at: number): void => {
          if (s.destroyed) return;
          if (at >= bytes.length) return void s.end();
          s.write(bytes.subarray(at, at + piece));
          // Yielding to the event loop between writes lets the proxy read the head in several
          // parts and lets a refusal come in before everything is sent.
          setImmediate(() => send(at + piece));
        };
        send(0);
      });
    });
  }

  // The limit is 64 KB, or 65536 bytes: 71680 is over it and 64512 is under. A piece size of 1 <<
  // 20 exceeds every head here, which makes it a single write.
  it.each([
    ['70 KB in one write', 70 * 1024, 1 << 20, '431 Request Header Fields Too Large'],
    ['70 KB in many writes', 70 * 1024, 1000, '431 Request Header Fields Too Large'],
    ['63 KB in one write', 63 * 1024, 1 << 20, '200 OK'],
  ])('a head of %s is answered as its size says', async (_name, size, piece, status) => {
    const o = await origin();
    const http = await proxyVia(null);
    const start = `GET http://localhost:${o.port}/ HTTP/1.1\r\nX-Pad: `;
    // The 4 taken off are the closing CRLF pair, so the head comes to exactly the wanted size.
    const head = `${start}${'a'.repeat(size - start.length - 4)}\r\n\r\n`;
    expect(head.length).toBe(size);
    const answer = await rawInPieces(http, Buffer.from(head), piece);
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status}`);
    expect(o.heads).toHaveLength(status === '200 OK' ? 1 : 0);
  });
});

describe('an early answer during an upload', () => {
  // Answers 413 after the first 64 KiB of a large body and hangs up shortly after its answer is
  // out, with the rest unread: that resets the connection while the client is still sending.
  async function strictOrigin(): Promise<number> {
    const o = await startTracked((s) => {
      let seen = 0;
      s.on('data', (c: Buffer) => {
        seen += c.length;
        // The count includes the request head. Data keeps arriving after the answer, and the
        // writableEnded check stops a second one from being written.
        if (seen < 64 * 1024 || s.writableEnded) return;
        const answer =
          'HTTP/1.1 413 Payload Too Large\r\nContent-Length: 9\r\nConnection: close\r\n\r\ntoo large';
        // The callback runs once the answer has been flushed, so the hang-up 20 ms later does not
        // cut it short.
        s.end(answer, () => setTimeout(() => s.destroy(), 20));
      });
    });
    cleanups.push(o.close);
    return o.port;
  }

  /**
   * Uploads until the whole answer is in and a moment longer (a client busy sending notices an
   * answer late), then hangs up. A reset on the way counts as a failure: clients such as curl give
   * up on a send error before they read the answer.
   */
  function upload(proxy: number, target: string): Promise<{ answer: string; reset: boolean }> {
    return new Promise((resolve) => {
      const s = connect({ host: '127.0.0.1', port: proxy, allowHalfOpen: true });
      let answer = '';
      let reset = false;
      const block = randomBytes(64 * 1024);
      let sent = 0;
      const total = 64 * 1024 * 1024;
      const pump = (): void => {
        // A false from write means the buffer is full, so pumping resumes on drain. Checking
        // writableEnded matters because the answer handler ends the socket while blocks remain,
        // and a write after end is an error.
        while (sent < total && !s.writableEnded && !s.destroyed) {
          sent += block.length;
          if (!s.write(block)) return void s.once('drain', pump);
        }
      };
      s.on('data', (c: Buffer) => {
        answer += c.toString();
        if (answer.endsWith('too large')) setTimeout(() => s.end(), 50);
      });
      s.on('error', () => (reset = true));
      // An error comes before close, so the reset flag is settled by the time this resolves.
      s.on('close', () => resolve({ answer, reset }));
      // The announced length is 64 MiB, while the origin answers after 64 KiB, so the client is
      // still sending when the answer arrives.
      s.write(`POST ${target} HTTP/1.1\r\nHost: x\r\nContent-Length: ${total}\r\n\r\n`);
      pump();
    });
  }

  it('reaches the client every time, through the core and the node, without a reset', async () => {
    const port = await strictOrigin();
    const http = await proxyVia(null);
    const results: { answer: string; reset: boolean }[] = [];
    // Whether a reset overtakes the answer depends on timing, so one success proves little; the
    // rounds run one after another through the same core and node.
    for (let i = 0; i < 15; i++) results.push(await upload(http, `http://localhost:${port}/up`));
    const summary = results.map((r) => `${r.answer.split('\r\n')[0]}${r.reset ? ' + reset' : ''}`);
    // Comparing the whole list shows on failure which rounds went wrong, and whether by a missing
    // answer or a reset.
    expect(summary).toEqual(Array<string>(15).fill('HTTP/1.1 413 Payload Too Large'));
  }, 30_000);
});
