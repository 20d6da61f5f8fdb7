// Lookups the core makes itself, asked of one resolver over UDP from a socket the caller may make (a
// marked one in TUN mode, so the query goes around the device and never into it).
import { randomInt } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { isIP } from 'node:net';
import { encodeQuery, readAnswer, TYPE_A, TYPE_AAAA, type Answer } from './dns_wire.ts';

export interface DnsServer {
  address: string;
  port: number;
}

/** A marked UDP descriptor of `family`, or null for a plain socket. */
export type UdpFd = (family: 4 | 6) => number | null;

export interface AskOptions {
  timeoutMs: number;
  tries: number;
  fd?: UdpFd;
}

const lookupError = (message: string, code: string): Error => Object.assign(new Error(message), { code });

async function openSocket(server: DnsServer, fd: UdpFd | undefined): Promise<UdpSocket> {
  const family = isIP(server.address) === 6 ? 6 : 4;
  const socket = createSocket(family === 6 ? 'udp6' : 'udp4');
  const given = fd?.(family) ?? null;
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      const connect = () => socket.connect(server.port, server.address, resolve);
      if (given === null) connect();
      else socket.bind({ fd: given }, connect);
    });
  } catch (error) {
    socket.close();
    throw error;
  }
  return socket;
}

/** One question of `server`: each try sends the query again and waits `timeoutMs` for its answer. */
export async function ask(
  server: DnsServer,
  name: string,
  type: number,
  options: AskOptions,
): Promise<Answer> {
  const socket = await openSocket(server, options.fd);
  const query = { id: randomInt(0x10000), name: name.toLowerCase().replace(/\.$/, ''), type };
  const wire = encodeQuery(query.id, query.name, type);
  try {
    return await new Promise<Answer>((resolve, reject) => {
      let left = options.tries;
      let timer: NodeJS.Timeout | null = null;
      const send = () => {
        if (left-- <= 0) return reject(lookupError(`${name}: no answer`, 'ETIMEOUT'));
        socket.send(wire);
        timer = setTimeout(send, options.timeoutMs);
      };
      // A refused port (ICMP) ends nothing: the next try may still be answered.
      socket.on('error', () => {});
      socket.on('message', (msg: Buffer) => {
        const answer = readAnswer(msg, query);
        if (!answer) return;
        if (timer) clearTimeout(timer);
        resolve(answer);
      });
      send();
    });
  } finally {
    socket.close();
  }
}

/**
 * The addresses `server` gives `name`: IPv4 (the family a host most often reaches), else IPv6, as
 * the core asked before; fails with ENOTFOUND when it gives none.
 */
export async function resolveName(
  server: DnsServer,
  name: string,
  options: AskOptions,
): Promise<{ address: string; family: 4 | 6 }[]> {
  for (const [type, family] of [
    [TYPE_A, 4],
    [TYPE_AAAA, 6],
  ] as const) {
    const answer = await ask(server, name, type, options);
    if (answer.addresses.length > 0) return answer.addresses.map((address) => ({ address, family }));
  }
  throw lookupError(`${name} has no address`, 'ENOTFOUND');
}
