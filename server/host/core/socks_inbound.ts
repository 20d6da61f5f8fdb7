// SOCKS5 inbound (RFC 1928): no authentication, CONNECT only.
import type { Socket } from 'node:net';
import { ipv4Text, ipv6Text, type Destination } from './address.ts';
import { attach, type Dispatcher } from './dispatch.ts';

const NO_AUTH = 0x00;
const CMD_CONNECT = 0x01;

// Reply codes.
const SUCCEEDED = 0x00;
const GENERAL_FAILURE = 0x01;
const NETWORK_UNREACHABLE = 0x03;
const HOST_UNREACHABLE = 0x04;
const CONNECTION_REFUSED = 0x05;
const COMMAND_NOT_SUPPORTED = 0x07;
const ADDRESS_TYPE_NOT_SUPPORTED = 0x08;

const reply = (code: number): Buffer => Buffer.of(5, code, 0, 1, 0, 0, 0, 0, 0, 0);

type Step<T> = { kind: 'more' } | { kind: 'fail'; code: number } | { kind: 'ok'; value: T; used: number };

function parseGreeting(b: Buffer): Step<boolean> {
  if (b.length < 2) return { kind: 'more' };
  if (b[0] !== 5) return { kind: 'fail', code: -1 };
  const n = b[1];
  if (b.length < 2 + n) return { kind: 'more' };
  return { kind: 'ok', value: b.subarray(2, 2 + n).includes(NO_AUTH), used: 2 + n };
}

function parseRequest(b: Buffer): Step<Destination> {
  if (b.length < 5) return { kind: 'more' };
  if (b[0] !== 5) return { kind: 'fail', code: GENERAL_FAILURE };
  if (b[1] !== CMD_CONNECT) return { kind: 'fail', code: COMMAND_NOT_SUPPORTED };
  let host: string;
  let at: number;
  switch (b[3]) {
    case 1:
      if (b.length < 10) return { kind: 'more' };
      host = ipv4Text(b.subarray(4, 8));
      at = 8;
      break;
    case 3: {
      const n = b[4];
      if (b.length < 5 + n + 2) return { kind: 'more' };
      host = b.toString('utf8', 5, 5 + n);
      at = 5 + n;
      if (n === 0) return { kind: 'fail', code: GENERAL_FAILURE };
      break;
    }
    case 4:
      if (b.length < 22) return { kind: 'more' };
      host = ipv6Text(b.subarray(4, 20));
      at = 20;
      break;
    default:
      return { kind: 'fail', code: ADDRESS_TYPE_NOT_SUPPORTED };
  }
  return { kind: 'ok', value: { host, port: b.readUInt16BE(at) }, used: at + 2 };
}

function codeFor(err: unknown): number {
  switch ((err as NodeJS.ErrnoException | undefined)?.code) {
    case 'ECONNREFUSED':
      return CONNECTION_REFUSED;
    case 'ENETUNREACH':
      return NETWORK_UNREACHABLE;
    case 'EHOSTUNREACH':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'ETIMEDOUT':
      return HOST_UNREACHABLE;
    default:
      return GENERAL_FAILURE;
  }
}

const METHOD_CHOSEN = Buffer.of(5, NO_AUTH);

export function handleSocks(client: Socket, d: Dispatcher): void {
  let buf: Buffer = Buffer.alloc(0);
  let greeted = false;
  // When the client sent its request along with the greeting, both answers go out in one write:
  // one wake-up of the client instead of two.
  let held: Buffer | null = null;
  const answer = (code: number): Buffer => (held ? Buffer.concat([held, reply(code)]) : reply(code));
  const onData = (chunk: Buffer): void => {
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    if (!greeted) {
      const g = parseGreeting(buf);
      if (g.kind === 'more') return;
      if (g.kind === 'fail') return void client.destroy();
      if (!g.value) return void client.end(Buffer.of(5, 0xff));
      greeted = true;
      buf = buf.subarray(g.used);
      if (buf.length > 0) held = METHOD_CHOSEN;
      else client.write(METHOD_CHOSEN);
    }
    const r = parseRequest(buf);
    if (r.kind === 'more') {
      if (held) client.write(held);
      held = null;
      return;
    }
    client.off('data', onData);
    client.pause();
    if (r.kind === 'fail') return void client.end(answer(r.code));
    const head = buf.length > r.used ? buf.subarray(r.used) : null;
    d.open(r.value).then(
      (opened) => attach(client, opened, d, answer(SUCCEEDED), head),
      (err: unknown) => {
        if (!client.destroyed) client.end(answer(codeFor(err)));
      },
    );
  };
  client.on('data', onData);
}
