// The server side of VLESS over TCP or TLS: the reference service's own node.
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { dial, relay, WATER_MARK } from './relay.ts';
import { CMD_TCP, formatUuid, parseRequest, RESPONSE } from './vless_protocol.ts';

export interface VlessInboundOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  isUser: (id: string) => boolean;
  /** Bytes since the previous call for this connection, as they flow: user → target, target → user. */
  onTraffic?: (id: string, uplink: number, downlink: number) => void;
  tls?: { cert: string; key: string };
}

export interface VlessInbound {
  port: number;
  close(): Promise<void>;
}

// A header is at most 1 + 16 + 1 + 255 + 4 + 256 bytes; anything longer is not VLESS.
const MAX_HEADER = 600;

export async function startVlessInbound(opts: VlessInboundOptions): Promise<VlessInbound> {
  const sockets = new Set<Socket>();
  const track = (s: Socket): void => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  };
  const onClient = (client: Socket): void => {
    track(client);
    client.setNoDelay(true);
    client.on('error', () => client.destroy());
    serve(client, opts, track);
  };
  const server: Server = opts.tls
    ? createTlsServer({ cert: opts.tls.cert, key: opts.tls.key, allowHalfOpen: true }, onClient)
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
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

function serve(client: Socket, opts: VlessInboundOptions, track: (s: Socket) => void): void {
  let buf: Buffer = Buffer.alloc(0);
  const onData = (chunk: Buffer): void => {
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    const r = parseRequest(buf);
    if (r.kind === 'more') {
      if (buf.length > MAX_HEADER) client.destroy();
      return;
    }
    client.off('data', onData);
    client.pause();
    if (r.kind === 'bad') return void client.destroy();
    const { id: raw, flow, command, dest } = r.value;
    const id = formatUuid(raw);
    // Unknown users, flows and commands we do not serve: hang up without a word.
    if (!opts.isUser(id) || flow !== '' || command !== CMD_TCP) return void client.destroy();
    const head = buf.length > r.used ? buf.subarray(r.used) : null;
    const target = dial(dest.host, dest.port);
    track(target);
    target.on('error', () => {
      target.destroy();
      client.destroy();
    });
    target.once('connect', () => {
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
      });
    });
  };
  client.on('data', onData);
}
