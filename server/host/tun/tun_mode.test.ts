// Which way the stack's flows leave TUN mode: into a core inside the host when it takes them, else
// through the core's SOCKS inbound; DNS, query by query, to the configuration's resolver for its name.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { Destination } from '../../vless/address.ts';
import type { ClientPackets, CoreFlows } from '../core/flows.ts';
import type { Endpoint } from './socks_relay.ts';
import { NameMatcher } from '../core/region_match.ts';
import { encodeQuery, readAnswer, readQuery, TYPE_A, TYPE_AAAA } from '../core/dns_wire.ts';
import type { DnsTargets } from './resolvers.ts';
import { TunMode, type DataPlane, type UdpFlowLike } from './tun_mode.ts';
import { until } from '../../../testkit/node/net_kit.ts';

/**
 * Undo steps run newest first, each awaited before the next, so a step may rely on whatever was
 * registered before it.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

type Conn = Duplex & { src: Endpoint; dst: Endpoint };

/**
 * Brings up a TunMode over a fake data plane and returns the two callbacks that up() hands to
 * stack(). A test calls them just as the stack would for a new flow, so no packets are needed.
 */
async function tunUp(findOwn?: DataPlane['findOwn']) {
  // Filled only when up() reaches stack(), which is why the non-null assertions below hold only
  // after up() has been awaited.
  const handlers: { tcp?: (c: Conn) => void; udp?: (f: UdpFlowLike) => void } = {};
  const plane: DataPlane = {
    open: (name) => ({ name, onPackets: () => {}, write: () => 0, close: () => {} }),
    stack: (o) => {
      handlers.tcp = o.onTcp;
      handlers.udp = o.onUdp;
      return { input: () => {} };
    },
    vnetHeader: false,
    markSockets: () => {},
    findOwn,
  };
  const dir = mkdtempSync(join(tmpdir(), 'korvix-tun-mode-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // Both tools resolve without running a command, so up() and down() go through their steps and
  // leave the machine's own network alone.
  const sys = { ip: () => Promise.resolve(''), nft: () => Promise.resolve('') };
  const tun = new TunMode({ plane, sys, runtimeDir: dir });
  await tun.up();
  // Registered after the directory's removal and therefore run before it, while the runtime
  // directory still exists. A failed up() needs no entry here, since it takes itself down before
  // rethrowing.
  cleanups.push(() => tun.down());
  return { tun, tcp: handlers.tcp!, udp: handlers.udp! };
}

/**
 * A device connection that never yields data and discards what is written to it; tests look only
 * at where it is handed and whether it is destroyed.
 */
const conn = (port: number): Conn =>
  Object.assign(new Duplex({ read() {}, write: (_c, _e, done) => done() }), {
    src: { address: '172.19.0.2', port: 40000 },
    dst: { address: '198.18.0.9', port },
  });

/**
 * A device's UDP flow: a test emits 'message' to play a datagram from the device, and the 'close'
 * event lets TunMode forget the flow.
 */
class Packets extends EventEmitter implements UdpFlowLike {
  closed = false;
  constructor(readonly dst: Endpoint) {
    super();
  }
  readonly src = { address: '172.19.0.2', port: 40001 };
  send(): void {}
  close(): void {
    // The flag is set before the event goes out, so a listener that calls close() again returns
    // here and 'close' fires once.
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

/** A core inside the host that only notes what it was handed. */
function noting() {
  // `end` is the side of the flow given to the core. `heard` fills for UDP only; for TCP it stays
  // empty and a test reads `end` itself.
  const seen: { kind: 'tcp' | 'udp'; dst: Destination; end: Duplex | ClientPackets; heard: Buffer[] }[] = [];
  const flows: CoreFlows = {
    openTcp: (end, dst) => void seen.push({ kind: 'tcp', dst, end, heard: [] }),
    openUdp: (end, dst) => {
      const heard: Buffer[] = [];
      // Listening starts inside the hand-over, because an event emitted with no listener is not
      // kept for later.
      end.on('message', (m) => void heard.push(m));
      seen.push({ kind: 'udp', dst, end, heard });
    },
  };
  return { flows, seen };
}

/** A SOCKS inbound that only counts who reaches it. */
async function socksDoor(): Promise<{ port: number; reached: () => number }> {
  let reached = 0;
  const server: Server = createServer((s) => {
    // Counted on arrival and then dropped without a SOCKS reply, so the number says who connected,
    // not who was served.
    reached++;
    s.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // close() calls back only once open connections have ended, which they do because each is
  // destroyed on arrival.
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as { port: number }).port, reached: () => reached };
}

const resolver = { address: '198.18.0.53', port: 53 };
/**
 * The port differs from 53 so that a query sent on with the device's own port, instead of the
 * resolver's, would fail the expectations.
 */
const domestic = { address: '198.18.5.53', port: 5353 };
const dns: DnsTargets = {
  remote: [resolver],
  byName: [
    { ...domestic, names: new NameMatcher([{ kind: 'domain', value: 'cn-site.test', attributes: [] }]) },
  ],
};

describe('TUN flows', () => {
  it('go to a core that takes them in-process, never to its SOCKS inbound', async () => {
    const { tun, tcp, udp } = await tunUp();
    const socks = await socksDoor();
    const core = noting();
    // Both ways in are offered, so the test shows that `flows` wins when it is present.
    tun.attach({ socks: { host: '127.0.0.1', port: socks.port }, dns, flows: core.flows });
    tcp(conn(443));
    udp(new Packets({ address: '198.18.0.9', port: 3478 }));
    expect(core.seen.map(({ kind, dst }) => [kind, dst])).toEqual([
      ['tcp', { host: '198.18.0.9', port: 443 }],
      ['udp', { host: '198.18.0.9', port: 3478 }],
    ]);
    // A core that goes away takes its flows with it.
    tun.detach();
    expect(core.seen.every(({ end }) => ('destroyed' in end ? end.destroyed : (end as Packets).closed))).toBe(
      true,
    );
    // An absence cannot be polled for, so a stray connection gets 50 ms to arrive before the count
    // is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(socks.reached()).toBe(0);
  });

  it('go through the SOCKS inbound of a core that does not take them', async () => {
    const { tun, tcp } = await tunUp();
    const socks = await socksDoor();
    tun.attach({ socks: { host: '127.0.0.1', port: socks.port }, dns });
    const c = conn(443);
    tcp(c);
    await until(() => socks.reached() === 1);
    // The inbound hangs up at once, and that failure has to reach the device's connection instead
    // of leaving it open.
    await until(() => c.destroyed);
  });

  it('are refused while no core is attached', async () => {
    const { tcp, udp } = await tunUp();
    const c = conn(443);
    const p = new Packets({ address: '198.18.0.9', port: 3478 });
    tcp(c);
    udp(p);
    // No waiting is needed: with no door set, both callbacks close the flow before they return.
    expect([c.destroyed, p.closed]).toEqual([true, true]);
  });
});

/**
 * DNS over TCP puts a two-byte length, high byte first, before each message: 300 bytes gives 1,
 * 44, since 300 >> 8 is 1 and 300 & 0xff is 44.
 */
const framed = (msg: Buffer) => Buffer.concat([Buffer.of(msg.length >> 8, msg.length & 0xff), msg]);

/** A device stream whose writes the test reads back. */
function deviceStream(port: number) {
  const written: Buffer[] = [];
  const c = Object.assign(
    new Duplex({
      allowHalfOpen: true,
      // Nothing is produced on demand; the test plays the device by calling push(), and push(null)
      // ends its input.
      read() {},
      write: (chunk: Buffer, _e, done) => {
        written.push(chunk);
        done();
      },
      // Runs when the writable side is ended, after earlier writes are done, so the marker records
      // the end in its place among the answers.
      final: (done) => {
        written.push(Buffer.from('<end>'));
        done();
      },
    }),
    { src: { address: '172.19.0.2', port: 40002 }, dst: { address: '192.168.1.1', port } },
  );
  return { c, written };
}

describe('DNS from the device', () => {
  const cn = encodeQuery(1, 'www.cn-site.test', TYPE_A);
  const foreign = encodeQuery(2, 'abroad.test', TYPE_AAAA);
  // A name whose label holds a dot would read as a mainland name to the rules, not to a resolver.
  const dotted = Buffer.from(cn);
  dotted[12 + 1 + 3] = 0x2e;
  // A bare 12-byte DNS header: the id (below 256, as only its low byte is set), the flags of a
  // response, and four zero counts.
  const answer = (id: number) => Buffer.concat([Buffer.of(0, id, 0x81, 0x80), Buffer.alloc(8)]);

  it('over UDP: a mainland name to the domestic resolver, the rest (dotted, unreadable) to the remote one', async () => {
    const { tun, udp } = await tunUp();
    const core = noting();
    // The SOCKS port is never dialled here, because `flows` takes precedence over it.
    tun.attach({ socks: { host: '127.0.0.1', port: 1 }, dns, flows: core.flows });
    const sent: Buffer[] = [];
    // This address is neither configured resolver; port 53 alone makes TunMode split the flow by
    // query.
    const device = new Packets({ address: '192.168.1.1', port: 53 });
    device.send = (payload?: Buffer) => void sent.push(payload!);
    udp(device);
    for (const m of [cn, foreign, cn, dotted, Buffer.from('not dns')]) device.emit('message', m);
    // Five messages open just two flows, one per resolver in order of first use: the second `cn`
    // reuses the flow of the first.
    expect(core.seen.map(({ kind, dst }) => [kind, dst])).toEqual([
      ['udp', { host: domestic.address, port: domestic.port }],
      ['udp', { host: resolver.address, port: 53 }],
    ]);
    expect(core.seen.map(({ heard }) => heard)).toEqual([
      [cn, cn],
      [foreign, dotted, Buffer.from('not dns')],
    ]);
    // Answers from either resolver reach the device as from the address it asked.
    (core.seen[0].end as ClientPackets).send(answer(1));
    (core.seen[1].end as ClientPackets).send(answer(2));
    expect(sent).toEqual([answer(1), answer(2)]);
    device.close();
    // Closing the device's flow must also close the flows opened for it towards the resolvers.
    expect(core.seen.every(({ end }) => (end as Packets).closed)).toBe(true);
  });

  it('over TCP: each framed query to its resolver, answers written back whole', async () => {
    const { tun, tcp } = await tunUp();
    const core = noting();
    tun.attach({ socks: { host: '127.0.0.1', port: 1 }, dns, flows: core.flows });
    const { c, written } = deviceStream(53);
    tcp(c);
    const both = Buffer.concat([framed(cn), framed(foreign), framed(cn)]);
    // The second query's frame is cut across two reads.
    const cut = 2 + cn.length + 5;
    // The first read carries the whole first frame plus five bytes of the second: its two length
    // bytes and three bytes of its message.
    c.push(both.subarray(0, cut));
    c.push(both.subarray(cut));
    await until(() => core.seen.length === 2);
    expect(core.seen.map(({ kind, dst }) => [kind, dst])).toEqual([
      ['tcp', { host: domestic.address, port: domestic.port }],
      ['tcp', { host: resolver.address, port: 53 }],
    ]);
    const read = (end: Duplex) => {
      const got: Buffer[] = [];
      // A 'data' listener sets the stream flowing, so queries buffered before this point are
      // delivered too. It also lets 'end' fire later, which needs the data consumed.
      end.on('data', (b: Buffer) => void got.push(b));
      return got;
    };
    const [toDomestic, toRemote] = core.seen.map(({ end }) => end as Duplex);
    const fromDevice = [read(toDomestic), read(toRemote)];
    await until(() => Buffer.concat(fromDevice[0]).length === 2 * (2 + cn.length));
    expect(Buffer.concat(fromDevice[0])).toEqual(Buffer.concat([framed(cn), framed(cn)]));
    await until(() => Buffer.concat(fromDevice[1]).length === 2 + foreign.length);
    expect(Buffer.concat(fromDevice[1])).toEqual(framed(foreign));
    // An answer written in two pieces reaches the device as one.
    const a2 = framed(answer(2));
    // Three bytes are the length prefix and only the first byte of the id, so nothing can be
    // passed on yet.
    toRemote.write(a2.subarray(0, 3));
    toRemote.write(a2.subarray(3));
    toDomestic.write(framed(answer(1)));
    await until(() => written.length === 2);
    // Answers go back in the order they become complete, not the order of the queries: the remote
    // one comes first although the domestic query was sent first.
    expect(written).toEqual([a2, framed(answer(1))]);
    // The device's end of input ends both streams; their ends end the device's.
    const ended = core.seen.map(({ end }) => new Promise((resolve) => (end as Duplex).once('end', resolve)));
    // The 'end' listeners above are in place before the input ends, so neither event can be
    // missed.
    c.push(null);
    await Promise.all(ended);
    toDomestic.end();
    toRemote.end();
    await until(() => written.length === 3);
    expect(written[2].toString()).toBe('<end>');
  });

  it('over TCP through a core of its own process: still a SOCKS connection per resolver', async () => {
    const { tun, tcp } = await tunUp();
    const socks = await socksDoor();
    tun.attach({ socks: { host: '127.0.0.1', port: socks.port }, dns });
    const { c } = deviceStream(53);
    tcp(c);
    c.push(Buffer.concat([framed(cn), framed(foreign)]));
    // Each resolver's stream is relayed separately; two names with different resolvers therefore
    // make two connections, though both queries came over one.
    await until(() => socks.reached() === 2);
  });

  it("answers the node's own name itself, from the marked lookup, over UDP and TCP", async () => {
    const asked: string[] = [];
    // Returns both families whatever is asked, so picking the address that fits the query type is
    // left to TunMode.
    const { tun, udp, tcp } = await tunUp((name) => {
      asked.push(name);
      return Promise.resolve([
        { address: '198.18.0.1', family: 4 },
        { address: '2001:db8::1', family: 6 },
      ]);
    });
    const core = noting();
    tun.attach({ socks: { host: '127.0.0.1', port: 1 }, dns, flows: core.flows, ownNames: ['node.example'] });
    const sent: Buffer[] = [];
    const device = new Packets({ address: '192.168.1.1', port: 53 });
    device.send = (payload?: Buffer) => void sent.push(payload!);
    udp(device);
    // Mixed case on purpose: the name must still match the lower-case entry in `ownNames`, and it
    // reaches the lookup in lower case.
    const a = encodeQuery(3, 'Node.Example', TYPE_A);
    const aaaa = encodeQuery(4, 'node.example', TYPE_AAAA);
    device.emit('message', a);
    device.emit('message', aaaa);
    const { c, written } = deviceStream(53);
    tcp(c);
    c.push(framed(a));
    // The lookup is a promise, so answers arrive after the callbacks return, unlike the hand-overs
    // checked directly above.
    await until(() => sent.length === 2 && written.length === 1);
    expect(sent.map((m, i) => readAnswer(m, readQuery([a, aaaa][i])!)?.addresses)).toEqual([
      ['198.18.0.1'],
      ['2001:db8:0:0:0:0:0:1'],
    ]);
    // The first two bytes are the TCP length prefix, which is not part of the DNS message.
    expect(readAnswer(written[0].subarray(2), readQuery(a)!)?.addresses).toEqual(['198.18.0.1']);
    // Nothing of it reached the core: it would need the node to ask for the node.
    expect(core.seen).toEqual([]);
    // Two UDP queries and one TCP query make three lookups: a result is not kept for the next
    // query, even for the same name and type.
    expect(asked).toEqual(['node.example', 'node.example', 'node.example']);
  });
});
