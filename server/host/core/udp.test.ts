// UDP through the built-in core: SOCKS5 UDP ASSOCIATE, carried over VLESS to our own node or sent
// directly, with the association's lifetime and its peer check.
import { createSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  coreTo,
  countingNode,
  inboundOf,
  newUserId,
  untilValue,
  socksUdp,
  startUdpEcho,
  type SocksUdp,
} from '../../../testkit/node/net_kit.ts';
import type { Limits } from '../../vless/limits.ts';

const id = newUserId();
let echo: Awaited<ReturnType<typeof startUdpEcho>>;
beforeAll(async () => {
  echo = await startUdpEcho();
});
afterAll(() => echo.close());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function setup(limits: Partial<Limits> = {}, edit?: (c: Record<string, unknown>) => void) {
  const { node, carried: seen } = await countingNode(id);
  cleanups.push(() => node.close());
  const c = await coreTo(node.port, { id, limits, edit });
  cleanups.push(() => c.core.stop());
  const open = async (): Promise<SocksUdp> => {
    const u = await socksUdp(c.socks);
    cleanups.push(() => u.close());
    return u;
  };
  return { ...c, seen, open };
}

describe('socks5 udp associate', () => {
  it.each([
    // A name goes through the node, which resolves it; a loopback address goes direct.
    { to: 'localhost', via: 'the node' },
    { to: '127.0.0.1', via: 'the direct route' },
  ])('echoes datagrams to $to through $via, each answer naming its source', async ({ to, via }) => {
    const c = await setup();
    const u = await c.open();
    const sizes = [1, 512, 1400, 8000];
    const sent = sizes.map((n) => randomBytes(n));
    for (const data of sent) u.send(to, echo.port, data);
    const back = [];
    for (let i = 0; i < sent.length; i++) back.push(await u.next());
    // Loopback keeps the order; every answer names the destination as the client named it.
    expect(back.map((b) => b.data)).toEqual(sent);
    expect(back.every((b) => b.host === to && b.port === echo.port)).toBe(true);
    const total = sizes.reduce((a, b) => a + b, 0);
    expect(c.core.traffic()).toEqual({ uplink: total, downlink: total });
    expect(c.seen).toEqual(via === 'the node' ? { up: total, down: total } : { up: 0, down: 0 });
  });

  it('keeps flows apart per destination within one association', async () => {
    const c = await setup();
    const other = await startUdpEcho();
    cleanups.push(() => other.close());
    const u = await c.open();
    u.send('localhost', echo.port, Buffer.from('one'));
    u.send('localhost', other.port, Buffer.from('two'));
    const got = [await u.next(), await u.next()].sort((a, b) => a.data.compare(b.data));
    expect(got.map((g) => [g.port, g.data.toString()])).toEqual([
      [echo.port, 'one'],
      [other.port, 'two'],
    ]);
  });

  it('ends the association with its TCP connection, and lets idle flows go', async () => {
    const c = await setup({ udpIdleMs: 200 });
    const u = await c.open();
    u.send('localhost', echo.port, Buffer.from('x'));
    await u.next();
    // The association's UDP port, the flow's VLESS connection and the control connection.
    expect(c.core.openSockets()).toEqual({ tcp: 2, udp: 1 });
    // The idle flow closes its VLESS connection; the association stays.
    expect(await untilValue(() => c.core.openSockets(), { tcp: 1, udp: 1 })).toEqual({ tcp: 1, udp: 1 });
    u.send('localhost', echo.port, Buffer.from('again'));
    expect((await u.next()).data.toString()).toBe('again');
    u.control.destroy();
    expect(await untilValue(() => c.core.openSockets(), { tcp: 0, udp: 0 })).toEqual({ tcp: 0, udp: 0 });
  });

  it('takes datagrams only from the client that asked for the association', async () => {
    const c = await setup();
    const u = await c.open();
    u.send('127.0.0.1', echo.port, Buffer.from('mine'));
    expect((await u.next()).data.toString()).toBe('mine');
    // Another local socket sending to the same relay port is not served.
    const stranger = createSocket('udp4');
    cleanups.push(() => stranger.close());
    const before = echo.seen.length;
    const header = Buffer.of(0, 0, 0, 1, 127, 0, 0, 1, echo.port >> 8, echo.port & 255);
    stranger.send(Buffer.concat([header, Buffer.from('theirs')]), u.relay.port, '127.0.0.1');
    await new Promise((r) => setTimeout(r, 200));
    expect(echo.seen.length).toBe(before);
  });

  it('opens nothing for datagrams to port 0, on either route', async () => {
    const c = await setup();
    const u = await c.open();
    // In rounds small enough for the relay's receive buffer; loopback keeps the order, so once a
    // round's echo is back every datagram before it was handled.
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < 25; i++) {
        u.send('127.0.0.1', 0, Buffer.from('x'));
        u.send('localhost', 0, Buffer.from('x'));
      }
      u.send('127.0.0.1', echo.port, Buffer.from(`after ${round}`));
      expect((await u.next()).data.toString()).toBe(`after ${round}`);
    }
    // The association's own UDP port and its control connection, as before.
    expect(await untilValue(() => c.core.openSockets(), { tcp: 1, udp: 2 })).toEqual({ tcp: 1, udp: 2 });
    expect(c.seen).toEqual({ up: 0, down: 0 });
  });

  it('answers command not supported when the inbound has udp off', async () => {
    const c = await setup({}, (cfg) => (inboundOf(cfg, 'socks').settings = { auth: 'noauth' }));
    await expect(socksUdp(c.socks)).rejects.toMatchObject({ code: 7 });
  });
});
