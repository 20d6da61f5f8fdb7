// Flows handed to the built-in core from inside the host: routed, sniffed, counted and ended as the
// socks inbound does it, over a plain stream pair instead of a socket.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../../vless/limits.ts';
import { startVlessInbound } from '../../vless/inbound.ts';
import { TunStack } from '../tun/stack.ts';
import { ACK, FIN, readSegment, SYN, synOptions, tcpPacket } from '../../../testkit/node/tun_packets.ts';
import {
  closeServer,
  coreTo,
  freePorts,
  listening,
  newUserId,
  startEcho,
  startUdpEcho,
  until,
} from '../../../testkit/node/net_kit.ts';

const id = newUserId();
/**
 * Run last in, first out and one at a time, so what was started later, such as a core, stops
 * before the node or server it talks to.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** Two stream ends joined to each other: what one writes the other reads; a destroy ends both. */
function streamPair(): [Duplex, Duplex] {
  // Filled only after both ends are made; each end looks the other up through a function at the
  // time of a write, when both exist.
  const ends: Duplex[] = [];
  const make = (other: () => Duplex) =>
    new Duplex({
      allowHalfOpen: true,
      // Nothing to fetch on demand: the other end's writes push the data in.
      read() {},
      // The write completes at once whatever push() returns, so bytes the other end has not read
      // yet wait in its read buffer.
      write(chunk: Buffer, _enc, done) {
        other().push(chunk);
        done();
      },
      // Ending one side only ends the other's reading. With allowHalfOpen the other can still
      // write back, which talk() relies on.
      final(done) {
        other().push(null);
        done();
      },
    });
  ends.push(
    make(() => ends[1]),
    make(() => ends[0]),
  );
  // Destroying an end that is already destroyed does nothing, so the two handlers cannot chase
  // each other.
  ends[0].once('close', () => ends[1].destroy());
  ends[1].once('close', () => ends[0].destroy());
  return [ends[0], ends[1]];
}

/** Sends `data`, half-closes, and gathers what comes back until the far end ends or closes. */
function talk(peer: Duplex, data: Buffer): Promise<Buffer> {
  // Whichever of 'end' and 'close' comes first settles the promise. A reset therefore yields the
  // bytes so far instead of an error, and the caller's comparison has to catch the loss.
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    peer.on('data', (c: Buffer) => parts.push(c));
    peer.once('end', () => resolve(Buffer.concat(parts)));
    peer.once('close', () => resolve(Buffer.concat(parts)));
    peer.end(data);
  });
}

async function setup(o: { sniffing?: boolean; allViaNode?: boolean; limits?: Partial<Limits> } = {}) {
  const users: string[] = [];
  // Each id check the node makes is logged before it is answered, so viaNode() tells whether a
  // flow went through the node or direct.
  const node = await startVlessInbound({ isUser: (u) => (users.push(u), u === id) });
  cleanups.push(() => node.close());
  const c = await coreTo(node.port, {
    id,
    limits: { sniffMs: 100, ...o.limits },
    edit: (cfg) => {
      const socks = (cfg.inbounds as Record<string, unknown>[])[0];
      if (o.sniffing === false) delete socks.sniffing;
      if (o.allViaNode) (cfg.routing as { rules: unknown[] }).rules = [];
    },
  });
  cleanups.push(() => c.core.stop());
  return { core: c.core, viaNode: () => users.length };
}

describe('streams handed to the core', () => {
  it.each([true, false])(
    'routes by the name read from the first bytes when sniffing is %s, and counts both ways',
    async (sniffing) => {
      const web = createHttpServer((req, res) => res.end(`host=${req.headers.host}`));
      const port = await listening(web);
      // Connections still open would keep the server's close from finishing, so they are cut
      // first.
      cleanups.push(() => (web.closeAllConnections(), closeServer(web)));
      const c = await setup({ sniffing });
      const [conn, peer] = streamPair();
      // 127.0.0.1 alone routes direct; the name it carries routes through the node.
      c.core.flows.openTcp(conn, { host: '127.0.0.1', port });
      const request = Buffer.from(`GET / HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`);
      const back = await talk(peer, request);
      expect(back.toString()).toMatch(new RegExp(`host=localhost:${port}$`));
      expect(c.viaNode()).toBe(sniffing ? 1 : 0);
      // The bytes readFirst took while sniffing are passed on as the head and must be counted
      // exactly once, like the rest.
      expect(c.core.traffic()).toEqual({ uplink: request.length, downlink: back.length });
    },
  );

  it('carries megabytes through the node intact, with backpressure both ways', async () => {
    const echo = await startEcho();
    cleanups.push(() => echo.close());
    const c = await setup({ allViaNode: true });
    const [conn, peer] = streamPair();
    c.core.flows.openTcp(conn, { host: '127.0.0.1', port: echo.port });
    const blob = randomBytes(3 * 1024 * 1024 + 7);
    const back = await talk(peer, blob);
    expect(back.equals(blob)).toBe(true);
    expect(c.viaNode()).toBe(1);
    // The totals are the client's own bytes; whatever the node protocol adds around them must not
    // be counted.
    expect(c.core.traffic()).toEqual({ uplink: blob.length, downlink: blob.length });
  });

  it('takes the bytes of a TUN flow intact while the device reuses its batch buffer whenever the stack allows', async () => {
    const got: Buffer[] = [];
    // The target reads nothing for a while: the upstream socket's writes queue, so the stack must
    // keep the batches whose views they hold.
    const sink = createServer({ allowHalfOpen: true }, (s) => {
      // An explicit pause holds even though a 'data' listener is added below; without it that
      // listener would start the flow at once.
      s.pause();
      setTimeout(() => s.resume(), 300);
      s.on('data', (d: Buffer) => got.push(d));
      s.on('end', () => s.end());
    });
    const port = await listening(sink);
    cleanups.push(() => closeServer(sink));
    const c = await setup({ sniffing: false });
    const out: Buffer[] = [];
    const stack = new TunStack({
      mtu: 1500,
      vnetHeader: false,
      write: (packets) => out.push(...packets),
      // The stack's connection has writesOnwardTo, so the core tells it which upstream socket
      // takes its chunks. That is how the stack can know when a batch's memory is free again.
      onTcp: (conn) => c.core.flows.openTcp(conn, { host: '127.0.0.1', port }),
      onUdp: () => {},
    });
    cleanups.push(() => Promise.resolve(stack.close()));
    // As the addon does it: a batch is packets back to back in one buffer, overwritten by the next
    // batch unless input() said it kept views of it.
    let device = Buffer.alloc(1 << 20);
    let reused = 0;
    let renewed = 0;
    const input = (packets: Buffer[]): void => {
      let at = 0;
      // A batch is at most 16 segments of 32 KiB, 512 KiB plus headers, so it fits the 1 MiB
      // buffer.
      const views = packets.map((p) => {
        p.copy(device, at);
        at += p.length;
        return device.subarray(at - p.length, at);
      });
      // On a false result the next batch overwrites this memory. If the stack still held a view of
      // it, the comparison with the blob would fail.
      if (stack.input(views)) {
        device = Buffer.alloc(1 << 20);
        renewed++;
      } else reused++;
    };
    input([tcpPacket({ seq: 999, flags: SYN, options: synOptions(1460, 7) })]);
    // A SYN takes up one sequence number, so the stack's data begins one past its own, and the
    // device's at 1000 after a SYN at 999.
    const ours = readSegment(out[0]).seq + 1;
    input([tcpPacket({ seq: 1000, ack: ours, flags: ACK })]);
    const blob = randomBytes(6 * 1024 * 1024 + 5);
    const SEG = 32 * 1024;
    let sent = 0;
    while (sent < blob.length) {
      // Only what the latest ACK's window allows.
      const last = readSegment(out[out.length - 1]);
      // The end of the window as an offset into the blob. Windows count in units of 128, except in
      // a SYN, whose window is never scaled: an ack of 66536 with a window of 512 gives 65536 +
      // 65536 = 131072.
      const edge = last.ack - 1000 + last.window * (last.flags & SYN ? 1 : 128);
      const batch: Buffer[] = [];
      while (sent < Math.min(blob.length, edge) && batch.length < 16) {
        const payload = blob.subarray(sent, Math.min(sent + SEG, edge, blob.length));
        batch.push(tcpPacket({ seq: 1000 + sent, ack: ours, flags: ACK, payload }));
        sent += payload.length;
      }
      if (batch.length > 0) input(batch);
      // Lets the sockets work between batches. Once the window is used up, a loop that never
      // yielded would spin without any ACK able to open it again.
      await new Promise((resolve) => setImmediate(resolve));
    }
    input([tcpPacket({ seq: 1000 + sent, ack: ours, flags: FIN | ACK })]);
    await until(() => Buffer.concat(got).length >= blob.length, 10_000);
    expect(Buffer.concat(got).equals(blob)).toBe(true);
    expect(c.core.traffic().uplink).toBe(blob.length);
    // Both ways of the device's buffer were taken.
    expect([reused > 0, renewed > 0]).toEqual([true, true]);
  });

  it('resets a stream whose outbound cannot be opened, and every stream once the core stopped', async () => {
    // A port with no listener, so the connect is refused and openTcp destroys the client stream.
    const [closed] = await freePorts(1);
    const c = await setup({ sniffing: false });
    const [conn] = streamPair();
    c.core.flows.openTcp(conn, { host: '127.0.0.1', port: closed });
    await until(() => conn.destroyed);

    await c.core.stop();
    const [late] = streamPair();
    c.core.flows.openTcp(late, { host: '127.0.0.1', port: closed });
    // No waiting here: after a stop, openTcp must refuse before it returns.
    expect(late.destroyed).toBe(true);
  });

  it('closes a stream that carries nothing either way for the idle time', async () => {
    const echo = await startEcho();
    cleanups.push(() => echo.close());
    const c = await setup({ sniffing: false, limits: { idleMs: 300 } });
    const [conn, peer] = streamPair();
    c.core.flows.openTcp(conn, { host: '127.0.0.1', port: echo.port });
    // Kept busy past the idle time, it stays open; left alone, it is closed.
    for (let i = 0; i < 6; i++) {
      // Six writes 100 ms apart span about 600 ms, twice the idle limit, while each gap stays well
      // under it. The stream survives only if traffic restarts the timer.
      peer.write('x');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(conn.destroyed).toBe(false);
    await until(() => conn.destroyed, 2000);
  });
});

/**
 * Plays the client's side of a UDP flow: a test emits 'message' for a datagram from the client,
 * and send() records what the core returns.
 */
class FakePackets extends EventEmitter {
  sent: Buffer[] = [];
  closed = false;
  send(payload: Buffer): void {
    this.sent.push(payload);
  }
  close(): void {
    // The core closes the flow from its own 'close' listener, so close() comes back in here; the
    // guard keeps the event to one.
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

describe('datagrams handed to the core', () => {
  it.each([
    ['direct', false],
    ['through the node', true],
  ])('relays a flow %s, counted both ways, held until the outbound is open', async (_name, allViaNode) => {
    const echo = await startUdpEcho();
    cleanups.push(() => echo.close());
    const c = await setup({ allViaNode });
    const flow = new FakePackets();
    c.core.flows.openUdp(flow, { host: '127.0.0.1', port: echo.port });
    // Sent before the outbound could have opened: held, not lost.
    flow.emit('message', Buffer.from('one'));
    flow.emit('message', Buffer.from('two!'));
    await until(() => flow.sent.length === 2);
    // Sorted because UDP promises no order for the two replies.
    expect(flow.sent.map(String).sort()).toEqual(['one', 'two!']);
    expect(c.viaNode()).toBe(allViaNode ? 1 : 0);
    // 3 + 4 bytes each way; datagrams held while the outbound opens are counted on arrival.
    expect(c.core.traffic()).toEqual({ uplink: 7, downlink: 7 });
    expect(c.core.openSockets().udp + c.core.openSockets().tcp).toBeGreaterThan(0);
    flow.close();
    // Closing the client's flow must also close the outbound, or its socket would stay open.
    await until(() => c.core.openSockets().udp === 0 && c.core.openSockets().tcp === 0);
  });

  it('closes the client flow when the core stops, and refuses new ones', async () => {
    const echo = await startUdpEcho();
    cleanups.push(() => echo.close());
    const c = await setup();
    const flow = new FakePackets();
    c.core.flows.openUdp(flow, { host: '127.0.0.1', port: echo.port });
    flow.emit('message', Buffer.from('ping'));
    // The reply proves the outbound is open, so the stop below has to end a working flow and not
    // one still opening.
    await until(() => flow.sent.length === 1);
    await c.core.stop();
    await until(() => flow.closed);
    const late = new FakePackets();
    c.core.flows.openUdp(late, { host: '127.0.0.1', port: echo.port });
    expect(late.closed).toBe(true);
  });
});
