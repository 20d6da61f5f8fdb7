// Our VLESS node's UDP requests from hostile clients: nothing lingers after a datagram that cannot
// be sent, and an empty frame is not an empty datagram.
import { randomUUID } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startVlessInbound, type VlessInbound } from './inbound.ts';
import { CMD_UDP, encodeRequest, framePacket, parseUuid } from './protocol.ts';

const id = randomUUID();
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** Polls `read` until it gives `want` or `ms` passes; the last value read. */
async function settle<T>(read: () => T, want: T, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  let value = read();
  while (JSON.stringify(value) !== JSON.stringify(want) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 10));
    value = read();
  }
  return value;
}

async function node(): Promise<VlessInbound> {
  const n = await startVlessInbound({ isUser: (u) => u === id });
  cleanups.push(() => n.close());
  return n;
}

/** A VLESS UDP request to `port` on 127.0.0.1 with `frames` after its header. */
function udpRequest(nodePort: number, port: number, frames: Buffer): Socket {
  const s = connect({ host: '127.0.0.1', port: nodePort });
  s.on('error', () => {});
  s.write(Buffer.concat([encodeRequest(parseUuid(id)!, { host: '127.0.0.1', port }, CMD_UDP), frames]));
  cleanups.push(() => s.destroy());
  return s;
}

/** A UDP listener on 127.0.0.1 keeping each datagram it gets. */
async function receiver(): Promise<{ port: number; got: Buffer[] }> {
  const got: Buffer[] = [];
  const s: UdpSocket = createSocket('udp4');
  s.on('message', (m: Buffer) => got.push(m));
  await new Promise<void>((resolve) => s.bind(0, '127.0.0.1', resolve));
  cleanups.push(() => s.close());
  return { port: s.address().port, got };
}

describe('UDP requests to the node', () => {
  it('to port 0 leave no socket behind, however many come', async () => {
    const n = await node();
    const clients = Array.from({ length: 200 }, () => udpRequest(n.port, 0, framePacket(Buffer.from('x'))));
    // Each is refused: the node hangs up.
    await Promise.all(clients.map((c) => new Promise((resolve) => c.once('close', resolve))));
    expect(await settle(() => n.openSockets(), { tcp: 0, udp: 0 })).toEqual({ tcp: 0, udp: 0 });
  });

  it('send no datagram for an empty frame', async () => {
    const n = await node();
    const target = await receiver();
    // 100 KB of zero bytes is 51,200 empty frames; then one real datagram to know all were read.
    udpRequest(
      n.port,
      target.port,
      Buffer.concat([Buffer.alloc(100 * 1024), framePacket(Buffer.from('last'))]),
    );
    expect(await settle(() => target.got.some((m) => m.toString() === 'last'), true)).toBe(true);
    expect(target.got.map((m) => m.toString())).toEqual(['last']);
  });
});
