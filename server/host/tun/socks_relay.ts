// Hands the stack's flows to a core process's local SOCKS5 inbound (the built-in core takes them
// in-process instead): a TCP flow becomes a CONNECT to the address the program used, a UDP flow an
// association of its own. A dial that fails resets the flow or drops the datagram; nothing is ever
// sent any other way.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { ipBytes, ipv4Text, ipv6Text } from '../../vless/address.ts';

export interface Endpoint {
  address: string;
  port: number;
}

export interface SocksTarget {
  host: string;
  port: number;
}

/** The SOCKS5 address field (type, address) of a literal IPv4 or IPv6 address. */
function socksAddress(address: string): Buffer {
  const ip = ipBytes(address);
  if (!ip) throw new TypeError(`address: ${JSON.stringify(address)} is not an IP address`);
  return Buffer.concat([Buffer.of(ip.length === 4 ? 1 : 4), ip]);
}

function withPort(address: string, port: number): Buffer {
  const p = Buffer.alloc(2);
  p.writeUInt16BE(port);
  return Buffer.concat([socksAddress(address), p]);
}

/** Reads the address at `at` of a SOCKS5 reply or UDP header; null when the buffer is short. */
function readAddress(buf: Buffer, at: number): { address: string; port: number; end: number } | null {
  const type = buf[at];
  let address: string;
  let end: number;
  if (type === 1) {
    end = at + 5;
    if (buf.length < end + 2) return null;
    address = ipv4Text(buf.subarray(at + 1, end));
  } else if (type === 4) {
    end = at + 17;
    if (buf.length < end + 2) return null;
    address = ipv6Text(buf.subarray(at + 1, end));
  } else if (type === 3) {
    if (buf.length < at + 2) return null;
    end = at + 2 + buf[at + 1];
    if (buf.length < end + 2) return null;
    address = buf.toString('latin1', at + 2, end);
  } else return null;
  return { address, port: buf.readUInt16BE(end), end: end + 2 };
}

/** Waits for one complete SOCKS5 reply on `socket`; what follows it is pushed back. */
function reply(socket: Socket): Promise<{ address: string; port: number }> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    let greeted = false;
    const done = (error: Error | null, value?: { address: string; port: number }) => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve(value!);
    };
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (!greeted) {
        if (got.length < 2) return;
        if (got[0] !== 5 || got[1] !== 0) return done(new Error('socks: no method'));
        greeted = true;
        got = got.subarray(2);
      }
      if (got.length < 4) return;
      if (got[1] !== 0) return done(new Error(`socks: reply ${got[1]}`));
      const bound = readAddress(got, 3);
      if (!bound) return;
      socket.pause();
      const rest = got.subarray(bound.end);
      if (rest.length > 0) socket.unshift(rest);
      done(null, bound);
    };
    const onError = (error: Error) => done(error);
    const onClose = () => done(new Error('socks: closed'));
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('close', onClose);
  });
}

/** A stream to `dst` through the SOCKS5 proxy; the greeting and the request go out together. */
export async function socksStream(proxy: SocksTarget, dst: Endpoint): Promise<Socket> {
  const socket = connect({ host: proxy.host, port: proxy.port, noDelay: true });
  socket.write(Buffer.concat([Buffer.of(5, 1, 0, 5, 1, 0), withPort(dst.address, dst.port)]));
  try {
    await reply(socket);
  } catch (error) {
    socket.destroy();
    throw error;
  }
  return socket;
}

/** Joins a flow of the stack to the proxy: both directions, both ends closed together. */
export function relayTcp(conn: Duplex, proxy: SocksTarget, dst: Endpoint): void {
  conn.pause();
  socksStream(proxy, dst).then(
    (upstream) => {
      const end = () => {
        conn.destroy();
        upstream.destroy();
      };
      conn.once('error', end);
      upstream.once('error', end);
      conn.once('close', end);
      upstream.once('close', end);
      conn.pipe(upstream);
      upstream.pipe(conn);
      conn.resume();
      upstream.resume();
    },
    () => conn.destroy(),
  );
}

export interface UdpAssociation {
  send(dst: Endpoint, payload: Buffer): void;
  close(): void;
}

/** The length of a SOCKS5 UDP header (reserved bytes, fragment, address, port); 0 when malformed. */
function udpHeaderLength(msg: Buffer): number {
  if (msg.length < 4 || msg[2] !== 0) return 0;
  const type = msg[3];
  const length = type === 1 ? 10 : type === 4 ? 22 : type === 3 && msg.length > 4 ? 7 + msg[4] : 0;
  return length <= msg.length ? length : 0;
}

/**
 * A SOCKS5 UDP association for one flow: datagrams go out with the header naming their destination;
 * each answer's payload comes to `onAnswer` (a flow answers as the address it sent to, so where the
 * answer came from is not read). Fails when the proxy refuses.
 */
export async function socksUdp(
  proxy: SocksTarget,
  onAnswer: (payload: Buffer) => void,
  onClose: () => void,
): Promise<UdpAssociation> {
  const control = connect({ host: proxy.host, port: proxy.port });
  const local = isIP(proxy.host) === 6 ? '::' : '0.0.0.0';
  control.write(Buffer.concat([Buffer.of(5, 1, 0, 5, 3, 0), withPort(local, 0)]));
  let relay: { address: string; port: number };
  try {
    relay = await reply(control);
  } catch (error) {
    control.destroy();
    throw error;
  }
  // A wildcard answer means "the address you reached me at".
  const relayHost =
    relay.address === '0.0.0.0' || relay.address === '0:0:0:0:0:0:0:0' ? proxy.host : relay.address;
  const udp: UdpSocket = createSocket(isIP(relayHost) === 6 ? 'udp6' : 'udp4');
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    control.destroy();
    udp.close();
    onClose();
  };
  control.resume();
  control.on('error', close);
  control.on('close', close);
  udp.on('error', close);
  udp.on('message', (msg) => {
    const header = udpHeaderLength(msg);
    if (header > 0) onAnswer(msg.subarray(header));
  });
  await new Promise<void>((resolve, reject) => {
    udp.once('error', reject);
    udp.connect(relay.port, relayHost, () => {
      udp.off('error', reject);
      resolve();
    });
  });
  // A flow sends to one destination: its header is written once.
  let last: { dst: Endpoint; header: Buffer } | null = null;
  return {
    send(dst, payload) {
      if (closed) return;
      if (last?.dst !== dst)
        last = { dst, header: Buffer.concat([Buffer.of(0, 0, 0), withPort(dst.address, dst.port)]) };
      udp.send([last.header, payload]);
    },
    close,
  };
}
