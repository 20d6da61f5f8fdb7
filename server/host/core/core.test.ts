// The built-in core against our own VLESS inbound, all on loopback, bytes compared end to end.
import { randomBytes } from 'node:crypto';
import { request, createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBuiltinCore, type RunningCore } from './index.ts';
import { builtinFromText } from '../../../testkit/node/core_kit.ts';
import {
  clientConfig,
  closeServer,
  coreTo,
  exchange,
  inboundOf,
  freePorts,
  listening,
  newUserId,
  selfSignedCert,
  socksConnect,
  SocksError,
  startEcho,
} from '../../../testkit/node/net_kit.ts';
import { startVlessInbound } from '../../vless/inbound.ts';
import { setSocketMaker } from '../../vless/socket_marks.ts';
import { loadTunAddon } from '../tun/addon.ts';

/**
 * Client sockets speak SOCKS or HTTP to a built-in core, which dials the VLESS inbound started by
 * `node()`, which in turn reaches an echo, web or one-off server on loopback. Tests compare the
 * returned bytes and then the counters kept at the core and at the node. The echo and web servers
 * live for the whole file, while nodes and cores belong to one case and are registered in
 * `cleanups`. Both sides use this id unless a case passes another.
 */
const id = newUserId();
/**
 * Falsy when no certificate could be made. The TLS cases are then filtered out or skipped, and the
 * plain cases still run.
 */
const cert = selfSignedCert();
/**
 * The extra 7 bytes keep the length off a round block size, so a lost or repeated tail would show
 * in the comparison.
 */
const blob = randomBytes(3 * 1024 * 1024 + 7);
if (!cert) console.warn('skipping the tls cases: openssl is not installed');

let echo: Awaited<ReturnType<typeof startEcho>>;
let web: HttpServer;
let webPort: number;
beforeAll(async () => {
  echo = await startEcho();
  web = createHttpServer((req, res) => {
    if (req.url === '/blob') {
      res.setHeader('content-type', 'application/octet-stream');
      res.end(blob);
    } else {
      // Echo the request head back so the test can see what the proxy forwarded.
      res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers }));
    }
  });
  webPort = await listening(web);
});
afterAll(async () => {
  await echo.close();
  // `close` waits for open connections to finish, so any left over are cut first.
  web.closeAllConnections();
  await closeServer(web);
});

// Everything a case starts, stopped after it.
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last started, first stopped: a core goes down before the node it dials. Each entry is removed
  // before it runs, so if one rejects, the remaining ones stay queued for the next run of this
  // hook.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * What the node observed. `up` and `down` are sums over all reports, and `calls` counts reports,
 * not connections, so `calls` at 0 means the node reported no traffic at all. `users` lists every
 * id presented, including refused ones.
 */
interface Seen {
  up: number;
  down: number;
  calls: number;
  users: string[];
}

async function node(tls = false): Promise<{ port: number; seen: Seen }> {
  const seen: Seen = { up: 0, down: 0, calls: 0, users: [] };
  const inbound = await startVlessInbound({
    isUser: (u) => {
      // Recorded before the comparison, so tests can tell an id that arrived and was refused from
      // one that never arrived.
      seen.users.push(u);
      return u === id;
    },
    onTraffic: (_u, up, down) => {
      seen.calls++;
      // Reports are increments, so they are added up. One connection may report several times
      // while it is open.
      seen.up += up;
      seen.down += down;
    },
    tls: tls ? cert! : undefined,
  });
  cleanups.push(() => inbound.close());
  return { port: inbound.port, seen };
}

async function core(
  nodePort: number,
  opts: Partial<Parameters<typeof coreTo>[1]> = {},
): Promise<{ core: RunningCore; socks: number; http: number }> {
  // The fallback comes after the spread so that an absent or undefined `id` in `opts` still ends
  // up as the shared one, which is the only id `node()` accepts.
  const c = await coreTo(nodePort, { ...opts, id: opts.id ?? id });
  cleanups.push(() => c.core.stop());
  return c;
}

describe('socks → built-in core → our VLESS inbound', () => {
  const transports = [
    { name: 'plain tcp', tls: undefined },
    { name: 'tls with allowInsecure', tls: { serverName: 'localhost', allowInsecure: true } },
  ].filter((t) => cert || !t.tls);
  it.each(transports)('$name: 4 MiB echo comes back byte for byte, counted on both ends', async ({ tls }) => {
    const n = await node(!!tls);
    const c = await core(n.port, { tls });
    const data = randomBytes(4 * 1024 * 1024 + 1);
    const s = await socksConnect(c.socks, 'localhost', echo.port);
    const back = await exchange(s, data);
    expect(back.equals(data)).toBe(true);
    // Both ends must agree on the payload size exactly, 4194305 bytes each way, which shows that
    // protocol headers are not counted. A single entry in `users` means one connection to the
    // node.
    expect(n.seen).toMatchObject({ up: data.length, down: data.length, users: [id] });
    expect(c.core.traffic()).toEqual({ uplink: data.length, downlink: data.length });
  });

  // Marked sockets need the addon and the privilege to set a mark (TUN mode runs as root).
  const addon = process.getuid?.() === 0 ? loadTunAddon() : { reason: 'not root' };
  it.runIf(cert && 'addon' in addon)(
    'with marked sockets (TUN mode), a TLS node is reached over one of them too',
    async () => {
      if (!('addon' in addon)) return;
      const made: string[] = [];
      setSocketMaker({
        mark: 0x6b76,
        socket: (family, kind) => {
          made.push(kind);
          return addon.addon.socket(family, kind, 0x6b76);
        },
      });
      cleanups.push(() => Promise.resolve(setSocketMaker(null)));
      const n = await node(true);
      const c = await core(n.port, { tls: { serverName: 'localhost', allowInsecure: true } });
      const data = randomBytes(64 * 1024);
      const back = await exchange(await socksConnect(c.socks, 'localhost', echo.port), data);
      expect(back.equals(data)).toBe(true);
      expect(made).toContain('tcp');
    },
  );

  it('reports traffic at the inbound while a connection is still open', async () => {
    const n = await node();
    const c = await core(n.port);
    const s = await socksConnect(c.socks, 'localhost', echo.port);
    const chunk = randomBytes(1000);
    s.write(chunk);
    // The first echoed bytes prove that the chunk has crossed the node. They may be only part of
    // the 1000, so the check on `down` asks for more than zero, while `up` must already be
    // complete.
    await new Promise<void>((resolve) => s.once('data', () => resolve()).resume());
    expect(n.seen.up).toBe(1000);
    expect(n.seen.down).toBeGreaterThan(0);
    s.destroy();
  });

  it('stops reading from the client while the target does not read (backpressure)', async () => {
    const held: Socket[] = [];
    const stuck = createServer((s) => {
      // With the socket paused, the target's receive buffer fills, and the stall has to travel
      // back through the node and the core to the client.
      s.pause();
      s.on('error', () => s.destroy());
      held.push(s);
    });
    const port = await listening(stuck);
    // The held sockets never end by themselves, and the server cannot finish closing while they
    // are open, so they are destroyed first.
    cleanups.push(() => {
      for (const s of held) s.destroy();
      return closeServer(stuck);
    });
    const n = await node();
    const c = await core(n.port);
    const s = await socksConnect(c.socks, 'localhost', port);
    // Tearing down a connection with data still queued can raise a reset, and an `error` event
    // without a listener would be thrown.
    s.on('error', () => {});
    const block = Buffer.alloc(1024 * 1024);
    // Write until the proxy stops taking bytes (no drain for 500 ms), at most 128 MiB.
    for (let i = 0; i < 128; i++) {
      if (s.write(block)) continue;
      const drained = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 500);
        s.once('drain', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      if (!drained) break;
    }
    // What sits in the kernel's socket buffers is a few MiB; buffering everything would be 128.
    expect(c.core.traffic().uplink).toBeLessThan(48 * 1024 * 1024);
    s.destroy();
  }, 20_000);

  it('carries a server that answers only after the client half-closes', async () => {
    // The sink replies with the byte count once it sees EOF: half-close must cross both hops.
    const sink = createServer({ allowHalfOpen: true }, (s) => {
      let count = 0;
      s.on('data', (c: Buffer) => (count += c.length));
      // The count is sent only on `end`. If either hop swallowed the half-close, this would never
      // run and the client would wait without an answer. If a hop turned it into a full close, the
      // reply would be lost on the way back.
      s.on('end', () => s.end(String(count)));
      s.on('error', () => s.destroy());
    });
    const port = await listening(sink);
    cleanups.push(() => closeServer(sink));
    const n = await node();
    const c = await core(n.port);
    const s = await socksConnect(c.socks, 'localhost', port);
    const back = await exchange(s, randomBytes(123_456));
    expect(back.toString()).toBe('123456');
  });
});

describe('tls is never given up', () => {
  it.skipIf(!cert)(
    'refuses a self-signed node without allowInsecure, and sends the node nothing in the clear',
    async () => {
      const n = await node(true);
      const c = await core(n.port, { tls: { serverName: 'localhost', allowInsecure: false } });
      // Turns the rejection into a value. Should the connection succeed, `err` would be the socket
      // and the next check would fail.
      const err = await socksConnect(c.socks, 'localhost', echo.port).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(SocksError);
      // An empty list means no VLESS header was read, so the user id never reached the node's
      // check.
      expect(n.seen.users).toEqual([]);
      expect(c.core.traffic()).toEqual({ uplink: 0, downlink: 0 });
    },
  );

  it('refuses a tls connection to a plain-tcp node instead of talking in the clear', async () => {
    const n = await node(false);
    // `allowInsecure` is on to show that it relaxes only the certificate check: without a TLS
    // handshake there is still no connection.
    const c = await core(n.port, { tls: { serverName: 'localhost', allowInsecure: true } });
    await expect(socksConnect(c.socks, 'localhost', echo.port)).rejects.toBeInstanceOf(SocksError);
    expect(n.seen.users).toEqual([]);
  });
});

function viaHttpProxy(proxyPort: number, target: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Connects to the proxy but passes the full URL as `path`, which makes Node write the
    // absolute-form request line that a proxy expects.
    const req = request(
      { host: '127.0.0.1', port: proxyPort, path: target, headers: { 'proxy-connection': 'keep-alive' } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(parts) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('http inbound', () => {
  it('forwards an absolute-form GET through the node and returns the whole body', async () => {
    const n = await node();
    const c = await core(n.port);
    const res = await viaHttpProxy(c.http, `http://localhost:${webPort}/blob`);
    expect(res.status).toBe(200);
    expect(res.body.equals(blob)).toBe(true);
    // Strictly more than the body, because the web server's response head also passes through the
    // node as payload.
    expect(n.seen.down).toBeGreaterThan(blob.length);
  });

  it('sends the origin-form target upstream and drops hop-by-hop fields', async () => {
    const n = await node();
    const c = await core(n.port);
    // Any path other than /blob gets its request head echoed, so the JSON shows exactly what the
    // core forwarded.
    const res = await viaHttpProxy(c.http, `http://localhost:${webPort}/echo?a=1`);
    const seen = JSON.parse(res.body.toString()) as { url: string; headers: Record<string, string> };
    expect(seen.url).toBe('/echo?a=1');
    expect(seen.headers.host).toBe(`localhost:${webPort}`);
    expect(seen.headers['proxy-connection']).toBeUndefined();
    // The forwarded request asks the web server to close after one response, whatever the client
    // said about keeping the connection.
    expect(seen.headers.connection).toBe('close');
  });

  it('tunnels CONNECT, passing bytes sent with the request head on', async () => {
    const n = await node();
    const c = await core(n.port);
    // Half-open is needed because the client finishes sending first and must still be able to read
    // the rest of the echo.
    const s = connect({ host: '127.0.0.1', port: c.http, allowHalfOpen: true });
    const early = Buffer.from('sent-before-the-200');
    const rest = randomBytes(1024 * 1024);
    // Head and payload go out in one write, so they can arrive in the same chunk. Whatever follows
    // the blank line belongs to the tunnel and must not be dropped with the head.
    s.write(
      Buffer.concat([Buffer.from(`CONNECT localhost:${echo.port} HTTP/1.1\r\nHost: x\r\n\r\n`), early]),
    );
    const back = await exchange(s, rest);
    const head = 'HTTP/1.1 200 Connection established\r\n\r\n';
    expect(back.subarray(0, head.length).toString()).toBe(head);
    // Order counts as well as content: the early bytes have to reach the target before anything
    // written later.
    expect(back.subarray(head.length).equals(Buffer.concat([early, rest]))).toBe(true);
  });

  // The first three rows are rejected for the request line itself, before any target is dialled.
  // The last is well formed, but its literal loopback address is routed direct to port 1, where
  // nothing is expected to listen, so the failed dial gives 502.
  it.each([
    ['an origin-form request', 'GET /x HTTP/1.1\r\nHost: a\r\n\r\n', '400'],
    ['an https absolute URI', 'GET https://a/ HTTP/1.1\r\n\r\n', '400'],
    ['CONNECT without a port', 'CONNECT a HTTP/1.1\r\n\r\n', '400'],
    ['an unreachable target', 'CONNECT 127.0.0.1:1 HTTP/1.1\r\n\r\n', '502'],
  ])('answers %s with %s', async (_name, raw, status) => {
    const n = await node();
    const c = await core(n.port);
    const back = await exchange(
      connect({ host: '127.0.0.1', port: c.http, allowHalfOpen: true }),
      Buffer.from(raw),
    );
    // The status is the second word of the reply, so "HTTP/1.1 400 ..." yields "400".
    expect(back.toString().split(' ')[1]).toBe(status);
  });
});

describe('routing', () => {
  it('sends a literal loopback IP direct and a name through the node', async () => {
    const n = await node();
    const c = await core(n.port);
    const data = randomBytes(50_000);
    expect((await exchange(await socksConnect(c.socks, '127.0.0.1', echo.port), data)).equals(data)).toBe(
      true,
    );
    // Checked between the two exchanges, since the second one does reach the node and would hide a
    // first one that wrongly went through it.
    expect(n.seen.calls).toBe(0);
    expect((await exchange(await socksConnect(c.socks, 'localhost', echo.port), data)).equals(data)).toBe(
      true,
    );
    expect(n.seen.up).toBe(data.length);
    // Both count at the core's inbounds.
    expect(c.core.traffic()).toEqual({ uplink: 2 * data.length, downlink: 2 * data.length });
  });

  it('drops connections routed to blackhole', async () => {
    const n = await node();
    const { socks } = await core(n.port, {
      edit: (config) => {
        (config.routing as { rules: unknown[] }).rules.unshift({
          type: 'field',
          ip: ['127.0.0.2'],
          outboundTag: 'block',
        });
      },
    });
    // The SOCKS handshake still succeeds for a blocked target. The block shows only afterwards, as
    // a connection that ends without a single byte.
    const s = await socksConnect(socks, '127.0.0.2', echo.port);
    expect((await exchange(s, Buffer.from('lost'))).length).toBe(0);
    expect(n.seen.calls).toBe(0);
  });
});

describe('socks inbound', () => {
  // Without udp and sniffing, so every refusal can still be told by its reply code.
  const plainSocks = (config: Record<string, unknown>): void => {
    const socks = inboundOf(config, 'socks');
    socks.settings = { auth: 'noauth' };
    delete socks.sniffing;
  };
  // Each input is a greeting (version 5, one method) followed by a request whose second byte is
  // the command: 1 CONNECT, 2 BIND, 3 UDP ASSOCIATE. In the expected bytes, 5, 0 accepts the
  // method and the next pair carries the reply code: 7 for an unsupported command, 8 for an
  // unsupported address type, 5 for a refused connection. The password-only greeting stops at 5,
  // 0xff.
  it.each([
    ['UDP ASSOCIATE with udp off', Buffer.of(5, 1, 0, 5, 3, 0, 1, 0, 0, 0, 0, 0, 0), Buffer.of(5, 0, 5, 7)],
    ['BIND', Buffer.of(5, 1, 0, 5, 2, 0, 1, 0, 0, 0, 0, 0, 0), Buffer.of(5, 0, 5, 7)],
    ['an unknown address type', Buffer.of(5, 1, 0, 5, 1, 0, 9, 0, 0), Buffer.of(5, 0, 5, 8)],
    ['only password auth offered', Buffer.of(5, 1, 2), Buffer.of(5, 0xff)],
    ['a closed target port', Buffer.of(5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, 0, 1), Buffer.of(5, 0, 5, 5)],
  ])('answers %s with the matching reply', async (_name, bytes, expected) => {
    const n = await node();
    const c = await core(n.port, { edit: plainSocks });
    const back = await exchange(connect({ host: '127.0.0.1', port: c.socks, allowHalfOpen: true }), bytes);
    // A two-byte expectation is the refused greeting, which gets no request reply. The others are
    // completed with a reserved byte, address type 1, and a zero IPv4 address and port, 12 bytes
    // in all.
    expect(back).toEqual(
      expected.length === 2 ? expected : Buffer.concat([expected, Buffer.of(0, 1, 0, 0, 0, 0, 0, 0)]),
    );
  });

  it('with sniffing on, answers a literal address first and closes when it cannot be reached, as v2ray does', async () => {
    const n = await node();
    const c = await core(n.port);
    const bytes = Buffer.of(5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, 0, 1);
    const back = await exchange(connect({ host: '127.0.0.1', port: c.socks, allowHalfOpen: true }), bytes);
    // Method accepted, then a success reply, then the end of the stream. The failed dial to port 1
    // comes too late for an error code, so closing is the only signal left.
    expect(back).toEqual(Buffer.of(5, 0, 5, 0, 0, 1, 0, 0, 0, 0, 0, 0));
  });

  it('accepts greeting, request and data sent in one write', async () => {
    const n = await node();
    const c = await core(n.port);
    const name = Buffer.from('localhost');
    const data = randomBytes(10_000);
    // The port is sent as two bytes, high byte first: 10808 would become 42 and 56, since 42 * 256
    // + 56 = 10808.
    const all = Buffer.concat([
      Buffer.of(5, 1, 0, 5, 1, 0, 3, name.length),
      name,
      Buffer.of(echo.port >> 8, echo.port & 255),
      data,
    ]);
    const back = await exchange(connect({ host: '127.0.0.1', port: c.socks, allowHalfOpen: true }), all);
    // Skips the 2-byte method answer and the 10-byte request reply; the echo starts right after
    // them.
    expect(back.subarray(12).equals(data)).toBe(true);
    // The early bytes ride with the VLESS header; they count once, the header not at all.
    expect(c.core.traffic()).toEqual({ uplink: data.length, downlink: data.length });
    expect(n.seen.up).toBe(data.length);
  });
});

describe('refusals', () => {
  it('the inbound hangs up on an unknown user without reaching the target', async () => {
    const n = await node();
    // A fresh id that the node does not know, in a configuration that is otherwise valid.
    const c = await core(n.port, { id: newUserId() });
    // This succeeds even though the user will be refused, so a SOCKS success says nothing about
    // the node's verdict. The refusal appears as an empty stream.
    const s = await socksConnect(c.socks, 'localhost', echo.port);
    expect((await exchange(s, Buffer.from('hello'))).length).toBe(0);
    expect(n.seen.calls).toBe(0);
    // One recorded id shows that the request got as far as the node's user check and was turned
    // away there.
    expect(n.seen.users).toHaveLength(1);
  });

  it('a second core on the same ports fails with the port in use, and the first keeps working', async () => {
    const n = await node();
    const first = await core(n.port);
    const config = clientConfig({
      socksPort: first.socks,
      httpPort: first.http,
      server: { address: '127.0.0.1', port: n.port },
      id,
    });
    await expect(startBuiltinCore(builtinFromText(JSON.stringify(config)))).rejects.toThrow(/端口已被占用/);
    const data = randomBytes(1000);
    expect((await exchange(await socksConnect(first.socks, 'localhost', echo.port), data)).equals(data)).toBe(
      true,
    );
  });

  it('refuses a configuration it cannot serve before listening', async () => {
    const [socks, http] = await freePorts(2);
    const config = clientConfig({
      socksPort: socks,
      httpPort: http,
      server: { address: '127.0.0.1', port: 1 },
      id,
    });
    (config.outbounds as { streamSettings: object }[])[0].streamSettings = { network: 'ws' };
    expect(() => builtinFromText(JSON.stringify(config))).toThrow(/"ws" 传输/);
    // Nothing was left listening on its ports.
    const probe = createServer();
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(socks, '127.0.0.1', () => resolve());
    });
    await closeServer(probe);
  });
});

describe('stop', () => {
  it('closes the inbounds and open connections, and settles exited', async () => {
    const n = await node();
    const c = await core(n.port);
    const s = await socksConnect(c.socks, 'localhost', echo.port);
    // Registered before `stop`, so the event cannot be missed. Either an orderly end or an abrupt
    // close counts as closed.
    const closed = new Promise<void>((resolve) => s.once('end', resolve).once('close', resolve));
    // The stream has to flow, because `end` is not emitted until the data has been consumed. The
    // listener absorbs a possible reset.
    s.on('error', () => {}).resume();
    await c.core.stop();
    await closed;
    // A deliberate stop resolves `exited` with an empty object instead of rejecting.
    await expect(c.core.exited).resolves.toEqual({});
    // A refused connection shows that the listener itself is gone, not merely that new connections
    // are accepted and dropped.
    await expect(socksConnect(c.socks, 'localhost', echo.port)).rejects.toThrow(/ECONNREFUSED/);
  });
});
