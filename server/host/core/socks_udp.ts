// SOCKS5 UDP ASSOCIATE: a UDP port of the association's own, relaying each destination's packets
// as one flow through the routed outbound. The association lives as long as its TCP connection.
import { createSocket, type RemoteInfo } from 'node:dgram';
import { isIP, type Socket } from 'node:net';
import { ipBytes, describe, type Destination } from '../../vless/address.ts';
import type { Dispatcher } from './dispatch.ts';
import { closeUdp, type PacketFlow } from './outbounds.ts';
import { parseAddress, SUCCEEDED } from './socks_wire.ts';

// Packets a flow holds while its outbound is still opening; more are dropped, as UDP may be.
const MAX_WAITING = 64;

interface Entry {
  flow: PacketFlow | null;
  waiting: Buffer[];
  /** The SOCKS UDP header the flow's packets come back with: the destination as the client named it. */
  header: Buffer;
  idle: NodeJS.Timeout;
}

/** "::ffff:127.0.0.1" and "127.0.0.1" are the same peer. */
const plain = (address: string): string =>
  address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;

function addressBytes(dest: Destination): Buffer {
  const ip = ipBytes(dest.host);
  const port = Buffer.of(dest.port >> 8, dest.port & 255);
  if (ip) return Buffer.concat([Buffer.of(ip.length === 4 ? 1 : 4), ip, port]);
  const name = Buffer.from(dest.host, 'utf8');
  return Buffer.concat([Buffer.of(3, name.length), name, port]);
}

export function associate(
  client: Socket,
  declared: Destination,
  d: Dispatcher,
  withHeld: (answer: Buffer) => Buffer,
): void {
  const local = plain(client.localAddress ?? '127.0.0.1');
  // Packets are taken only from the client's own address, and from one port: the one it declared,
  // else the one its first packet came from. Another local program cannot inject into the flow.
  const peerHost = plain(client.remoteAddress ?? '');
  let peerPort: number | null = declared.port !== 0 ? declared.port : null;
  const udp = createSocket(isIP(local) === 6 ? 'udp6' : 'udp4');
  d.trackUdp(udp);
  const flows = new Map<string, Entry>();
  let closed = false;

  const end = (): void => {
    if (closed) return;
    closed = true;
    clearTimeout(idle);
    for (const e of flows.values()) {
      clearTimeout(e.idle);
      e.flow?.close();
    }
    flows.clear();
    closeUdp(udp);
    client.destroy();
  };
  // Nothing of the association's traffic passes the TCP connection; it idles out on the packets.
  const idle = setTimeout(end, d.limits.idleMs);
  client.on('data', () => {});
  client.once('end', end);
  client.once('close', end);
  client.on('error', end);
  client.resume();

  udp.on('error', end);
  udp.bind(0, local, () => {
    if (closed) return;
    const bound = udp.address();
    const answer = Buffer.concat([
      Buffer.of(5, SUCCEEDED, 0),
      addressBytes({ host: bound.address, port: bound.port }),
    ]);
    client.write(withHeld(answer));
  });

  const drop = (key: string, e: Entry): void => {
    clearTimeout(e.idle);
    if (flows.get(key) === e) flows.delete(key);
    e.flow?.close();
  };

  udp.on('message', (msg: Buffer, from: RemoteInfo) => {
    if (closed || plain(from.address) !== peerHost) return;
    if (peerPort === null) peerPort = from.port;
    else if (from.port !== peerPort) return;
    // RSV(2) FRAG(1) then the address; fragments are not served (RFC 1928, section 7).
    if (msg.length < 4 || msg[2] !== 0) return;
    const a = parseAddress(msg, 3);
    if (a.kind !== 'ok') return;
    const payload = msg.subarray(a.used);
    const dest = a.value;
    // Nothing can be sent to port 0: no outbound is opened for it.
    if (dest.port === 0) return;
    idle.refresh();
    d.up(payload.length);
    const key = describe(dest);
    const known = flows.get(key);
    if (known) {
      known.idle.refresh();
      if (known.flow) known.flow.send(payload);
      else if (known.waiting.length < MAX_WAITING) known.waiting.push(payload);
      return;
    }
    const e: Entry = {
      flow: null,
      waiting: [payload],
      header: Buffer.concat([Buffer.of(0, 0, 0), addressBytes(dest)]),
      idle: setTimeout(() => drop(key, e), d.limits.udpIdleMs),
    };
    flows.set(key, e);
    d.openPacket(dest).then(
      (flow) => {
        if (closed || flows.get(key) !== e) return flow.close();
        e.flow = flow;
        flow.onPacket = (data) => {
          if (closed || peerPort === null) return;
          e.idle.refresh();
          idle.refresh();
          d.down(data.length);
          udp.send([e.header, data], peerPort, peerHost);
        };
        flow.onClose = () => drop(key, e);
        for (const p of e.waiting) flow.send(p);
        e.waiting = [];
      },
      () => drop(key, e),
    );
  });
}
