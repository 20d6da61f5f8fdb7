// DNS messages as far as the host reads them: the one question of a query (to choose the resolver a
// device's query goes to), and the addresses of an answer (for lookups the core makes itself).
import { ipBytes, ipv4Text, ipv6Text } from '../../vless/address.ts';
import { isHostName } from './host_name.ts';

export const TYPE_A = 1;
export const TYPE_AAAA = 28;
const TYPE_CNAME = 5;
const CLASS_IN = 1;
const HEADER = 12;
// A chain of CNAMEs longer than this is not followed.
const MAX_CHAIN = 8;

export interface Question {
  id: number;
  /** Lower case, without a root dot. */
  name: string;
  type: number;
}

/**
 * The question of a standard query holding exactly one, whose name is a host name; null for anything
 * else (an answer, another opcode, a pointer or a byte no host name has, a short message).
 */
export function readQuery(msg: Buffer): Question | null {
  if (msg.length < HEADER + 5) return null;
  const flags = msg.readUInt16BE(2);
  // QR clear, opcode 0 (a query); one question, no answers or authority.
  if ((flags & 0xf800) !== 0 || msg.readUInt16BE(4) !== 1) return null;
  if (msg.readUInt16BE(6) !== 0 || msg.readUInt16BE(8) !== 0) return null;
  const labels: string[] = [];
  let at = HEADER;
  for (;;) {
    if (at >= msg.length) return null;
    const n = msg[at];
    if (n === 0) break;
    if (n > 63 || at + 1 + n > msg.length) return null;
    labels.push(msg.toString('latin1', at + 1, at + 1 + n));
    at += 1 + n;
  }
  at++;
  if (at + 4 > msg.length) return null;
  const name = labels.join('.');
  // Each label is checked whole: a dot inside one would read as two labels to the rules.
  if (labels.some((l) => l.includes('.')) || !isHostName(name)) return null;
  return { id: msg.readUInt16BE(0), name: name.toLowerCase(), type: msg.readUInt16BE(at) };
}

/** A recursive query for `name` (a host name) of `type`. */
export function encodeQuery(id: number, name: string, type: number): Buffer {
  const labels = name.replace(/\.$/, '').split('.');
  const out = Buffer.alloc(HEADER + labels.reduce((n, l) => n + 1 + l.length, 0) + 5);
  out.writeUInt16BE(id, 0);
  out.writeUInt16BE(0x0100, 2); // recursion desired
  out.writeUInt16BE(1, 4);
  let at = HEADER;
  for (const label of labels) {
    out[at] = label.length;
    out.write(label, at + 1, 'latin1');
    at += 1 + label.length;
  }
  out[at] = 0;
  out.writeUInt16BE(type, at + 1);
  out.writeUInt16BE(CLASS_IN, at + 3);
  return out;
}

/** A name at `at`, compression pointers followed (never forwards, never more than the message holds). */
function readName(msg: Buffer, at: number): { name: string; end: number } | null {
  const labels: string[] = [];
  let end = -1;
  for (let hops = 0; hops < 64; hops++) {
    if (at >= msg.length) return null;
    const n = msg[at];
    if (n === 0) return { name: labels.join('.').toLowerCase(), end: end < 0 ? at + 1 : end };
    if ((n & 0xc0) === 0xc0) {
      if (at + 2 > msg.length) return null;
      const to = msg.readUInt16BE(at) & 0x3fff;
      if (end < 0) end = at + 2;
      if (to >= at) return null;
      at = to;
    } else if (n > 63 || at + 1 + n > msg.length) return null;
    else {
      labels.push(msg.toString('latin1', at + 1, at + 1 + n));
      at += 1 + n;
    }
  }
  return null;
}

export interface Answer {
  /** The response code: 0 no error, 3 no such name. */
  rcode: number;
  truncated: boolean;
  /** Addresses of the question's type for its name, CNAMEs followed. */
  addresses: string[];
}

/** The answer to `query` in `msg`, or null when `msg` is not one (another id, another question). */
export function readAnswer(msg: Buffer, query: Question): Answer | null {
  if (msg.length < HEADER || msg.readUInt16BE(0) !== query.id) return null;
  const flags = msg.readUInt16BE(2);
  if ((flags & 0x8000) === 0 || msg.readUInt16BE(4) !== 1) return null;
  const q = readName(msg, HEADER);
  if (!q || q.end + 4 > msg.length) return null;
  if (q.name !== query.name || msg.readUInt16BE(q.end) !== query.type) return null;
  const records: { name: string; type: number; data: Buffer; at: number }[] = [];
  let at = q.end + 4;
  for (let i = msg.readUInt16BE(6); i > 0; i--) {
    const owner = readName(msg, at);
    if (!owner || owner.end + 10 > msg.length) return null;
    const type = msg.readUInt16BE(owner.end);
    const length = msg.readUInt16BE(owner.end + 8);
    const start = owner.end + 10;
    if (start + length > msg.length) return null;
    if (msg.readUInt16BE(owner.end + 2) === CLASS_IN)
      records.push({ name: owner.name, type, data: msg.subarray(start, start + length), at: start });
    at = start + length;
  }
  // The names that stand for the question's: itself, then each CNAME's target in turn.
  const names = new Set([query.name]);
  for (let hop = 0; hop < MAX_CHAIN; hop++) {
    const size = names.size;
    for (const r of records) {
      if (r.type !== TYPE_CNAME || !names.has(r.name)) continue;
      const target = readName(msg, r.at);
      if (target) names.add(target.name);
    }
    if (names.size === size) break;
  }
  const addresses: string[] = [];
  for (const r of records) {
    if (r.type !== query.type || !names.has(r.name)) continue;
    if (r.type === TYPE_A && r.data.length === 4) addresses.push(ipv4Text(r.data));
    if (r.type === TYPE_AAAA && r.data.length === 16) addresses.push(ipv6Text(r.data));
  }
  return { rcode: flags & 0x0f, truncated: (flags & 0x0200) !== 0, addresses };
}

/**
 * The answer to `msg` (a query `readQuery` read as `question`) with `addresses` of its type, kept
 * `ttl` seconds; no addresses make an empty answer, not an error.
 */
export function encodeAnswer(
  msg: Buffer,
  question: Question,
  addresses: readonly string[],
  ttl: number,
): Buffer {
  const questionEnd = HEADER + question.name.length + 2 + 4;
  const head = Buffer.alloc(HEADER);
  head.writeUInt16BE(question.id, 0);
  // A response, recursion desired as asked and available.
  head.writeUInt16BE(0x8080 | (msg.readUInt16BE(2) & 0x0100), 2);
  head.writeUInt16BE(1, 4);
  const records = addresses.flatMap((address) => {
    const data = ipBytes(address);
    if (!data || data.length !== (question.type === TYPE_A ? 4 : 16)) return [];
    const rr = Buffer.alloc(12 + data.length);
    rr.writeUInt16BE(0xc000 | HEADER, 0);
    rr.writeUInt16BE(question.type, 2);
    rr.writeUInt16BE(CLASS_IN, 4);
    rr.writeUInt32BE(ttl, 6);
    rr.writeUInt16BE(data.length, 10);
    data.copy(rr, 12);
    return [rr];
  });
  head.writeUInt16BE(records.length, 6);
  return Buffer.concat([head, msg.subarray(HEADER, questionEnd), ...records]);
}
