// Test helpers: raw requests to the service and a minimal VLESS client.
import { request } from 'node:http';
import { connect } from 'node:net';
import { ApiClient } from '../../src/api/api_client.ts';
import { latestCode } from './outbox_kit.ts';
import type { Clock } from '../../src/platform/clock.ts';
import { DEV_SETTINGS } from '../../src/api/settings.ts';
import { encodeRequest, parseUuid } from '../../server/vless/protocol.ts';
import type { ReferenceService } from '../../server/service/service.ts';
import { signature } from '../../server/service/signing.ts';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: unknown;
}

/** One request with exactly the given headers and body bytes. */
export function raw(
  base: string,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: string | Buffer; localAddress?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const options = { method, headers: opts.headers ?? {}, localAddress: opts.localAddress };
    const req = request(base + path, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = text === '' ? undefined : JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

export const postJson = (
  base: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
  localAddress?: string,
) =>
  raw(base, 'POST', path, {
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
    localAddress,
  });

export function signedHeaders(email: string, ts: number, device: string, key = DEV_SETTINGS.signingKey) {
  return {
    'x-korvix-sign': signature(key, email, String(ts), device),
    'x-korvix-ts': String(ts),
    'x-korvix-device': device,
  };
}

export function clientFor(
  svc: ReferenceService,
  deviceId: string,
  over: { signingKey?: string; clock?: Clock } = {},
): ApiClient {
  return new ApiClient(deviceId, {
    settings: {
      baseUrl: svc.url,
      signingKey: over.signingKey ?? DEV_SETTINGS.signingKey,
      fallbackNodeKey: DEV_SETTINGS.fallbackNodeKey,
    },
    ...(over.clock ? { clock: over.clock } : {}),
  });
}

/** The newest code mailed to `email`, read the way the end-to-end tests read it. */
export const mailedCode = (svc: ReferenceService, email: string, purpose: string): Promise<string> =>
  latestCode(svc.url, email, purpose);

/** Copies a sign-in answer into the client, as the screens do. */
export function adopt(client: ApiClient, answer: Record<string, unknown>): void {
  client.accessToken = answer['access_token'] as string;
  client.refreshToken = answer['refresh_token'] as string;
}

/** Registers `email` from the client's device and leaves the client signed in. */
export async function registered(
  svc: ReferenceService,
  client: ApiClient,
  email: string,
  password = 'secret-1',
) {
  await client.sendCode(email);
  const answer = await client.register(email, password, await mailedCode(svc, email, 'register'));
  adopt(client, answer);
  return answer;
}

/**
 * Sends `payload` through the node to a loopback port and collects what comes back until the node
 * hangs up; `answer` is null when the node closed without a VLESS response.
 */
export function throughNode(
  nodePort: number,
  userId: string,
  targetPort: number,
  payload: Buffer,
): Promise<{ answer: Buffer | null }> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: nodePort, allowHalfOpen: true });
    const parts: Buffer[] = [];
    socket.on('data', (c: Buffer) => parts.push(c));
    // A reset (the node hanging up on a stranger) ends the exchange like a close.
    socket.on('error', () => socket.destroy());
    socket.once('close', () => {
      const all = Buffer.concat(parts);
      resolve({ answer: all.length >= 2 && all[0] === 0 ? all.subarray(2 + all[1]) : null });
    });
    const header = encodeRequest(parseUuid(userId)!, { host: '127.0.0.1', port: targetPort });
    socket.end(Buffer.concat([header, payload]));
  });
}
