// Nothing waits for ever: clients that hang up or fall silent mid-handshake, idle relays, and
// nodes that accept and never answer are all let go, counted by the sockets the core still holds.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../../vless/limits.ts';
import {
  coreTo,
  exchange,
  newUserId,
  untilValue,
  socksConnect,
  startEcho,
  startTracked,
} from '../../../testkit/node/net_kit.ts';
import { startVlessInbound } from '../../vless/inbound.ts';

const id = newUserId();
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the core that setup started stops before the node it
  // dials.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Node and core get the same limits, so a short time may run out on either side. With nodePort no
 * VLESS node is started and the core dials that port instead, which lets a test put a mute
 * listener there.
 */
async function setup(limits: Partial<Limits>, nodePort?: number) {
  let port = nodePort;
  if (port === undefined) {
    const node = await startVlessInbound({ isUser: (u) => u === id, limits });
    cleanups.push(() => node.close());
    port = node.port;
  }
  const c = await coreTo(port, { id, limits });
  cleanups.push(() => c.core.stop());
  return c;
}

const open = (port: number): Promise<Socket> =>
  new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port });
    // Stays for the socket's whole life: a reset after connecting would otherwise be an unhandled
    // error event and throw. The reject below matters only until 'connect', as a settled promise
    // ignores it.
    s.on('error', () => {});
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });

/**
 * A destroyed socket may have emitted 'close' already, and waiting for it then would never end.
 */
const closed = (s: Socket): Promise<void> =>
  new Promise((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve())));

describe('abandoned handshakes', () => {
  it('holds none of 300 clients that hang up half-way through a SOCKS or HTTP request', async () => {
    const c = await setup({});
    // The SOCKS request announces a 9-byte name and brings one byte of it, so parsing stops inside
    // the name. Over 300 clients each entry is used 100 times.
    const partial = [
      { port: c.socks, bytes: Buffer.of(5) }, // half a greeting
      { port: c.socks, bytes: Buffer.of(5, 1, 0, 5, 1, 0, 3, 9, 0x6c) }, // half a request
      { port: c.http, bytes: Buffer.from('GET http://a/ HTTP/1.1\r\nHost:') }, // half a head
    ];
    const clients: Socket[] = [];
    for (let i = 0; i < 300; i++) {
      const { port, bytes } = partial[i % partial.length];
      const s = await open(port);
      // Unread input would hold back the stream's end, and with it the 'close' awaited below.
      s.resume();
      s.end(bytes);
      clients.push(s);
    }
    // Well inside the 10 s handshake limit: hanging up is what frees them, not the clock.
    expect(await untilValue(() => c.core.openSockets(), { tcp: 0, udp: 0 }, 2000)).toEqual({
      tcp: 0,
      udp: 0,
    });
    await Promise.all(clients.map(closed));
  });

  it('lets go of clients that connect and say nothing, once the handshake time is up', async () => {
    const c = await setup({ handshakeMs: 300 });
    const clients = (await Promise.all([c.socks, c.http, c.socks].map(open))).map((s) => s.resume());
    // A client can see its connection open before the core has accepted it, so the count is polled
    // until it reaches 3.
    expect(await untilValue(() => c.core.openSockets().tcp, 3)).toBe(3);
    const t = Date.now();
    await Promise.all(clients.map(closed));
    // The clock starts after the clients connected, when part of the 300 ms may be gone; hence
    // 250.
    expect(Date.now() - t).toBeGreaterThanOrEqual(250);
    expect(await untilValue(() => c.core.openSockets(), { tcp: 0, udp: 0 })).toEqual({ tcp: 0, udp: 0 });
  });

  it('lets go of a VLESS client that never finishes its header', async () => {
    const node = await startVlessInbound({ isUser: () => true, limits: { handshakeMs: 300 } });
    cleanups.push(() => node.close());
    const silent = (await open(node.port)).resume();
    const halfway = (await open(node.port)).resume();
    // Ten bytes end inside the header's 16-byte user id. Since isUser accepts everyone, an unknown
    // id cannot be what closes this socket.
    halfway.end(Buffer.alloc(10));
    await Promise.all([closed(silent), closed(halfway)]);
  });
});

describe('idle and silent peers', () => {
  it('closes a relayed connection after the idle time, not while bytes flow', async () => {
    const echo = await startEcho();
    cleanups.push(() => echo.close());
    const c = await setup({ idleMs: 400 });
    const s = await socksConnect(c.socks, 'localhost', echo.port);
    s.on('error', () => {});
    // Traffic every 150 ms for 900 ms keeps it open well past the idle time.
    for (let i = 0; i < 6; i++) {
      s.write('x');
      await new Promise((resolve) => s.once('data', resolve).resume());
      await new Promise((r) => setTimeout(r, 150));
    }
    expect(s.destroyed || s.readableEnded).toBe(false);
    await new Promise((resolve) => s.once('end', resolve).once('close', resolve));
    expect(await untilValue(() => c.core.openSockets(), { tcp: 0, udp: 0 })).toEqual({ tcp: 0, udp: 0 });
  });

  it('gives up on a node that accepts and never answers, once the client has spoken', async () => {
    const silent = await startTracked(() => {});
    cleanups.push(silent.close);
    const c = await setup({ answerMs: 300 }, silent.port);
    // Succeeds although the node is mute: for a plain TCP node the outbound counts as open once
    // the connection stands, before any VLESS answer.
    const s = await socksConnect(c.socks, 'localhost', 80);
    const t = Date.now();
    expect((await exchange(s, Buffer.from('hello'))).length).toBe(0);
    expect(Date.now() - t).toBeGreaterThanOrEqual(250);
  });

  it('refuses a TLS node whose handshake never completes, with the SOCKS timeout code', async () => {
    const silent = await startTracked(() => {});
    cleanups.push(silent.close);
    const { core, socks } = await coreTo(silent.port, {
      id,
      tls: { serverName: 'localhost', allowInsecure: true },
      limits: { connectMs: 300 },
    });
    cleanups.push(() => core.stop());
    // Greeting and request for host "a", port 80, go out together. TCP connects but
    // 'secureConnect' never comes, so after 300 ms the dial rejects with TimeoutError. The client
    // reads 5, 0 for the greeting, then a reply with code 4.
    const back = await exchange(await open(socks), Buffer.of(5, 1, 0, 5, 1, 0, 3, 1, 0x61, 0, 80));
    expect(back).toEqual(Buffer.of(5, 0, 5, 4, 0, 1, 0, 0, 0, 0, 0, 0));
  });
});
