// The signed headers of the two requests that mail a code.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Refusal } from './http_util.ts';

const SIGN_WINDOW_MS = 5 * 60_000;

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return typeof value === 'string' ? value : undefined;
}

export function signature(signingKey: string, email: string, ts: string, deviceId: string): string {
  return createHmac('sha256', Buffer.from(signingKey, 'utf8'))
    .update(`${email}:register:${ts}:${deviceId}`, 'utf8')
    .digest('hex');
}

/**
 * Checks "x-korvix-sign" over the body's e-mail, "x-korvix-ts" and "x-korvix-device" and returns the
 * device id it vouches for. The device header is part of what is signed, so a swapped device fails
 * the comparison like any other tampering.
 */
export function verifySignedHeaders(
  headers: IncomingHttpHeaders,
  email: string,
  signingKey: string,
  now: number,
): string {
  const sign = header(headers, 'x-korvix-sign');
  const ts = header(headers, 'x-korvix-ts');
  const device = header(headers, 'x-korvix-device');
  const invalid = new Refusal(401, '签名校验失败', 'INVALID_SIGNATURE');
  if (sign === undefined || ts === undefined || device === undefined) throw invalid;
  if (device === '' || device.length > 128 || !/^[0-9a-f]{64}$/.test(sign)) throw invalid;
  if (!/^\d{1,16}$/.test(ts)) throw invalid;
  if (Math.abs(now - Number(ts)) > SIGN_WINDOW_MS) {
    throw new Refusal(401, '请求已过期，请校准设备时间', 'STALE_SIGNATURE');
  }
  const expected = Buffer.from(signature(signingKey, email, ts, device), 'utf8');
  if (!timingSafeEqual(expected, Buffer.from(sign, 'utf8'))) throw invalid;
  return device;
}
