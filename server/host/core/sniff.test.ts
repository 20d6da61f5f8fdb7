// Names read from a tunnel's first bytes, and routing by them: a client that resolved a name
// itself still reaches that name through the node, as with v2ray's destOverride.
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { connect as tlsConnect, createServer as createTlsServer } from 'node:tls';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sniff } from './sniff.ts';
import {
  closeServer,
  coreTo,
  exchange,
  inboundOf,
  listening,
  newUserId,
  selfSignedCert,
  socksConnect,
} from '../../../testkit/node/net_kit.ts';
import { startVlessInbound } from '../../vless/inbound.ts';

/** The first bytes node:tls sends for `servername`: a real ClientHello. */
async function clientHello(servername?: string): Promise<Buffer> {
  // This is a plain TCP server that never answers the handshake. It exists only to capture what
  // the TLS client sends first.
  const server = createServer();
  const port = await listening(server);
  // The listener is registered before the client connects, so the connection cannot be missed.
  // Only the first chunk is kept, which relies on the whole ClientHello arriving in one piece.
  const got = new Promise<Buffer>((resolve) =>
    server.once('connection', (s: Socket) =>
      s.once('data', (b: Buffer) => {
        resolve(b);
        s.destroy();
      }),
    ),
  );
  const c = tlsConnect({ host: '127.0.0.1', port, servername, rejectUnauthorized: false });
  // The server drops the socket in the middle of the handshake, which makes the client emit
  // `error`. Without a listener, that event would be thrown and fail the run.
  c.on('error', () => {});
  const hello = await got;
  c.destroy();
  await closeServer(server);
  return hello;
}

/**
 * These are filled in `beforeAll`, after the `it.each` tables have been evaluated, so they can be
 * used inside test bodies but not as table rows.
 */
let hello: Buffer;
let helloNoName: Buffer;
beforeAll(async () => {
  // The capitals are deliberate input: the test below expects the name back in lower case.
  hello = await clientHello('Example.COM');
  helloNoName = await clientHello();
});

describe('sniff', () => {
  const both = ['http', 'tls'] as const;
  it.each([
    [
      'a Host field',
      'GET / HTTP/1.1\r\nUser-Agent: x\r\nHost: Site.Example:8080\r\n\r\n',
      { kind: 'name', host: 'site.example' },
    ],
    [
      'a name with its trailing dot',
      'GET / HTTP/1.1\r\nHost: Site.Example.\r\n\r\n',
      { kind: 'name', host: 'site.example' },
    ],
    // An address literal is no name to route by, in whatever form a resolver would read it.
    ['an IPv6 Host', 'GET / HTTP/1.1\r\nHost: [::1]:80\r\n\r\n', { kind: 'none' }],
    ['an IPv4 Host', 'GET / HTTP/1.1\r\nHost: 127.0.0.1:80\r\n\r\n', { kind: 'none' }],
    ['an IPv4 Host with a trailing dot', 'GET / HTTP/1.1\r\nHost: 127.0.0.1.\r\n\r\n', { kind: 'none' }],
    ['a short IPv4 form', 'GET / HTTP/1.1\r\nHost: 127.1\r\n\r\n', { kind: 'none' }],
    ['an IPv4 address as one number', 'GET / HTTP/1.1\r\nHost: 2130706433\r\n\r\n', { kind: 'none' }],
    ['a hexadecimal IPv4 form', 'GET / HTTP/1.1\r\nHost: 0x7f.1\r\n\r\n', { kind: 'none' }],
    ['a lone dot', 'GET / HTTP/1.1\r\nHost: .\r\n\r\n', { kind: 'none' }],
    ['a head without Host', 'GET / HTTP/1.0\r\nAccept: */*\r\n\r\n', { kind: 'none' }],
    ['a head cut before Host', 'POST /up HTTP/1.1\r\nAccept: */*\r\n', { kind: 'more' }],
    ['part of a method', 'PO', { kind: 'more' }],
    ['a Host that is not a name', 'GET / HTTP/1.1\r\nHost: a b\r\n\r\n', { kind: 'none' }],
    // What the rules would read one way and a resolver another is no name either.
    ['a Host with a NUL', 'GET / HTTP/1.1\r\nHost: www.abroad.test\0.cn-site.test\r\n\r\n', { kind: 'none' }],
    ['a Host with a %', 'GET / HTTP/1.1\r\nHost: www.abroad.test%00.cn-site.test\r\n\r\n', { kind: 'none' }],
    [
      'a Host with a label past 63',
      `GET / HTTP/1.1\r\nHost: ${'a'.repeat(64)}.test\r\n\r\n`,
      { kind: 'none' },
    ],
    ['a server-first protocol', 'SSH-2.0-OpenSSH_9.6\r\n', { kind: 'none' }],
  ])('reads %s', (_name, text, expected) => {
    expect(sniff(Buffer.from(text), both)).toEqual(expected);
  });

  it('reads the server name of a real ClientHello, from its whole record only', () => {
    expect(sniff(hello, both)).toEqual({ kind: 'name', host: 'example.com' });
    // One byte short of the full record must ask for more, while the complete hello without a
    // server name on the next line must end the wait.
    expect(sniff(hello.subarray(0, hello.length - 1), both)).toEqual({ kind: 'more' });
    expect(sniff(helloNoName, both)).toEqual({ kind: 'none' });
    // Only the kinds asked for.
    expect(sniff(hello, ['http'])).toEqual({ kind: 'none' });
  });
});

describe('routing by the sniffed name', () => {
  const id = newUserId();
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Cleanups run last in, first out, and one at a time, so a core is stopped before the node it
    // connects to is closed. Popping also leaves the list empty for the next test.
    while (cleanups.length > 0) await cleanups.pop()!();
  });

  async function setup(sniffing: boolean, edit: (cfg: Record<string, unknown>) => void = () => {}) {
    const seen: string[] = [];
    // Each user check is recorded before the id is compared, so the length of `seen` serves as the
    // count of connections that reached the node.
    const node = await startVlessInbound({ isUser: (u) => (seen.push(u), u === id) });
    cleanups.push(() => node.close());
    const c = await coreTo(node.port, {
      id,
      limits: { sniffMs: 100 },
      edit: (cfg) => {
        // With sniffing off, the socks inbound loses its setting. With it on, the socks inbound
        // keeps what the built configuration gave it, and the http inbound is given a setting of
        // its own.
        if (!sniffing) delete inboundOf(cfg, 'socks').sniffing;
        else inboundOf(cfg, 'http').sniffing = { enabled: true, destOverride: ['http', 'tls'] };
        // The caller's edit runs last, so it can override anything set above.
        edit(cfg);
      },
    });
    cleanups.push(() => c.core.stop());
    // `viaNode` is a function because the count must be read when the test asserts, not when the
    // setup returns.
    return { ...c, viaNode: () => seen.length };
  }

  async function web(): Promise<number> {
    const w = createHttpServer((req, res) => res.end(`host=${req.headers.host}`));
    const port = await listening(w);
    // Connections still open would keep `close` from finishing, so they are dropped first.
    cleanups.push(() => (w.closeAllConnections(), closeServer(w)));
    return port;
  }

  it.each([true, false])('HTTP to a loopback address with Host: localhost, sniffing %s', async (sniffing) => {
    const c = await setup(sniffing);
    const port = await web();
    // 127.0.0.1 alone routes direct; the name it carries routes through the node.
    const s = await socksConnect(c.socks, '127.0.0.1', port);
    const back = await exchange(
      s,
      Buffer.from(`GET / HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`),
    );
    expect(back.toString()).toMatch(new RegExp(`host=localhost:${port}$`));
    expect(c.viaNode()).toBe(sniffing ? 1 : 0);
  });

  it.each([
    // [the connection's own destination, the Host it carries, the range routed direct]
    ['an IPv4 literal', '::1', '127.0.0.1', '127.0.0.1/32'],
    ['an IPv4 literal with a trailing dot', '::1', '127.0.0.1.', '127.0.0.1/32'],
    ['a short IPv4 form', '::1', '127.1', '127.0.0.1/32'],
    ['an IPv6 literal', '127.0.0.1', '[::1]', '::1/128'],
  ])('a Host that is %s does not re-route the connection', async (_name, own, host, direct) => {
    const c = await setup(true, (cfg) => {
      // The first rule's addresses are replaced by the one the Host names. If the core routed by
      // the Host, the connection would match this rule, go direct and leave the node's count at 0.
      (cfg.routing as { rules: { ip: string[] }[] }).rules[0].ip = [direct];
    });
    // Only at the connection's own destination: routed by the Host, it would find nothing.
    const w = createHttpServer((req, res) => res.end(`host=${req.headers.host}`));
    // The server listens on `own` alone, so a connection sent to the Host's address instead would
    // not reach it.
    const port = await listening(w, own);
    cleanups.push(() => (w.closeAllConnections(), closeServer(w)));
    const s = await socksConnect(c.socks, own, port);
    const back = await exchange(
      s,
      Buffer.from(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
    );
    // Dots and square brackets are escaped so that they match literally: `[::1]` becomes `\[::1\]`
    // in the pattern.
    expect(back.toString()).toMatch(new RegExp(`host=${host.replace(/[.[\]]/g, '\\$&')}$`));
    // The own destination is not in the direct range: it went through the node.
    expect(c.viaNode()).toBe(1);
  });

  // The certificate is made while the tests are being collected, because `skipIf` needs the answer
  // then. Without one, the test is skipped.
  const cert = selfSignedCert();
  it.skipIf(!cert)(
    'TLS to a loopback address with the server name localhost goes through the node',
    async () => {
      const tlsEcho = createTlsServer(cert!, (s) => s.pipe(s));
      const port = await listening(tlsEcho);
      cleanups.push(() => closeServer(tlsEcho));
      const c = await setup(true);
      const raw = await socksConnect(c.socks, '127.0.0.1', port);
      // TLS runs inside the socks tunnel and ends at the echo server, so the core sees only the
      // ClientHello passing through and takes the name from it. The certificate is self-signed, so
      // verification is turned off.
      const secure = tlsConnect({ socket: raw, servername: 'localhost', rejectUnauthorized: false });
      await new Promise((resolve) => secure.once('secureConnect', resolve));
      secure.write('ping');
      const echoed = await new Promise<Buffer>((resolve) => secure.once('data', resolve));
      expect(echoed.toString()).toBe('ping');
      secure.destroy();
      expect(c.viaNode()).toBe(1);
    },
  );

  it('waits only a moment for a client that speaks second, then uses the literal address', async () => {
    const c = await setup(true);
    // This server speaks first and the client sends nothing, so there are no bytes to sniff. The
    // core has to stop waiting after the 100 ms set in `setup`, or the banner would never arrive.
    const banner = createServer((s) => s.end('220 ready\r\n'));
    const port = await listening(banner);
    cleanups.push(() => closeServer(banner));
    const s = await socksConnect(c.socks, '127.0.0.1', port);
    const back = await new Promise<string>((resolve) => {
      let text = '';
      s.on('data', (d: Buffer) => (text += d.toString())).once('end', () => resolve(text));
      // A paused socket emits neither `data` nor `end`, and attaching a listener does not restart
      // one that was paused explicitly.
      s.resume();
    });
    expect(back).toBe('220 ready\r\n');
    expect(c.viaNode()).toBe(0);
    s.destroy();
  });

  it('sniffs CONNECT tunnels on an http inbound that enables it', async () => {
    const c = await setup(true);
    const port = await web();
    const s = connect({ host: '127.0.0.1', port: c.http, allowHalfOpen: true });
    // The CONNECT head and the first tunnelled request go out together, so the bytes after the
    // head must be kept, sniffed and then forwarded. If they were lost, no second response would
    // follow the 200 that opens the tunnel.
    const back = await exchange(
      s,
      Buffer.from(
        `CONNECT 127.0.0.1:${port} HTTP/1.1\r\n\r\nGET / HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`,
      ),
    );
    expect(back.toString()).toMatch(/^HTTP\/1\.1 200 Connection established\r\n\r\nHTTP\/1\.1 200 OK/);
    expect(c.viaNode()).toBe(1);
  });
});
