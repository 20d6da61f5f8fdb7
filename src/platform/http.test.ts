// The transport against real loopback servers: a service that never answers, one that hangs up, one
// that is not there, and one that stalls in the middle of its answer.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpClient, TransportError, withTimeLimit, type HttpClient } from './http.ts';

/**
 * Servers the running test has opened; the hook below closes them.
 */
const servers: Server[] = [];

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/x`;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none.
  for (const server of servers.splice(0)) {
    // close() waits for open connections to end, and the handlers that never finish an answer
    // would keep it waiting.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

/** The failure of one GET as [class, kind, text], or the status when it was answered. */
async function failure(http: HttpClient, url: string): Promise<unknown> {
  try {
    return (await http.send({ method: 'GET', url, headers: {} })).status;
  } catch (e) {
    // An error of another class is handed back as it is, so the comparison fails and shows it.
    return e instanceof TransportError ? ['TransportError', e.kind, e.message] : e;
  }
}

describe('transport failures', () => {
  it('a service that accepts and never answers fails with "请求超时" at the limit, and the request is ended', async () => {
    let closed: Promise<void> = Promise.resolve();
    const url = await serve((req) => {
      // Set when the request arrives, so the last await of the test waits for this very
      // connection.
      closed = new Promise((resolve) => req.socket.once('close', () => resolve()));
    });
    const started = Date.now();
    expect(await failure(withTimeLimit(new FetchHttpClient(), 300), url)).toEqual([
      'TransportError',
      'timeout',
      '请求超时',
    ]);
    // Far above the 300 ms limit to allow for a slow machine, yet below the default 15 seconds, so
    // a limit that was not passed on would show.
    expect(Date.now() - started).toBeLessThan(5_000);
    // The abort reached the wire: the server sees its connection closed.
    await closed;
  });

  it('a stall in the middle of the body is a timeout too', async () => {
    const url = await serve((_req, res) => {
      // The header promises 100 bytes and 5 are sent: fetch resolves with the status, and the time
      // runs out while arrayBuffer() waits for the other 95.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"a":');
    });
    expect(await failure(withTimeLimit(new FetchHttpClient(), 300), url)).toEqual([
      'TransportError',
      'timeout',
      '请求超时',
    ]);
  });

  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void, unknown]>([
    [
      'hangs up before answering',
      (req) => req.socket.destroy(),
      ['TransportError', 'unreachable', '无法连接服务'],
    ],
    [
      'hangs up in the middle of the body',
      (_req, res) => {
        res.writeHead(200, { 'Content-Length': '100' });
        // The socket is destroyed only once the write has gone through. Broken off before the
        // headers arrive, fetch itself would reject and the kind would be "unreachable" instead of
        // "dropped".
        res.write('{"a":', () => res.socket?.destroy());
      },
      ['TransportError', 'dropped', '连接已中断'],
    ],
    ['answers in time', (_req, res) => res.end('{}'), 200],
  ])('a service that %s', async (_name, handler, expected) => {
    const url = await serve(handler);
    // Two seconds leave room for the break to be noticed first, so the kind comes from
    // FetchHttpClient and not from the timer.
    expect(await failure(withTimeLimit(new FetchHttpClient(), 2_000), url)).toEqual(expected);
  });

  it('a closed port is "无法连接服务"', async () => {
    const url = await serve(() => {});
    // Taken off the list because the test closes it here. Having just listened on the port gives
    // an address where nothing answers any more.
    const server = servers.pop()!;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(await failure(new FetchHttpClient(), url)).toEqual([
      'TransportError',
      'unreachable',
      '无法连接服务',
    ]);
  });
});

describe('withTimeLimit', () => {
  // A transport that never settles and ignores the abort: the limit must still end the wait.
  const deaf: HttpClient = { send: () => new Promise(() => {}) };

  // The smaller limit counts: min(10000, 50) is 50, and min(80, 10000) stays 80.
  it.each([
    ['the client limit', 100, undefined, 100],
    ["a request's shorter limit", 10_000, 50, 50],
    ["a request's longer limit does not extend the client's", 80, 10_000, 80],
  ])('%s ends a wait the transport never ends', async (_name, clientLimit, requestLimit, expectedMs) => {
    const started = Date.now();
    const sent = withTimeLimit(deaf, clientLimit).send({
      method: 'GET',
      url: 'http://127.0.0.1:1/',
      headers: {},
      timeLimitMs: requestLimit,
    });
    await expect(sent).rejects.toEqual(new TransportError('timeout'));
    const took = Date.now() - started;
    // The 5 ms of slack cover the difference between the timer and the millisecond clock.
    expect(took).toBeGreaterThanOrEqual(expectedMs - 5);
    // One second of slack still tells the limits apart: in the second row the wait must end before
    // 1050 ms, while the client's own limit would take 10000.
    expect(took).toBeLessThan(expectedMs + 1_000);
  });

  it("hands the transport a signal that the caller's own abort also ends", () => {
    let seen: AbortSignal | undefined;
    // Notes the signal while send is being called, so it can be checked right after without
    // waiting. It belongs to the wrapper's own controller, not to the caller.
    const http = withTimeLimit({ send: (r) => ((seen = r.signal), new Promise(() => {})) }, 10_000);
    const caller = new AbortController();
    // This transport ignores the abort, so the send stays pending until the 10 second limit
    // rejects it; the empty catch keeps that from surfacing as an unhandled rejection.
    void http
      .send({ method: 'GET', url: 'http://127.0.0.1:1/', headers: {}, signal: caller.signal })
      .catch(() => {});
    expect(seen?.aborted).toBe(false);
    // The wrapper's listener passes the abort on synchronously, so the next line needs no await.
    caller.abort();
    expect(seen?.aborted).toBe(true);
  });
});
