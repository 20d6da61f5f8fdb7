// SOCKS5 inbound (RFC 1928): no authentication, CONNECT and UDP ASSOCIATE.
import { isIP, type Socket } from 'node:net';
import type { Destination } from '../../vless/address.ts';
import type { InboundConfig } from './config.ts';
import { attach, type Dispatcher } from './dispatch.ts';
import { handshake } from '../../vless/handshake.ts';
import { readFirst, sniffedDestination } from './sniff.ts';
import { closeSoftly } from '../../vless/relay.ts';
import { sniff } from './sniff.ts';
import { associate } from './socks_udp.ts';
import { GENERAL_FAILURE, parseAddress, SUCCEEDED, type Step } from './socks_wire.ts';

const NO_AUTH = 0x00;
const CMD_CONNECT = 0x01;
const CMD_UDP_ASSOCIATE = 0x03;

// Reply codes.
const NETWORK_UNREACHABLE = 0x03;
const HOST_UNREACHABLE = 0x04;
const CONNECTION_REFUSED = 0x05;
const COMMAND_NOT_SUPPORTED = 0x07;

/**
 * Ten bytes: version, code, a reserved zero, address type 1 (IPv4), then four address and two port
 * bytes left at zero. CONNECT clients are thus not told the bound address; UDP ASSOCIATE builds
 * its own reply, because there the client needs the port.
 */
const reply = (code: number): Buffer => Buffer.of(5, code, 0, 1, 0, 0, 0, 0, 0, 0);

/**
 * Version, a count n, then n method bytes. For 05 01 00, n is 1, the value is true and 3 bytes are
 * used. The code -1 is never sent: handleSocks just destroys a client that does not speak version
 * 5.
 */
function parseGreeting(b: Buffer): Step<boolean> {
  if (b.length < 2) return { kind: 'more' };
  if (b[0] !== 5) return { kind: 'fail', code: -1 };
  const n = b[1];
  if (b.length < 2 + n) return { kind: 'more' };
  return { kind: 'ok', value: b.subarray(2, 2 + n).includes(NO_AUTH), used: 2 + n };
}

/**
 * The command is judged before the address, so an unsupported one is refused even if its address
 * is incomplete. The used count runs from the start of the buffer, not from offset 3, and
 * handleSocks cuts the early data there.
 */
function parseRequest(b: Buffer, udp: boolean): Step<{ command: number; dest: Destination }> {
  if (b.length < 5) return { kind: 'more' };
  if (b[0] !== 5) return { kind: 'fail', code: GENERAL_FAILURE };
  const command = b[1];
  if (command !== CMD_CONNECT && !(udp && command === CMD_UDP_ASSOCIATE)) {
    return { kind: 'fail', code: COMMAND_NOT_SUPPORTED };
  }
  const a = parseAddress(b, 3);
  return a.kind === 'ok' ? { kind: 'ok', value: { command, dest: a.value }, used: a.used } : a;
}

/**
 * Failed lookups and timeouts count as an unreachable host; an error without a known code becomes
 * a general failure.
 */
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

export function handleSocks(client: Socket, d: Dispatcher, cfg: InboundConfig): void {
  const linger = d.limits.lingerMs;
  let buf: Buffer = Buffer.alloc(0);
  let greeted = false;
  // When the client sent its request along with the greeting, both answers go out in one write:
  // one wake-up of the client instead of two.
  let held: Buffer | null = null;
  // This does not clear held, so each path may build only one answer with it, or the method choice
  // would be sent twice.
  const withHeld = (b: Buffer): Buffer => (held ? Buffer.concat([held, b]) : b);
  const answer = (code: number): Buffer => withHeld(reply(code));
  const hs = handshake(client, d.limits.handshakeMs, (chunk) => {
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    if (!greeted) {
      const g = parseGreeting(buf);
      if (g.kind === 'more') return;
      if (g.kind === 'fail') return void client.destroy();
      if (!g.value) {
        // 0xff tells the client that none of its methods is acceptable.
        hs.done();
        return closeSoftly(client, Buffer.of(5, 0xff), linger);
      }
      greeted = true;
      // No return here: the request may be in the same chunk, and parseRequest expects it at
      // offset 0. An empty rest simply gives 'more'.
      buf = buf.subarray(g.used);
      if (buf.length > 0) held = METHOD_CHOSEN;
      else client.write(METHOD_CHOSEN);
    }
    const r = parseRequest(buf, cfg.udp);
    if (r.kind === 'more') {
      // The client may be waiting for the method choice before it sends the rest, so holding it
      // any longer could stall both sides. Clearing held keeps it out of the later answer.
      if (held) client.write(held);
      held = null;
      return;
    }
    hs.done();
    if (r.kind === 'fail') return closeSoftly(client, answer(r.code), linger);
    const { command, dest } = r.value;
    if (command === CMD_UDP_ASSOCIATE) return associate(client, dest, d, withHeld);
    // Bytes after the request are the client's first payload, sent without waiting for the answer,
    // and must reach the outbound.
    const head = buf.length > r.used ? buf.subarray(r.used) : null;
    const connectTo = (to: Destination, early: Buffer | null): void => {
      // Success is answered only once the outbound is open, so the client gets the real failure
      // code. Both handlers sit in one then, so an error thrown by attach is not answered as a
      // failed open.
      d.open(to).then(
        (opened) => attach(client, opened, d, answer(SUCCEEDED), early),
        (err: unknown) => closeSoftly(client, answer(codeFor(err)), linger),
      );
    };
    // Only a literal address is sniffed: a name given by the client already routes by name.
    if (cfg.sniff.length === 0 || isIP(dest.host) === 0) return connectTo(dest, head);
    const early = head ? sniff(head, cfg.sniff) : null;
    // When the early bytes already settle the matter, no early success answer is needed and the
    // exact failure code is kept.
    if (early && early.kind !== 'more') return connectTo(sniffedDestination(dest, early), head);
    // The client's first bytes come only after the success answer, so a failure past this
    // point shows as a closed stream, as with v2ray.
    client.write(answer(SUCCEEDED));
    // The buffer that comes back includes head, so it replaces head and is not added to it. If
    // time runs out without a name, the client's own destination is used.
    void readFirst(client, head, cfg.sniff, d.limits.sniffMs).then(({ head: first, sniffed }) => {
      // The client may have gone during the wait; no outbound is opened for it then.
      if (client.destroyed) return;
      d.open(sniffedDestination(dest, sniffed)).then(
        (opened) => attach(client, opened, d, null, first),
        () => closeSoftly(client, null, linger),
      );
    });
  });
}
