// Small HTTP pieces of the reference service: refusals, bounded JSON bodies, answers, peers, origins.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject, type JsonObject } from '../../src/api/json.ts';

/** A refusal the service answers with: status, the text the user sees and a machine-readable code. */
export class Refusal extends Error {
  readonly status: number;
  readonly code: string | null;
  /** Headers the answer carries besides the usual ones (e.g. Retry-After). */
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    error: string,
    code: string | null = null,
    headers: Record<string, string> = {},
  ) {
    super(error);
    this.name = 'Refusal';
    this.status = status;
    this.code = code;
    this.headers = headers;
  }

  get body(): Record<string, string> {
    return this.code === null ? { error: this.message } : { error: this.message, code: this.code };
  }
}

export const badRequest = (): Refusal => new Refusal(400, '请求参数错误', 'BAD_REQUEST');

export type { JsonObject };

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads at most `limit` bytes and parses them as one JSON object; anything else is a refusal. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<JsonObject> {
  const tooLarge = new Refusal(413, '请求内容过大', 'BODY_TOO_LARGE');
  const declared = Number(req.headers['content-length'] ?? '0');
  if (Number.isFinite(declared) && declared > limit) throw tooLarge;
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw tooLarge;
      chunks.push(chunk);
    }
  } catch (err) {
    // A body cut off half-way is a bad request, not a fault of the service.
    throw err instanceof Refusal ? err : new Refusal(400, '请求格式错误', 'BAD_JSON');
  }
  const bytes = Buffer.concat(chunks);
  // An empty body stands for "no members", as for a POST that carries nothing.
  if (bytes.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(fatalUtf8.decode(bytes));
  } catch {
    throw new Refusal(400, '请求格式错误', 'BAD_JSON');
  }
  if (!isJsonObject(parsed)) throw new Refusal(400, '请求格式错误', 'BAD_JSON');
  return parsed;
}

/** A text member of at most `max` characters, or a refusal. */
export function textField(body: JsonObject, key: string, max: number): string {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  if (typeof value !== 'string' || value.length > max) throw badRequest();
  return value;
}

/** Like `textField`, but absent or null gives undefined. */
export function optionalTextField(body: JsonObject, key: string, max: number): string | undefined {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  if (value === undefined || value === null) return undefined;
  return textField(body, key, max);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extraHeaders: Record<string, string> = {},
): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    ...extraHeaders,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(bytes.length),
    // Answers carry tokens and codes: nothing may keep them.
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}

/** True for an address of this machine as a socket reports it (IPv4, IPv6 or IPv4-mapped). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)) return true;
  return address === '::1' || address === '0:0:0:0:0:0:0:1';
}

/** True for a Host header naming this machine: "127.0.0.1" or "localhost", with or without a port. */
export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && /^(?:127\.0\.0\.1|localhost)(?::\d{1,5})?$/i.test(host);
}

export type OriginRule = readonly string[] | ((origin: string) => boolean);

/** The origins of the app served at `url`: a loopback address is the same page under either name. */
export function appOrigins(url: string): string[] {
  const { protocol, hostname, port, origin } = new URL(url);
  if (hostname !== '127.0.0.1' && hostname !== 'localhost') return [origin];
  const suffix = port === '' ? '' : `:${port}`;
  return [`${protocol}//127.0.0.1${suffix}`, `${protocol}//localhost${suffix}`];
}

/** A comma-separated list of whole origins (as a setting gives it); anything else is a mistake. */
export function originList(text: string | undefined, setting: string): string[] {
  const list = (text ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of list) {
    let whole: string | undefined;
    try {
      whole = new URL(origin).origin;
    } catch {
      whole = undefined;
    }
    if (whole !== origin)
      throw new Error(`${setting}: "${origin}" is not an origin such as http://127.0.0.1:8080`);
  }
  return list;
}

export function originAllowed(rule: OriginRule, origin: string): boolean {
  return typeof rule === 'function' ? rule(origin) : rule.includes(origin);
}

export const CORS_ALLOW_HEADERS = 'content-type, authorization, x-korvix-sign, x-korvix-ts, x-korvix-device';
export const CORS_ALLOW_METHODS = 'GET, POST, OPTIONS';
