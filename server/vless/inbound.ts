// The server side of VLESS over TCP or TLS: the reference service's own node. TCP streams and UDP
// flows (each UDP payload length-prefixed inside the stream).
import type { Socket as UdpSocket } from 'node:dgram';
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import type { Destination } from './address.ts';
import { handshake } from './handshake.ts';
import { limitsWith, type Limits } from './limits.ts';
import { openSockets } from './open_sockets.ts';
import { directPackets } from './udp.ts';
import { dial, relay, WATER_MARK } from './relay.ts';
import {
  CMD_TCP,
  CMD_UDP,
  formatUuid,
  framePacket,
  packetReader,
  parseRequest,
  RESPONSE,
} from './protocol.ts';

export interface VlessInboundOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  isUser: (id: string) => boolean;
  /** Bytes since the previous call for this connection, as they flow: user → target, target → user. */
  onTraffic?: (id: string, uplink: number, downlink: number) => void;
  tls?: { cert: string; key: string };
  /** Time limits; the defaults suit real use, tests pass shorter ones. */
  limits?: Partial<Limits>;
}

export interface VlessInbound {
  port: number;
  /** Sockets the node holds now: its users' connections and what it opened for them. */
  openSockets(): { tcp: number; udp: number };
  close(): Promise<void>;
}

// A header is at most 1 + 16 + 1 + 255 + 4 + 256 bytes; anything longer is not VLESS.
const MAX_HEADER = 600;
// Packets back to a user who does not read are dropped past this much unsent.
const MAX_QUEUED = 1024 * 1024;

interface Serving {
  opts: VlessInboundOptions;
  limits: Limits;
  track: (s: Socket) => void;
  trackUdp: (s: UdpSocket) => void;
}

export async function startVlessInbound(opts: VlessInboundOptions): Promise<VlessInbound> {
  const open = openSockets();
  const { track, trackUdp } = open;
  const serving: Serving = { opts, limits: limitsWith(opts.limits), track, trackUdp };
  const onClient = (client: Socket): void => {
    track(client);
    client.setNoDelay(true);
    client.on('error', () => client.destroy());
    serve(client, serving);
  };
  const server: Server = opts.tls
    ? createTlsServer(
        {
          cert: opts.tls.cert,
          key: opts.tls.key,
          allowHalfOpen: true,
          // A TLS handshake that never completes is cut at the same limit as the VLESS header.
          handshakeTimeout: serving.limits.handshakeMs,
        },
        onClient,
      )
    : createServer({ allowHalfOpen: true, highWaterMark: WATER_MARK }, onClient);
  if (opts.tls) {
    // Track raw connections too: one whose handshake the client gave up on never becomes secure.
    server.on('connection', track);
    server.on('tlsClientError', (_err: Error, s: Socket) => s.destroy());
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    openSockets: open.counts,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        open.endAll();
      }),
  };
}

function serve(client: Socket, sv: Serving): void {
  const { opts, limits } = sv;
  let buf: Buffer = Buffer.alloc(0);
  const hs = handshake(client, limits.handshakeMs, (chunk) => {
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    const r = parseRequest(buf);
    if (r.kind === 'more') {
      if (buf.length > MAX_HEADER) client.destroy();
      return;
    }
    hs.done();
    if (r.kind === 'bad') return void client.destroy();
    const { id: raw, flow, command, dest } = r.value;
    const id = formatUuid(raw);
    // Unknown users, flows and commands we do not serve: hang up without a word.
    if (!opts.isUser(id) || flow !== '' || (command !== CMD_TCP && command !== CMD_UDP)) {
      return void client.destroy();
    }
    const head = buf.length > r.used ? buf.subarray(r.used) : null;
    if (command === CMD_UDP) serveUdp(client, sv, id, dest, head);
    else serveTcp(client, sv, id, dest, head);
  });
}

function serveTcp(client: Socket, sv: Serving, id: string, dest: Destination, head: Buffer | null): void {
  const { opts, limits } = sv;
  const target = dial(dest.host, dest.port);
  sv.track(target);
  // Until connected, any failure ends both without a response: the client learns the target
  // was not reached from the missing answer header.
  const failed = (): void => {
    clearTimeout(timer);
    target.destroy();
    client.destroy();
  };
  const timer = setTimeout(failed, limits.connectMs);
  target.once('error', failed);
  target.once('connect', () => {
    clearTimeout(timer);
    target.off('error', failed);
    if (client.destroyed) return void target.destroy();
    const report = opts.onTraffic;
    // The response header rides on the first bytes back (or the close), saving the client a
    // wake-up for two bytes on its own.
    let answered = false;
    let unreported = RESPONSE.length; // counted with the first chunk, not payload
    const prefix = (chunk: Buffer): Buffer => {
      if (answered) return chunk;
      answered = true;
      return Buffer.concat([RESPONSE, chunk]);
    };
    target.once('end', () => {
      if (!answered) client.write(prefix(Buffer.alloc(0)));
    });
    relay(client, target, {
      head,
      up: report && ((n) => report(id, n, 0)),
      down:
        report &&
        ((n) => {
          report(id, 0, n - unreported);
          unreported = 0;
        }),
      decodeDown: prefix,
      idleMs: limits.idleMs,
      lingerMs: limits.lingerMs,
    });
  });
}

function serveUdp(client: Socket, sv: Serving, id: string, dest: Destination, head: Buffer | null): void {
  const report = sv.opts.onTraffic;
  directPackets(dest, sv.trackUdp).then(
    (flow) => {
      if (client.destroyed) return flow.close();
      client.write(RESPONSE);
      const read = packetReader();
      const fromUser = (chunk: Buffer): void => {
        for (const p of read(chunk)) {
          report?.(id, p.length, 0);
          flow.send(p);
        }
      };
      if (head) fromUser(head);
      client.on('data', fromUser);
      flow.onPacket = (p) => {
        if (client.destroyed || client.writableLength > MAX_QUEUED) return;
        report?.(id, 0, p.length);
        client.write(framePacket(p));
      };
      flow.onClose = () => client.destroy();
      // A flow lives as long as packets pass; the user's end is the end of the flow.
      client.setTimeout(sv.limits.udpIdleMs, () => client.destroy());
      client.once('end', () => client.destroy());
      client.once('close', () => flow.close());
      client.resume();
    },
    () => client.destroy(),
  );
}
