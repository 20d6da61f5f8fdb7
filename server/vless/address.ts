// Destinations as the inbounds hand them on: a host that is either a literal IP or a domain name.
import { isIP } from 'node:net';

export interface Destination {
  host: string;
  port: number;
}

/** 4 or 16 bytes for a literal address, null for a domain name. */
export function ipBytes(host: string): Buffer | null {
  const family = isIP(host);
  if (family === 4) return Buffer.from(host.split('.').map(Number));
  if (family === 6) return ipv6Bytes(host);
  return null;
}

function ipv6Bytes(text: string): Buffer {
  const out = Buffer.alloc(16);
  let body = text.split('%')[0];
  // A trailing dotted quad stands for the last two groups.
  const lastColon = body.lastIndexOf(':');
  const tail = body.slice(lastColon + 1);
  if (tail.includes('.')) {
    const q = tail.split('.').map(Number);
    body = `${body.slice(0, lastColon + 1)}${((q[0] << 8) | q[1]).toString(16)}:${((q[2] << 8) | q[3]).toString(16)}`;
  }
  const [head, rest] = body.split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = rest === undefined || rest === '' ? [] : rest.split(':');
  const groups =
    rest === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

export function ipv4Text(b: Buffer): string {
  return `${b[0]}.${b[1]}.${b[2]}.${b[3]}`;
}

export function ipv6Text(b: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(b.readUInt16BE(i).toString(16));
  return groups.join(':');
}

/** "host:port" for messages; brackets around IPv6. */
export function describe(dest: Destination): string {
  return isIP(dest.host) === 6 ? `[${dest.host}]:${dest.port}` : `${dest.host}:${dest.port}`;
}
