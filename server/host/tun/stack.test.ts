/*
 * Plays the device's side against a TunStack: hand-built IP packets go in, and the packets it
 * writes back are parsed and checked together with the streams and UDP flows it hands out. The
 * harness gathers output in arrays, and take() empties the packet list, so an expectation sees
 * just what was sent since the previous take(). Most TCP cases begin with open(), which leaves the
 * client's next sequence number at 1000 and returns the stack's own as `ours`. Time moves when a
 * test advances the fake timers, and stream events need ticks(), so both come before the checks
 * that depend on them.
 */
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { TunStack, type TunStackOptions, type TunTcpConnection, type TunUdpFlow } from './stack.ts';
import {
  ACK,
  CLIENT6,
  FIN,
  PSH,
  RST,
  SERVER6,
  SYN,
  rawAddress,
  readSegment,
  readUdp,
  synOptions,
  tcpPacket,
  udpPacket,
  type SeenSegment,
  type TcpSpec,
  fakeStackClock,
  ticks,
} from '../../../testkit/node/tun_packets.ts';
import { VNET_HDR_LEN } from './vnet.ts';

// Called once at module level for the suites below: they move time with vi.advanceTimersByTime,
// which works on vitest's fake timers.
fakeStackClock();

/**
 * Options given by a test are spread last and so replace the defaults, `write` and the callbacks
 * included.
 */
function harness(o: Partial<TunStackOptions> = {}) {
  const out: Buffer[] = [];
  const conns: TunTcpConnection[] = [];
  const errors: string[] = [];
  const udps: TunUdpFlow[] = [];
  // Read apart from the spread because the packets fed in and the ones parsed must have the same
  // framing as the stack.
  const vnet = o.vnetHeader ?? false;
  const stack = new TunStack({
    mtu: 1500,
    vnetHeader: vnet,
    // The stack hands over a list of packets per call; they are flattened so that one entry of
    // `out` is one packet.
    write: (p) => out.push(...p),
    onTcp: (c) => {
      conns.push(c);
      // Without a listener an 'error' event would be thrown, and several tests end flows with a
      // reset or a timeout.
      c.on('error', (e: NodeJS.ErrnoException) => errors.push(e.code ?? e.message));
    },
    onUdp: (f) => udps.push(f),
    ...o,
  });
  // An all-zero header goes in front of input packets when the stack expects one on each packet.
  const prefix = (p: Buffer): Buffer => (vnet ? Buffer.concat([Buffer.alloc(VNET_HDR_LEN), p]) : p);
  return {
    stack,
    out,
    conns,
    errors,
    udps,
    // Specs passed together form one batch, and separate calls form separate batches. Tests that
    // count ACKs depend on the difference.
    send: (...specs: TcpSpec[]) => stack.input(specs.map((s) => prefix(tcpPacket(s)))),
    raw: (...packets: Buffer[]) => stack.input(packets.map(prefix)),
    /** The segments written since the last call. */
    take: (): SeenSegment[] => out.splice(0).map((p) => readSegment(p, vnet)),
    /** Lets queued writes reach the wire. */
    flush: async () => {
      // Order matters: stream callbacks run first and may schedule a send, then advancing by 0
      // fires the timers that are already due.
      await ticks();
      vi.advanceTimersByTime(0);
    },
  };
}

type H = ReturnType<typeof harness>;

/** SYN, SYN-ACK, ACK; the client's sequence starts at 1000. */
function open(h: H, o: { wscale?: number; src?: string; dst?: string; sport?: number } = { wscale: 7 }) {
  // The default object counts only when the second argument is left out: open(h, { sport: 1 })
  // would offer no window scale at all.
  const base = { src: o.src, dst: o.dst, sport: o.sport };
  // A SYN takes up one sequence number, so with 999 here the first data byte is 1000.
  h.send({ ...base, seq: 999, flags: SYN, options: synOptions(1460, o.wscale) });
  const [synAck] = h.take();
  // The window field is scaled by what the SYN offered: 1024 means 1024 << 7 = 131072 bytes with a
  // scale of 7, but 1024 bytes with a scale of 0.
  h.send({ ...base, seq: 1000, ack: synAck.seq + 1, flags: ACK, window: 1024 });
  expect(h.take()).toEqual([]);
  // `ours` is one past the initial sequence number for the same reason: the stack's SYN used one
  // up.
  return { iss: synAck.seq, synAck, conn: h.conns[h.conns.length - 1], base, ours: synAck.seq + 1 };
}

const bytes = (n: number, fill = 1): Buffer => Buffer.alloc(n, fill);

describe('TCP handshake', () => {
  // The MSS follows from the MTU and not from the client's offer of 9000: 1500 - 40 = 1460 for
  // IPv4 and 1500 - 60 = 1440 for IPv6. The scale is the stack's own 7 even against an offer of 2,
  // and is left out when the client offers none.
  it.each([
    { name: 'IPv4, window scale offered', v6: false, wscale: 7, mss: 1460, ws: 7 },
    { name: 'IPv4, no window scale', v6: false, wscale: undefined, mss: 1460, ws: undefined },
    { name: 'IPv6, window scale offered', v6: true, wscale: 2, mss: 1440, ws: 7 },
  ])('$name: SYN-ACK with MSS $mss and scale $ws, checksums right', ({ v6, wscale, mss, ws }) => {
    const h = harness();
    const addrs = v6 ? { src: CLIENT6, dst: SERVER6 } : {};
    h.send({
      ...addrs,
      sport: 41000,
      dport: 443,
      seq: 0xfffffff0,
      flags: SYN,
      options: synOptions(9000, wscale),
    });
    const [s] = h.take();
    expect(s.flags).toBe(SYN | ACK);
    // A sequence number with its top bit set must come back unsigned, one further on.
    expect(s.ack).toBe(0xfffffff1);
    expect([s.sport, s.dport]).toEqual([443, 41000]);
    expect(s.src.equals(rawAddress(addrs.dst ?? '198.18.5.5'))).toBe(true);
    expect(s.checksumOk && s.ipChecksumOk).toBe(true);
    // The MSS option is kind, length, value, so the value sits at byte 2. A padding byte and the
    // scale option's kind and length follow, which puts the shift at byte 7.
    expect(s.options.readUInt16BE(2)).toBe(mss);
    expect(s.options.length > 4 ? s.options[7] : undefined).toBe(ws);
    const c = h.conns[0];
    expect(c.src).toEqual({ address: v6 ? '2001:db8::1' : '198.18.0.1', port: 41000, family: v6 ? 6 : 4 });
    expect(c.dst).toEqual({ address: v6 ? '2001:db8:5::5' : '198.18.5.5', port: 443, family: v6 ? 6 : 4 });
  });

  it('answers a retransmitted SYN with the same SYN-ACK, and a wrong ACK with a reset', () => {
    const h = harness();
    h.send({ seq: 5, flags: SYN, options: synOptions(1460, 7) });
    const [first] = h.take();
    h.send({ seq: 5, flags: SYN, options: synOptions(1460, 7) });
    const [again] = h.take();
    // The same initial number is needed here: the client may already have acted on the first
    // SYN-ACK.
    expect([again.flags, again.seq]).toEqual([SYN | ACK, first.seq]);
    // The only valid ACK would be first.seq + 1. The reset takes its sequence number from the bad
    // ACK, so that the sender accepts it.
    h.send({ seq: 6, ack: first.seq + 99, flags: ACK });
    const [rst] = h.take();
    expect([rst.flags, rst.seq]).toEqual([RST, first.seq + 99]);
  });

  it('resends an unanswered SYN-ACK with back-off and reaps the half-open flow', async () => {
    const h = harness({ limits: { handshakeMs: 5000 } });
    h.send({ seq: 5, flags: SYN, options: synOptions(1460, 7) });
    h.take();
    // The first resend comes after 1000 ms and the second 2000 ms later, at 3000. The next would
    // be due after the 5000 ms handshake limit, so at 5000 a reset goes out instead.
    vi.advanceTimersByTime(1000);
    expect(h.take().map((s) => s.flags)).toEqual([SYN | ACK]);
    vi.advanceTimersByTime(1999);
    expect(h.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.take().map((s) => s.flags)).toEqual([SYN | ACK]);
    vi.advanceTimersByTime(2000);
    expect(h.take().map((s) => s.flags)).toEqual([RST | ACK]);
    expect(h.stack.stats().tcpFlows).toBe(0);
    // The stream emits its error after the call that destroyed it has returned, so it is seen only
    // after a tick.
    await ticks();
    expect(h.errors).toEqual(['ETIMEDOUT']);
  });
});

describe('TCP data from the device', () => {
  it('delivers in order and acknowledges a batch with one ACK', async () => {
    const h = harness();
    const { conn, ours } = open(h);
    const got: Buffer[] = [];
    conn.on('data', (d: Buffer) => got.push(d));
    h.send(
      { seq: 1000, ack: ours, flags: ACK, payload: bytes(100, 1) },
      { seq: 1100, ack: ours, flags: ACK | PSH, payload: bytes(50, 2) },
    );
    await ticks();
    expect(Buffer.concat(got).equals(Buffer.concat([bytes(100, 1), bytes(50, 2)]))).toBe(true);
    const acks = h.take();
    // Both segments are covered by one cumulative ACK: 1000 + 100 + 50 = 1150.
    expect(acks.map((s) => [s.flags, s.ack])).toEqual([[ACK, 1150]]);
    expect(acks[0].checksumOk).toBe(true);
  });

  it('sends the ACK of a batch before its reader gets the bytes, and gives them even when a reset follows', async () => {
    const h = harness();
    const { conn, ours } = open(h);
    const seen: string[] = [];
    conn.on('data', (d: Buffer) => seen.push(`${d.length} bytes, ${h.out.length} packets out`));
    conn.on('error', () => seen.push('error'));
    // Adding a 'data' listener starts the flow on a later tick. Once it runs, input() delivers
    // before it returns, which is why the check after the next send needs no wait.
    await ticks();
    h.send(
      { seq: 1000, ack: ours, flags: ACK, payload: bytes(100, 1) },
      { seq: 1100, ack: ours, flags: ACK, payload: bytes(50, 2) },
    );
    // The stream may give the bytes as one piece of 150 or as 100 and 50; either way the ACK must
    // be out before the reader runs.
    expect(seen.join('; ')).toMatch(/^(100 bytes, 1 packets out; 50|150) bytes, 1 packets out$/);
    expect(h.take().map((s) => s.ack)).toEqual([1150]);
    seen.length = 0;
    // The reset ends the flow before the batch's ACK is written, so the reader sees its 30 bytes
    // with no packet out, and then the error.
    h.send({ seq: 1150, ack: ours, flags: ACK, payload: bytes(30, 3) }, { seq: 1180, flags: RST });
    await ticks();
    expect(seen).toEqual(['30 bytes, 0 packets out', 'error']);
  });

  it('holds segments past a hole, sends duplicate ACKs, then delivers everything in order', async () => {
    const h = harness();
    const { conn, ours } = open(h);
    const got: Buffer[] = [];
    conn.on('data', (d: Buffer) => got.push(d));
    const seg = (i: number): TcpSpec => ({
      seq: 1000 + i * 100,
      ack: ours,
      flags: ACK,
      payload: bytes(100, i + 1),
    });
    // Even within one batch, a segment past a hole gets an ACK of its own, since the sender counts
    // duplicates to detect a loss. The second copy of segment 2 adds an ACK but no buffered bytes:
    // 200, not 300.
    h.send(seg(2), seg(1), seg(2));
    await ticks();
    expect(got).toEqual([]);
    expect(h.take().map((s) => s.ack)).toEqual([1000, 1000, 1000]);
    expect(h.stack.stats().bufferedBytes).toBe(200);
    h.send(seg(0));
    await ticks();
    expect(Buffer.concat(got).equals(Buffer.concat([bytes(100, 1), bytes(100, 2), bytes(100, 3)]))).toBe(
      true,
    );
    expect(h.take().map((s) => s.ack)).toEqual([1300]);
    // A segment already taken, overlapping new bytes: only the new part is delivered.
    h.send({ seq: 1250, ack: ours, flags: ACK, payload: Buffer.concat([bytes(50, 3), bytes(30, 9)]) });
    await ticks();
    expect(Buffer.concat(got).subarray(300).equals(bytes(30, 9))).toBe(true);
    expect(h.stack.stats().bufferedBytes).toBe(0);
  });

  it('narrows its window while the reader is slow, trims what lies past it, and reopens once read', () => {
    const h = harness({ limits: { flowBufferBytes: 64 * 1024 } });
    const { conn, ours } = open(h);
    // A paused reader leaves the bytes in the stream, so they keep counting against the window.
    conn.pause();
    const chunk = 1400;
    const specs: TcpSpec[] = [];
    for (let i = 0; i < 35; i++)
      specs.push({ seq: 1000 + i * chunk, ack: ours, flags: ACK, payload: bytes(chunk) });
    h.send(...specs);
    const [ack] = h.take();
    expect(ack.ack).toBe(1000 + 35 * chunk);
    // The SYN-ACK's right edge (65535 bytes on), rounded up to what the scale can say.
    expect(ack.window << 7).toBe((65535 - 35 * chunk + 127) & ~127);
    // Past the right edge: trimmed to it.
    const edge = ack.ack + (ack.window << 7);
    // In numbers: 35 * 1400 = 49000 bytes are taken, 65535 - 49000 = 16535 remain, and that rounds
    // up to 130 * 128 = 16640. This segment brings 16640 + 500 bytes; the last 500 are cut off and
    // the window is then 0.
    h.send({ seq: ack.ack, ack: ours, flags: ACK, payload: bytes(edge - ack.ack + 500) });
    const [full] = h.take();
    expect([full.ack, full.window]).toEqual([edge, 0]);
    expect(conn.readableLength).toBe(edge - 1000);
    // Reading until null empties the stream. No packet arrives after that, so the update that
    // reopens the window to 512 << 7 = 65536 has to come from the stack's own timer.
    while (conn.read() !== null);
    vi.advanceTimersByTime(0);
    const [update] = h.take();
    expect(update.ack).toBe(edge);
    expect(update.window << 7).toBe(64 * 1024);
  });
  // The right edge is the ACK number plus the scaled window. A sender may already have used
  // everything up to it, so an ACK that pulled it back would disown bytes that were allowed.
  it('never moves the right edge of its scaled window left, so bytes taken past a hole stay inside it', () => {
    const buffer = 64 * 1024;
    const h = harness({ limits: { flowBufferBytes: buffer } });
    const { conn, ours } = open(h);
    conn.pause();
    const acks: SeenSegment[] = [];
    const send = (seq: number, n: number): void => {
      h.send({ seq, ack: ours, flags: ACK, payload: bytes(n) });
      acks.push(...h.take());
    };
    send(1000, 100);
    const edge = acks[0].ack + (acks[0].window << 7);
    send(edge - 108, 108); // out of order, up to that edge
    // The ACK number moves by 50 but the window field only in steps of 128, so rounding it down
    // here would pull the edge left.
    send(1100, 50); // in order, by a length the scale cannot say
    send(1150, 40_000); // fills the hole
    // Runs from 41150 to 71150, past the first edge, so part of it meets the 108 bytes held since
    // the second send.
    send(41_150, 30_000); // and more: trimmed to the edge, then the held bytes follow
    const edges = acks.map((a) => a.ack + (a.window << 7));
    // Compared with a sorted copy, which tests that no edge is lower than the one before. The
    // comparator is needed because sort() orders numbers as text by default.
    expect(edges).toEqual([...edges].sort((a, b) => a - b));
    expect(acks.map((a) => a.window << 7).every((w) => w <= buffer)).toBe(true);
    const last = acks[acks.length - 1];
    // Reaching the first edge shows that the held bytes were still accepted, and the next check
    // that each acknowledged byte is really in the stream.
    expect(last.ack).toBeGreaterThanOrEqual(edge);
    expect(conn.readableLength).toBe(last.ack - 1000);
  });
});

/** The SACK blocks of a segment's options, as [left, right] pairs. */
function sackBlocks(options: Buffer): [number, number][] {
  for (let i = 0; i < options.length;) {
    // Kinds 0 and 1 are single bytes with no length field, so reading a length after them would
    // lose the place.
    if (options[i] <= 1) {
      i++;
      continue;
    }
    // The length counts its own two bytes and each block is two 32-bit numbers: 18 gives (18 - 2)
    // / 8 = 2 blocks.
    const len = options[i + 1];
    if (options[i] === 5)
      return Array.from({ length: (len - 2) / 8 }, (_, k) => [
        options.readUInt32BE(i + 2 + 8 * k),
        options.readUInt32BE(i + 6 + 8 * k),
      ]);
    i += len;
  }
  return [];
}

describe('views of the device batch', () => {
  // The batch comes as views into one buffer (as the addon reads it); when input() says nothing
  // was kept, that buffer is overwritten by the next batch.
  it.each([
    {
      name: 'a reader writing on to an idle socket',
      payload: 40_000,
      onward: 'idle',
      flowing: true,
      kept: false,
    },
    {
      name: 'a reader writing on to a socket that queues',
      payload: 40_000,
      onward: 'queues',
      flowing: true,
      kept: true,
    },
    {
      name: 'a paused reader with an idle socket',
      payload: 40_000,
      onward: 'idle',
      flowing: false,
      kept: true,
    },
    {
      name: 'a reader of its own, most of the batch',
      payload: 40_000,
      onward: null,
      flowing: true,
      kept: true,
    },
    {
      name: 'a reader of its own, a small part of the batch',
      payload: 3_000,
      onward: null,
      flowing: true,
      kept: false,
    },
  ])('$name: kept $kept, and the bytes stay right', async ({ payload, onward, flowing, kept }) => {
    // Each case checks two things: whether input() reports the buffer as kept, and whether the
    // reader's bytes are right even when the buffer is overwritten afterwards.
    const h = harness();
    const { conn, ours } = open(h);
    const sent = Buffer.alloc(payload);
    for (let i = 0; i < payload; i++) sent[i] = (i * 7) & 0xff;
    const wrote: Buffer[] = [];
    // Calling back at once makes an idle socket. Never calling back leaves the first write pending
    // and queues those after it, so their chunks stay referenced.
    const socket = new Writable({
      write(chunk: Buffer, _e, cb) {
        // Copied, so that overwriting the device buffer later cannot change what the socket was
        // given.
        wrote.push(Buffer.from(chunk));
        if (onward === 'idle') cb();
      },
    });
    if (onward) conn.writesOnwardTo(socket);
    const got: Buffer[] = [];
    if (flowing)
      conn.on('data', (d: Buffer) => {
        got.push(d);
        if (onward) socket.write(d);
      });
    await ticks();
    const half = payload / 2;
    const packets = [
      tcpPacket({ seq: 1000, ack: ours, flags: ACK, payload: sent.subarray(0, half) }),
      tcpPacket({ seq: 1000 + half, ack: ours, flags: ACK, payload: sent.subarray(half) }),
    ];
    // The share of this buffer is what separates the last two cases: 40000 of 65536 bytes keeps
    // it, while 3000 bytes do not and so must outlive it.
    const device = Buffer.alloc(65_536);
    let at = 0;
    const views = packets.map((p) => {
      p.copy(device, at);
      at += p.length;
      return device.subarray(at - p.length, at);
    });
    // The answer has to be right at the moment of return, because the device may reuse the buffer
    // straight away.
    expect(h.stack.input(views)).toBe(kept);
    // Plays the next batch landing in the same memory: a view still in use would now read 0xee.
    if (!kept) device.fill(0xee);
    // The paused reader starts only now, after input() has returned, so its bytes had to stay
    // intact in between.
    if (!flowing) conn.on('data', (d: Buffer) => got.push(d));
    await ticks();
    // What the idle socket took it copied at once; every other reader still holds what it got.
    expect(Buffer.concat(onward === 'idle' && flowing ? wrote : got).equals(sent)).toBe(true);
  });
});

describe('a batch buffer held onward', () => {
  it('counts as buffered while a queued write holds it, and no more once the write is done', async () => {
    const h = harness();
    const { conn, ours } = open(h);
    const pending: (() => void)[] = [];
    // Collects the callbacks, so that the test decides when a write is done.
    const socket = new Writable({ write: (_c, _e, cb) => void pending.push(cb) });
    conn.writesOnwardTo(socket);
    conn.on('data', (d: Buffer) => socket.write(d));
    await ticks();
    const device = Buffer.alloc(65_536);
    tcpPacket({ seq: 1000, ack: ours, flags: ACK, payload: bytes(3_000) }).copy(device);
    // 3040 bytes are the 20-byte IPv4 header, the 20-byte TCP header and the payload.
    expect(h.stack.input([device.subarray(0, 3_040)])).toBe(true);
    // The whole 65536 bytes count and not just the 3000, since a small view keeps its entire
    // buffer in memory.
    expect(h.stack.stats().bufferedBytes).toBe(65_536);
    // An empty batch gives the stack a turn without new data; the write is still pending, so the
    // count must stand.
    h.stack.input([]);
    expect(h.stack.stats().bufferedBytes).toBe(65_536);
    // A loop, because finishing one write can start a queued one, which adds another callback.
    while (pending.length > 0) pending.shift()!();
    h.stack.input([]);
    expect(h.stack.stats().bufferedBytes).toBe(0);
  });
});

describe('selective acknowledgements', () => {
  it.each([
    { name: 'offered', sack: true },
    { name: 'not offered', sack: false },
  ])('SACK $name in the SYN: blocks for what lies past a hole, latest range first', ({ sack }) => {
    const h = harness();
    // Two padding bytes, then the SACK-permitted option (kind 4, length 2), which keeps the
    // options a multiple of four bytes.
    const options = Buffer.concat([synOptions(1460, 7), Buffer.from(sack ? [1, 1, 4, 2] : [])]);
    h.send({ seq: 999, flags: SYN, options });
    const [synAck] = h.take();
    expect(synAck.options.includes(Buffer.from([4, 2]))).toBe(sack);
    const ours = synAck.seq + 1;
    h.send({ seq: 1000, ack: ours, flags: ACK });
    const seg = (i: number): TcpSpec => ({ seq: 1000 + 100 * i, ack: ours, flags: ACK, payload: bytes(100) });
    // Each step is the segment sent, the ACK expected and the blocks expected. Segment 2 joins 1
    // and 3 into 1100 to 1400, and that range moves to the front as the latest. Segment 0 fills
    // the hole up to 1400, and segment 4 the last one, which leaves no blocks.
    const steps: [number, number, [number, number][]][] = [
      [3, 1000, [[1300, 1400]]],
      [
        1,
        1000,
        [
          [1100, 1200],
          [1300, 1400],
        ],
      ],
      [
        5,
        1000,
        [
          [1500, 1600],
          [1100, 1200],
          [1300, 1400],
        ],
      ],
      [
        2,
        1000,
        [
          [1100, 1400],
          [1500, 1600],
        ],
      ],
      [0, 1400, [[1500, 1600]]],
      [4, 1600, []],
    ];
    for (const [i, ack, blocks] of steps) {
      // One segment per batch, so each gives exactly one ACK to check.
      h.send(seg(i));
      const [a] = h.take();
      // Without SACK the ACK numbers are the same and only the blocks are missing.
      expect([a.ack, sackBlocks(a.options)]).toEqual([ack, sack ? blocks : []]);
    }
  });
});

describe('TCP data to the device', () => {
  it('sends what the peer window allows, MSS-sized, and the rest as ACKs open it', async () => {
    const h = harness();
    const { conn, ours } = open(h, { wscale: 0 });
    // With a scale of 0 the window is 4000 bytes as written: two full segments of 1460 and one of
    // 1080 use it up.
    h.send({ seq: 1000, ack: ours, flags: ACK, window: 4000 });
    conn.write(bytes(10_000, 7));
    await h.flush();
    const first = h.take();
    expect(first.map((s) => [s.seq - ours, s.payload.length])).toEqual([
      [0, 1460],
      [1460, 1460],
      [2920, 1080],
    ]);
    expect(first.every((s) => s.checksumOk && s.ack === 1000)).toBe(true);
    // This acknowledges the first 4000 and allows 8000 more, enough for the remaining 6000 without
    // a further ACK.
    h.send({ seq: 1000, ack: ours + 4000, flags: ACK, window: 8000 });
    const rest = h.take();
    expect(rest.reduce((n, s) => n + s.payload.length, 0)).toBe(6000);
    // The last segment is pushed, as nothing more is queued behind it.
    expect(rest[rest.length - 1].flags & PSH).toBe(PSH);
  });

  it('retransmits after the timeout with back-off, and stops once acknowledged', async () => {
    const h = harness();
    const { conn, ours } = open(h);
    conn.write(bytes(500, 3));
    await h.flush();
    expect(h.take().map((s) => s.seq)).toEqual([ours]);
    // The first timeout is 1000 ms and the next is double, so nothing may go out 1999 ms later and
    // the resend comes with one more.
    vi.advanceTimersByTime(1000);
    expect(h.take().map((s) => [s.seq, s.payload.length])).toEqual([[ours, 500]]);
    vi.advanceTimersByTime(1999);
    expect(h.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.take().map((s) => s.seq)).toEqual([ours]);
    h.send({ seq: 1000, ack: ours + 500, flags: ACK });
    // Two minutes of silence show that the ACK cancelled the timer and did not merely push it
    // back.
    vi.advanceTimersByTime(120_000);
    expect(h.take()).toEqual([]);
  });

  it('retransmits fast on the third duplicate ACK', async () => {
    const h = harness();
    const { conn, ours } = open(h);
    conn.write(bytes(5 * 1460));
    await h.flush();
    expect(h.take()).toHaveLength(5);
    // Sent four times in all: the first acknowledges new data, so only the three after it are
    // duplicates. They carry no payload and the same window, or they would not count as such.
    const dup: TcpSpec = { seq: 1000, ack: ours + 1460, flags: ACK, window: 1024 };
    h.send(dup);
    h.send(dup, dup);
    expect(h.take()).toEqual([]);
    h.send(dup);
    // Only the segment at the hole is resent, not the three behind it, and no time has passed.
    expect(h.take().map((s) => [s.seq, s.payload.length])).toEqual([[ours + 1460, 1460]]);
  });

  it('probes a zero window until it opens, then sends', async () => {
    const h = harness();
    const { conn, ours } = open(h);
    h.send({ seq: 1000, ack: ours, flags: ACK, window: 0 });
    conn.write(bytes(3000));
    await h.flush();
    expect(h.take()).toEqual([]);
    vi.advanceTimersByTime(1000);
    const [probe] = h.take();
    // The probe is empty and sits one below the next sequence number. Being old, it makes the peer
    // answer with its current window. The >>> 0 keeps the number unsigned should `ours` be 0.
    expect([probe.seq, probe.payload.length]).toEqual([(ours - 1) >>> 0, 0]);
    // The second probe waits twice as long as the first.
    vi.advanceTimersByTime(2000);
    expect(h.take()).toHaveLength(1);
    h.send({ seq: 1000, ack: ours, flags: ACK, window: 1024 });
    expect(h.take().reduce((n, s) => n + s.payload.length, 0)).toBe(3000);
  });

  it('resends at once what went out as the window shut, when it opens again', async () => {
    const h = harness();
    const { conn, ours } = open(h);
    conn.write(bytes(500));
    await h.flush();
    expect(h.take()).toHaveLength(1);
    // The 500 bytes are in flight and this ACK does not cover them: a peer with a shut window may
    // have thrown them away.
    h.send({ seq: 1000, ack: ours, flags: ACK, window: 0 });
    expect(h.take()).toEqual([]);
    // 8 << 7 = 1024 bytes, room for the 500. They go out again with no timer advanced, so the
    // writer does not sit out the back-off.
    h.send({ seq: 1000, ack: ours, flags: ACK, window: 8 });
    expect(h.take().map((s) => [s.seq, s.payload.length])).toEqual([[ours, 500]]);
  });

  it('holds the writer while unacknowledged bytes reach the flow buffer', async () => {
    const h = harness({ limits: { flowBufferBytes: 16 * 1024 } });
    const { conn, ours } = open(h);
    expect(conn.write(bytes(20 * 1024))).toBe(false);
    let drained = false;
    conn.once('drain', () => (drained = true));
    await h.flush();
    await ticks();
    // The peer's window of 131072 bytes has room for all 20 KiB, so it is the missing
    // acknowledgement that holds the writer and not the window.
    expect(drained).toBe(false);
    h.send({ seq: 1000, ack: ours + 20 * 1024, flags: ACK, window: 1024 });
    await ticks();
    expect(drained).toBe(true);
  });

  it('with the vnet header: segments up to 64 KiB with GSO set and the checksum left to the kernel', async () => {
    const h = harness({ vnetHeader: true });
    const { conn, ours } = open(h);
    h.send({ seq: 1000, ack: ours, flags: ACK, window: 0xffff });
    conn.write(bytes(200_000, 5));
    await h.flush();
    const segs = h.take();
    expect(segs.reduce((n, s) => n + s.payload.length, 0)).toBe(200_000);
    const big = segs[0];
    // An IPv4 packet holds at most 65535 bytes, 40 of them headers here. Rounding down to whole
    // segments gives 44 * 1460 = 64240, so the kernel can cut it without a short piece in the
    // middle.
    expect(big.payload.length).toBe(Math.floor((65535 - 40) / 1460) * 1460);
    // The TCP header starts at byte 20, after the IPv4 header, and its checksum field is 16 bytes
    // into it; both headers together are 40.
    expect(big.vnet).toMatchObject({
      flags: 1,
      gsoType: 1,
      gsoSize: 1460,
      hdrLen: 40,
      csumStart: 20,
      csumOffset: 16,
    });
    expect(big.checksumOk).toBe(true);
  });
});

describe('TCP closing', () => {
  it('ends the stream on the peer FIN, sends its own FIN on end(), and leaves the stack when both are acknowledged', async () => {
    const h = harness();
    const { conn, ours } = open(h);
    let ended = false;
    conn.on('end', () => (ended = true));
    // 'end' fires only after the data before it has been read, so the stream has to flow.
    conn.resume();
    h.send({ seq: 1000, ack: ours, flags: FIN | ACK, payload: bytes(10) });
    await ticks();
    expect(ended).toBe(true);
    // The FIN uses one sequence number after its 10 bytes: 1000 + 10 + 1 = 1011.
    expect(h.take().map((s) => [s.flags, s.ack])).toEqual([[ACK, 1011]]);
    conn.end(bytes(5));
    await h.flush();
    const segs = h.take();
    // Masked to leave PSH out of the comparison. The data and the FIN go in separate segments, the
    // FIN 5 bytes further on.
    expect(segs.map((s) => s.flags & (FIN | ACK))).toEqual([ACK, FIN | ACK]);
    expect(segs[1].seq).toBe(ours + 5);
    // Covers the 5 bytes and the FIN. Both directions are then finished and the flow leaves at
    // once, without an error.
    h.send({ seq: 1011, ack: ours + 6, flags: ACK });
    expect(h.stack.stats().tcpFlows).toBe(0);
    await ticks();
    expect(conn.destroyed).toBe(true);
    expect(h.errors).toEqual([]);
  });

  it.each([
    { name: 'a reset inside the window', seqOff: 0, reset: true },
    { name: 'a reset far outside the window', seqOff: 10_000_000, reset: false },
  ])('$name resets the flow: $reset', async ({ seqOff, reset }) => {
    const h = harness();
    open(h);
    // A reset counts only inside the receive window, so that a stray or old one cannot end the
    // flow. Neither kind is answered.
    h.send({ seq: 1000 + seqOff, flags: RST });
    await ticks();
    expect(h.stack.stats().tcpFlows).toBe(reset ? 0 : 1);
    expect(h.errors).toEqual(reset ? ['ECONNRESET'] : []);
    expect(h.take()).toEqual([]);
  });

  it('sends a reset when its side destroys the stream', async () => {
    const h = harness();
    const { conn, ours } = open(h);
    conn.destroy();
    await h.flush();
    // The peer is told with a reset at the current position, since a FIN would look like a proper
    // end of the data.
    expect(h.take().map((s) => [s.flags, s.seq, s.ack])).toEqual([[RST | ACK, ours, 1000]]);
    expect(h.stack.stats().tcpFlows).toBe(0);
  });

  // With an ACK, the reset takes that number as its sequence. Without one it has sequence 0 and
  // acknowledges what came: 7 + 3 bytes = 10, or 7 + 1 for the FIN = 8.
  it.each([
    { name: 'an ACK', spec: { seq: 7, ack: 123456, flags: ACK }, out: [RST, 123456, 0] },
    { name: 'data without ACK', spec: { seq: 7, flags: PSH, payload: bytes(3) }, out: [RST | ACK, 0, 10] },
    { name: 'a FIN', spec: { seq: 7, flags: FIN }, out: [RST | ACK, 0, 8] },
  ])('answers $name for no flow with a reset', ({ spec, out }) => {
    const h = harness();
    h.send(spec);
    expect(h.take().map((s) => [s.flags, s.seq, s.ack])).toEqual([out]);
    // A reset must not be answered with a reset, or two ends could go on answering each other.
    h.send({ seq: 7, flags: RST });
    expect(h.take()).toEqual([]);
  });
});

describe('packets the stack drops', () => {
  // Left unedited this would open a flow, so each case below fails for the one thing it changes.
  const syn = (o: Partial<TcpSpec> = {}) => tcpPacket({ seq: 1, flags: SYN, ...o });
  // Edits a copy and then makes the header checksum right again; otherwise the packet would be
  // dropped for its checksum and the edit would go untested.
  const withIpv4 = (p: Buffer, edit: (b: Buffer) => void): Buffer => {
    const b = Buffer.from(p);
    edit(b);
    // The field counts as zero in its own sum, so it is cleared before adding up.
    b.writeUInt16BE(0, 10);
    let sum = 0;
    for (let i = 0; i < 20; i += 2) sum += b.readUInt16BE(i);
    while (sum > 0xffff) sum = (sum & 0xffff) + (sum >>> 16);
    b.writeUInt16BE(~sum & 0xffff, 10);
    return b;
  };
  const v6WithNext = (p: Buffer, header: number): Buffer => {
    // Inserts an 8-byte extension header after the fixed IPv6 header.
    const ext = Buffer.alloc(8);
    // The new header names the old next protocol, and the fixed header then names the new one. The
    // TCP checksum stays valid, as its pseudo-header does not cover extension headers.
    ext[0] = p[6];
    const b = Buffer.concat([p.subarray(0, 40), ext, p.subarray(40)]);
    b[6] = header;
    // The payload length counts extension headers, hence the 8 more.
    b.writeUInt16BE(p.readUInt16BE(4) + 8, 4);
    return b;
  };
  // In the fragment cases 0x2000 is the more-fragments flag at offset 0, and 0x0010 an offset of
  // 16 * 8 = 128 bytes with no flag. The IPv6 fragment header is otherwise zero, so even a
  // fragment that is the whole packet is dropped.
  it.each([
    ['a bad TCP checksum', syn({ badChecksum: true })],
    [
      'a bad IPv4 header checksum',
      (() => {
        const b = syn();
        b[10] ^= 0xff;
        return b;
      })(),
    ],
    ['an IPv4 first fragment', withIpv4(syn(), (b) => b.writeUInt16BE(0x2000, 6))],
    ['an IPv4 later fragment', withIpv4(syn(), (b) => b.writeUInt16BE(0x0010, 6))],
    ['an IPv6 fragment', v6WithNext(tcpPacket({ src: CLIENT6, dst: SERVER6, seq: 1, flags: SYN }), 44)],
    ['an ICMP echo request', withIpv4(syn(), (b) => (b[9] = 1))],
    ['a truncated packet', syn().subarray(0, 30)],
    ['an unknown IP version', Buffer.alloc(40, 0x70)],
  ])('drops %s and answers nothing', (_name, packet) => {
    const h = harness();
    h.raw(packet);
    expect(h.out).toEqual([]);
    expect(h.stack.stats().tcpFlows).toBe(0);
    expect(h.stack.dropped).toBe(1);
  });

  it('skips an IPv6 hop-by-hop header to reach the segment', () => {
    const h = harness();
    const p = tcpPacket({ src: CLIENT6, dst: SERVER6, seq: 1, flags: SYN, options: synOptions(1440, 7) });
    // Header 0 is hop-by-hop. Its zero length byte means 8 bytes in total, which is how far the
    // stack must skip.
    h.raw(v6WithNext(p, 0));
    expect(h.take().map((s) => s.flags)).toEqual([SYN | ACK]);
  });
});

describe('UDP associations', () => {
  it('one flow per source and destination, replies from the destination, idle ones closed', () => {
    const h = harness({ limits: { udpIdleMs: 10_000 } });
    const got: string[] = [];
    h.stack.input([
      udpPacket({ sport: 5000, payload: Buffer.from('a') }),
      udpPacket({ sport: 5000, payload: Buffer.from('b') }),
      udpPacket({ sport: 5001, payload: Buffer.from('c') }),
      udpPacket({ src: CLIENT6, dst: SERVER6, sport: 5000, payload: Buffer.from('d') }),
    ]);
    // Four datagrams make three flows, since the first two share source and destination.
    expect(h.udps.map((f) => [f.src.address, f.src.port, f.dst.address, f.dst.port])).toEqual([
      ['198.18.0.1', 5000, '198.18.5.5', 53],
      ['198.18.0.1', 5001, '198.18.5.5', 53],
      ['2001:db8::1', 5000, '2001:db8:5::5', 53],
    ]);
    // Attached after the first batch, so only the later datagram is seen: earlier ones are not
    // replayed.
    h.udps[0].on('message', (m) => got.push(m.toString()));
    h.stack.input([udpPacket({ sport: 5000, payload: Buffer.from('e') })]);
    expect(got).toEqual(['e']);
    h.udps[2].send(Buffer.from('reply'));
    vi.advanceTimersByTime(0);
    const r = readUdp(h.out.shift()!);
    expect(r).toMatchObject({ sport: 53, dport: 5000, checksumOk: true });
    expect(r.payload.toString()).toBe('reply');
    const closed: number[] = [];
    h.udps.forEach((f, i) => f.on('close', () => closed.push(i)));
    // At 12000 ms flows 0 and 2 have been idle longer than the limit of 10000, while flow 1 had a
    // datagram at 8000 and has been idle for 4000.
    vi.advanceTimersByTime(8000);
    h.stack.input([udpPacket({ sport: 5001, payload: Buffer.from('f') })]);
    vi.advanceTimersByTime(4000);
    expect(closed.sort()).toEqual([0, 2]);
    expect(h.stack.stats().udpFlows).toBe(1);
  });

  it('drops datagrams with a bad checksum', () => {
    const h = harness();
    const p = udpPacket({ payload: Buffer.from('x') });
    // Flips one bit of the payload and leaves the checksum as it was.
    p[p.length - 1] ^= 1;
    h.stack.input([p]);
    expect(h.udps).toEqual([]);
    expect(h.stack.dropped).toBe(1);
  });

  it('sends a reply larger than the MTU as IPv4 fragments that add up to the datagram', () => {
    const h = harness({ mtu: 1280 });
    h.stack.input([udpPacket({ payload: Buffer.from('q') })]);
    h.udps[0].send(bytes(3000, 4));
    vi.advanceTimersByTime(0);
    const frags = h.out.splice(0);
    // Fragment offsets count in units of 8 bytes, so 1280 - 20 = 1260 goes down to 1256 per
    // fragment. The 3000 bytes and the 8-byte UDP header split into 1256, 1256 and 496.
    expect(frags.length).toBe(3);
    expect(frags.every((f) => f.length <= 1280)).toBe(true);
    // The low 13 bits are the offset and the bits above them the flags: 1 means more fragments
    // follow.
    const offsets = frags.map((f) => [(f.readUInt16BE(6) & 0x1fff) * 8, f.readUInt16BE(6) >> 13]);
    expect(offsets).toEqual([
      [0, 1],
      [1256, 1],
      [2512, 0],
    ]);
    const body = Buffer.concat(frags.map((f) => f.subarray(20)));
    expect(body.length).toBe(3008);
    // The UDP header comes once, at the front of the joined body, and not in each fragment.
    expect(body.subarray(8).equals(bytes(3000, 4))).toBe(true);
  });
});

describe('limits', () => {
  it('refuses flows past maxFlows with a reset', () => {
    const h = harness({ limits: { maxFlows: 2 } });
    h.send(
      { sport: 1, seq: 1, flags: SYN },
      { sport: 2, seq: 1, flags: SYN },
      { sport: 3, seq: 1, flags: SYN },
    );
    // The third SYN is refused at once, so its program sees a failed connection instead of waiting
    // for a timeout.
    expect(h.take().map((s) => [s.dport, s.flags])).toEqual([
      [1, SYN | ACK],
      [2, SYN | ACK],
      [3, RST | ACK],
    ]);
    expect(h.stack.stats().tcpFlows).toBe(2);
  });

  it('reaps an idle established flow', async () => {
    const h = harness({ limits: { tcpIdleMs: 60_000 } });
    const { ours } = open(h);
    // Still there at 59 seconds and gone at 61, on either side of the limit of 60.
    vi.advanceTimersByTime(59_000);
    expect(h.stack.stats().tcpFlows).toBe(1);
    vi.advanceTimersByTime(2_000);
    expect(h.take().map((s) => [s.flags, s.seq])).toEqual([[RST | ACK, ours]]);
    expect(h.stack.stats().tcpFlows).toBe(0);
    await ticks();
    expect(h.errors).toEqual(['ETIMEDOUT']);
  });

  it('shares the total buffer: a second slow reader is offered a narrower window', () => {
    const h = harness({ limits: { flowBufferBytes: 64 * 1024, totalBufferBytes: 80 * 1024 } });
    const a = open(h, { wscale: 7, sport: 1 });
    a.conn.pause();
    h.send({ sport: 1, seq: 1000, ack: a.ours, flags: ACK, payload: bytes(60 * 1024) });
    h.take();
    const b = open(h, { wscale: 7, sport: 2 });
    // 80 KiB in total less the 60 KiB held by the first flow leaves 20 KiB. The window in a
    // SYN-ACK is not scaled, so the field is compared as it stands.
    expect(b.synAck.window).toBe(20 * 1024);
    expect(h.stack.stats().bufferedBytes).toBe(60 * 1024);
    // Destroying the stream gives back its unread bytes at once, without a tick.
    a.conn.destroy();
    expect(h.stack.stats().bufferedBytes).toBe(0);
  });
});
