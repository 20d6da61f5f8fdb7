// A resolver on loopback for tests: answers A queries for the names it is given, NXDOMAIN for every
// other name, and notes each name it was asked.
import { createSocket } from 'node:dgram';

export interface TestResolver {
  address: string;
  port: number;
  /** Every name asked, in order, lower case. */
  asked: string[];
  close(): Promise<void>;
}

export function readName(msg: Buffer, at: number): { name: string; end: number } | null {
  const labels: string[] = [];
  while (at < msg.length) {
    const n = msg[at];
    if (n === 0) return { name: labels.join('.').toLowerCase(), end: at + 1 };
    if (n > 63 || at + 1 + n > msg.length) return null;
    labels.push(msg.toString('latin1', at + 1, at + 1 + n));
    at += 1 + n;
  }
  return null;
}

/** The answer to an A query for `records`' names (NXDOMAIN for others); null for a malformed query. */
export function answer(query: Buffer, records: Record<string, string>): Buffer | null {
  if (query.length < 12) return null;
  const q = readName(query, 12);
  if (!q || q.end + 4 > query.length) return null;
  const type = query.readUInt16BE(q.end);
  const question = query.subarray(12, q.end + 4);
  const address = records[q.name];
  const a = type === 1 && address !== undefined;
  const head = Buffer.alloc(12);
  query.copy(head, 0, 0, 2);
  // A response, recursion available; NXDOMAIN for names it does not know.
  head.writeUInt16BE(0x8180 | (address === undefined ? 3 : 0), 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(a ? 1 : 0, 6);
  if (!a) return Buffer.concat([head, question]);
  const rr = Buffer.alloc(16);
  rr.writeUInt16BE(0xc00c, 0); // the name of the question
  rr.writeUInt16BE(1, 2);
  rr.writeUInt16BE(1, 4);
  rr.writeUInt32BE(60, 6);
  rr.writeUInt16BE(4, 10);
  Buffer.from(address.split('.').map(Number)).copy(rr, 12);
  return Buffer.concat([head, question, rr]);
}

/** A resolver on 127.0.0.1 and a free port, answering `records` (name → IPv4 address). */
export async function startTestResolver(records: Record<string, string>): Promise<TestResolver> {
  const socket = createSocket('udp4');
  const asked: string[] = [];
  socket.on('message', (msg, peer) => {
    const q = msg.length > 12 ? readName(msg, 12) : null;
    if (q) asked.push(q.name);
    const reply = answer(msg, records);
    if (reply) socket.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    address: '127.0.0.1',
    port: socket.address().port,
    asked,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
