// Outbounds: open a stream towards a destination, directly or through a VLESS server.
import { isIP, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import type { Destination } from './address.ts';
import type { OutboundConfig } from './config.ts';
import { dial } from './relay.ts';
import { encodeRequest, responseStripper } from './vless_protocol.ts';

export type Opened =
  | {
      kind: 'stream';
      socket: Socket;
      /** Protocol bytes that go upstream before any client data (the VLESS request header). */
      prefix?: Buffer;
      decodeDown?: (chunk: Buffer) => Buffer | null;
    }
  /** Blackhole: drop the connection, optionally after a canned answer. */
  | { kind: 'drop'; response: Buffer | null };

export type Track = (s: Socket) => void;

const FORBIDDEN = Buffer.from(
  'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nCache-Control: max-age=3600, public\r\nContent-Length: 0\r\n\r\n',
);

export async function openOutbound(cfg: OutboundConfig, dest: Destination, track: Track): Promise<Opened> {
  switch (cfg.protocol) {
    case 'blackhole':
      return { kind: 'drop', response: cfg.httpResponse ? FORBIDDEN : null };
    case 'freedom':
      return {
        kind: 'stream',
        socket: await connected(dial(dest.host, dest.port), track),
      };
    case 'vless': {
      let socket: Socket;
      if (cfg.tls) {
        const sni = cfg.tls.serverName ?? cfg.address;
        // Node's TLSSocket honours allowHalfOpen, though its option type leaves it out.
        const options: ConnectionOptions & { allowHalfOpen: boolean } = {
          host: cfg.address,
          port: cfg.port,
          allowHalfOpen: true,
          // SNI carries names only; an IP is still what the certificate is checked against.
          servername: sni && !isIP(sni) ? sni : undefined,
          checkServerIdentity: (_host, cert) => checkServerIdentity(sni, cert),
          ALPNProtocols: cfg.tls.alpn.length > 0 ? cfg.tls.alpn : undefined,
          // Certificates are checked unless the user opted out; a failure fails the connection.
          rejectUnauthorized: !cfg.tls.allowInsecure,
        };
        socket = await connected(tlsConnect(options), track, 'secureConnect');
      } else {
        socket = await connected(dial(cfg.address, cfg.port), track);
      }
      // Written on attach, together with any client bytes that came with the inbound's request.
      return { kind: 'stream', socket, prefix: encodeRequest(cfg.id, dest), decodeDown: responseStripper() };
    }
  }
}

const ignore = (): void => {};

function connected(socket: Socket, track: Track, event = 'connect'): Promise<Socket> {
  track(socket);
  socket.setNoDelay(true);
  // Errors after this point reach the relay through 'close'; none may go unhandled meanwhile.
  socket.on('error', ignore);
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      socket.off(event, onReady);
      socket.destroy();
      reject(err);
    };
    const onReady = (): void => {
      socket.off('error', onError);
      resolve(socket);
    };
    socket.once('error', onError);
    socket.once(event, onReady);
  });
}
