// Interop with the real v2ray core on loopback: our client side against its VLESS server, and its
// client side against our VLESS inbound, bytes compared end to end.
import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  clientConfig,
  closeServer,
  coreTo,
  countingNode,
  exchange,
  freePorts,
  hasV2ray,
  listening,
  newUserId,
  socksConnect,
  socksUdp,
  startEcho,
  startUdpEcho,
  startV2ray,
  v2rayServerConfig,
  V2RAY,
} from '../../../testkit/node/net_kit.ts';
import { startVlessInbound } from '../../vless/inbound.ts';

const present = hasV2ray();
if (!present) console.warn(`skipping v2ray interop: ${V2RAY} is not installed`);

const id = newUserId();
const blob = randomBytes(5 * 1024 * 1024 + 3);
let echo: Awaited<ReturnType<typeof startEcho>>;
let web: HttpServer;
let webPort: number;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  echo = await startEcho();
  web = createHttpServer((_req, res) => res.end(blob));
  webPort = await listening(web);
});
afterAll(async () => {
  await echo.close();
  web.closeAllConnections();
  await closeServer(web);
});
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A raw HTTP GET over an established tunnel; returns the body. */
async function getBlob(socket: Socket): Promise<Buffer> {
  const raw = await exchange(
    socket,
    Buffer.from(`GET /blob HTTP/1.1\r\nHost: localhost:${webPort}\r\nConnection: close\r\n\r\n`),
  );
  return raw.subarray(raw.indexOf('\r\n\r\n') + 4);
}

/** A v2ray client of the VLESS server on 127.0.0.1:`port`; gives its socks port. */
async function v2rayClientTo(port: number): Promise<number> {
  const [socks, http] = await freePorts(2);
  const client = await startV2ray(
    clientConfig({ socksPort: socks, httpPort: http, server: { address: '127.0.0.1', port }, id }),
    socks,
  );
  cleanups.push(() => client.stop());
  return socks;
}

/** The built-in core as a client of a v2ray VLESS server of its own; gives the core's socks port. */
async function builtinClientOfV2ray(): Promise<number> {
  const [vlessPort] = await freePorts(1);
  const server = await startV2ray(v2rayServerConfig(vlessPort, id), vlessPort);
  cleanups.push(() => server.stop());
  const { core, socks } = await coreTo(vlessPort, { id });
  cleanups.push(() => core.stop());
  return socks;
}

describe.skipIf(!present)('with the real v2ray', () => {
  it('built-in core → v2ray VLESS server: echo and HTTP body intact, half-close carried', async () => {
    const socks = await builtinClientOfV2ray();

    const data = randomBytes(4 * 1024 * 1024 + 5);
    expect((await exchange(await socksConnect(socks, 'localhost', echo.port), data)).equals(data)).toBe(true);
    expect((await getBlob(await socksConnect(socks, 'localhost', webPort))).equals(blob)).toBe(true);
  }, 30_000);

  it('v2ray client → our VLESS inbound: echo and HTTP body intact, bytes counted per user', async () => {
    const seen = new Map<string, { up: number; down: number }>();
    const inbound = await startVlessInbound({
      isUser: (u) => u === id,
      onTraffic: (u, up, down) => {
        const t = seen.get(u) ?? { up: 0, down: 0 };
        seen.set(u, { up: t.up + up, down: t.down + down });
      },
    });
    cleanups.push(() => inbound.close());
    const socks = await v2rayClientTo(inbound.port);

    const data = randomBytes(4 * 1024 * 1024 + 5);
    expect((await exchange(await socksConnect(socks, 'localhost', echo.port), data)).equals(data)).toBe(true);
    expect(seen.get(id)).toEqual({ up: data.length, down: data.length });
    expect((await getBlob(await socksConnect(socks, 'localhost', webPort))).equals(blob)).toBe(true);
    expect(seen.get(id)!.down).toBeGreaterThan(data.length + blob.length);
  }, 30_000);

  /**
   * Datagrams to 'localhost' through the association: each must come back whole and in turn. Sizes
   * stay within a path MTU: v2ray 4.34 reads datagrams into 2 KiB buffers and cuts larger ones.
   */
  async function udpRoundTrips(socks: number, port: number): Promise<void> {
    const u = await socksUdp(socks);
    cleanups.push(() => Promise.resolve(u.close()));
    for (const size of [1, 700, 1400]) {
      const data = randomBytes(size);
      u.send('localhost', port, data);
      const back = await u.next(5000);
      expect([size, back.data.length, back.data.equals(data)]).toEqual([size, size, true]);
      expect(back.port).toBe(port);
    }
  }

  it('UDP: built-in core → v2ray VLESS server', async () => {
    const udpEcho = await startUdpEcho();
    cleanups.push(() => udpEcho.close());
    const socks = await builtinClientOfV2ray();
    await udpRoundTrips(socks, udpEcho.port);
    expect(udpEcho.seen.length).toBe(3);
  }, 30_000);

  it('UDP: v2ray client → our VLESS inbound, counted per user', async () => {
    const udpEcho = await startUdpEcho();
    cleanups.push(() => udpEcho.close());
    const { node, carried } = await countingNode(id);
    cleanups.push(() => node.close());
    await udpRoundTrips(await v2rayClientTo(node.port), udpEcho.port);
    expect(carried).toEqual({ up: 2101, down: 2101 });
  }, 30_000);

  it('our VLESS inbound refuses a v2ray client with an unknown id', async () => {
    let reached = false;
    const inbound = await startVlessInbound({ isUser: () => false, onTraffic: () => (reached = true) });
    cleanups.push(() => inbound.close());
    const socks = await v2rayClientTo(inbound.port);
    // v2ray answers the socks request before it dials, so the refusal shows as an empty stream.
    const back = await exchange(await socksConnect(socks, 'localhost', echo.port), Buffer.from('hello'));
    expect(back.length).toBe(0);
    expect(reached).toBe(false);
  }, 30_000);
});
