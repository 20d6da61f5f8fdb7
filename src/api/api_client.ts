// The one client of the service's JSON API and the in-memory holder of the signed-in session.
import { systemClock, type Clock } from '../platform/clock.ts';
import {
  FetchHttpClient,
  REQUEST_TIME_LIMIT_MS,
  withTimeLimit,
  type HttpClient,
  type HttpMethod,
  type HttpResponse,
} from '../platform/http.ts';
import { ApiException } from './api_exception.ts';
import { decodeBody } from './body.ts';
import { isJsonObject, textMember, type JsonObject } from './json.ts';
import type { Node } from './node.ts';
import type { NodeSource } from './nodes.ts';
import { deploymentSettings, type DeploymentSettings } from './settings.ts';
import { UserInfo } from './user_info.ts';
import { buildVlessLink } from './vless_link.ts';

export { ApiException } from './api_exception.ts';
export { Node, type NodeFields } from './node.ts';
export { UserInfo } from './user_info.ts';
export type { DeploymentSettings } from './settings.ts';

/**
 * Every member is optional; the constructor fills in a default for each one left out.
 */
export interface ApiClientOptions {
  settings?: DeploymentSettings;
  http?: HttpClient;
  clock?: Clock;
  /** Longest wait for any one request, answer included; a request still out then fails. */
  timeLimitMs?: number;
}

/**
 * With `auth` set but no access token held, the request still goes out, only without the
 * Authorization header. `body` matters for POST and PUT alone, where null or a missing value is
 * sent as `{}`.
 */
export interface RequestOptions {
  auth?: boolean;
  body?: Record<string, unknown> | null;
  /** A shorter time limit for this request. */
  timeLimitMs?: number;
}

type Json = JsonObject;

const JSON_TYPE = 'application/json';
const utf8 = new TextEncoder();

// The node catalogue (its cipher most of it) serves only the home screen, whose chunk brings it; the
// sign-in screens start without it. Node, tests and the service load it on first use.
const nodeCatalogue = () => import('./nodes.ts');

/** HMAC-SHA256 of `message` keyed with the UTF-8 bytes of `key`, in lower-case hexadecimal. */
async function hmacSha256Hex(key: string, message: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  // Only a page from an insecure origin lacks it; the app is served from none.
  if (!subtle) throw new TypeError('crypto.subtle is not available');
  const hmacKey = await subtle.importKey('raw', utf8.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  const mac = new Uint8Array(await subtle.sign('HMAC', hmacKey, utf8.encode(message)));
  let hex = '';
  for (const b of mac) hex += (b < 16 ? '0' : '') + b.toString(16);
  return hex;
}

/** The JSON object of a body text, or null when it is empty, not JSON or not an object. */
function objectOrNull(text: string): Json | null {
  if (text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Decoding comes before the status check in `_request`, so a malformed Content-Type or invalid
 * bytes surface as SyntaxError or TypeError even when the status is 500, not as an ApiException.
 */
function readText(res: HttpResponse): string {
  return decodeBody(res.body, res.headers['content-type']);
}

/** Parses a failure body of the code requests and takes its "error" text, or "发送失败". */
function codeRequestFailure(text: string): ApiException {
  // A body that is not JSON makes this throw a SyntaxError instead of returning; `describeFailure`
  // turns that into the bad-answer text.
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new TypeError('answer is not a JSON object');
  return new ApiException(textMember(parsed, 'error') ?? '发送失败');
}

export class ApiClient {
  accessToken: string | null = null;
  refreshToken: string | null = null;
  user: UserInfo | null = null;
  readonly deviceId: string;

  readonly #settings: DeploymentSettings;
  /**
   * The time-limited wrapper, not the client passed in. Signed posts and node loading do not go
   * through `_request`, so the limit has to sit at this level to cover them as well.
   */
  readonly #http: HttpClient;
  readonly #clock: Clock;

  constructor(deviceId: string, options: ApiClientOptions = {}) {
    this.deviceId = deviceId;
    this.#settings = options.settings ?? deploymentSettings();
    // Nothing waits for ever: every request through this client has a time limit.
    this.#http = withTimeLimit(
      options.http ?? new FetchHttpClient(),
      options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS,
    );
    this.#clock = options.clock ?? systemClock;
  }

  get isAuthenticated(): boolean {
    // Tests presence only: a token the service has stopped accepting still counts as signed in
    // until the field is cleared.
    return this.accessToken !== null && this.accessToken !== '';
  }

  async request(method: string, path: string, opts: RequestOptions = {}): Promise<Json> {
    const headers: Record<string, string> = { 'Content-Type': JSON_TYPE };
    if (opts.auth === true && this.accessToken !== null)
      headers['Authorization'] = `Bearer ${this.accessToken}`;
    const wire: HttpMethod = method === 'GET' || method === 'PUT' || method === 'DELETE' ? method : 'POST';
    const body = wire === 'POST' || wire === 'PUT' ? JSON.stringify(opts.body ?? {}) : undefined;
    const res = await this.#http.send({
      method: wire,
      url: this.#settings.baseUrl + path,
      headers,
      body,
      timeLimitMs: opts.timeLimitMs,
    });

    const data = objectOrNull(readText(res));
    if (res.status < 400 && data !== null) return data;
    if (data === null) throw new ApiException(`请求失败 (${res.status})`, null, res.status);
    const error = textMember(data, 'error');
    const code = textMember(data, 'code');
    throw new ApiException(error ?? `请求失败 (${res.status})`, code ?? null, res.status);
  }

  /** Asynchronous, as the platform's HMAC is (WebCrypto, in every WebView and in Node). */
  async signedHeaders(email: string): Promise<Record<string, string>> {
    const ts = String(Math.trunc(this.#clock.nowMillis()));
    const message = `${email}:register:${ts}:${this.deviceId}`;
    const sign = await hmacSha256Hex(this.#settings.signingKey, message);
    return {
      'x-korvix-sign': sign,
      'x-korvix-ts': ts,
      'x-korvix-device': this.deviceId,
      'Content-Type': JSON_TYPE,
    };
  }

  async #signedPost(path: string, email: string, body: Json): Promise<HttpResponse> {
    return this.#http.send({
      method: 'POST',
      url: this.#settings.baseUrl + path,
      headers: await this.signedHeaders(email),
      body: JSON.stringify(body),
    });
  }

  login(email: string, password: string, code: string): Promise<Json> {
    const body: Json = { email, password, device_id: this.deviceId, device_name: 'Korvix Android' };
    if (code.length > 0) body['code'] = code;
    return this.request('POST', '/api/auth/login', { body });
  }

  register(email: string, password: string, code: string): Promise<Json> {
    return this.request('POST', '/api/auth/register', { body: { email, password, code } });
  }

  async sendCode(email: string): Promise<void> {
    const res = await this.#signedPost('/api/auth/send-code', email, { email, purpose: 'register' });
    const text = readText(res);
    if (res.status < 400) {
      const parsed: unknown = JSON.parse(text);
      // A success answer must still be a JSON object, although nothing in it is used.
      if (!isJsonObject(parsed)) throw new TypeError('send-code answer is not a JSON object');
      return;
    }
    // `JSON.parse` throws on an empty string, so an empty failure body gets its message before the
    // parsing helper is reached.
    if (text === '') throw new ApiException('发送失败');
    throw codeRequestFailure(text);
  }

  async forgotPassword(email: string): Promise<void> {
    const res = await this.#signedPost('/api/auth/forgot-password', email, { email });
    // Unlike `sendCode`, success is decided by status alone and the body is not read.
    if (res.status < 400) return;
    throw codeRequestFailure(readText(res));
  }

  resetPassword(email: string, code: string, password: string): Promise<Json> {
    return this.request('POST', '/api/auth/reset-password', { body: { email, code, password } });
  }

  async refresh(options: { timeLimitMs?: number } = {}): Promise<Json> {
    if (this.refreshToken === null) throw new ApiException('未登录');
    return this.request('POST', '/api/auth/refresh', {
      body: { refresh_token: this.refreshToken },
      timeLimitMs: options.timeLimitMs,
    });
  }

  async logout(): Promise<void> {
    const ending = { access: this.accessToken, refresh: this.refreshToken, user: this.user };
    if (this.refreshToken !== null) {
      try {
        await this.request('POST', '/api/auth/logout', {
          auth: true,
          body: { refresh_token: this.refreshToken },
        });
      } catch {
        // Signing out locally must work even when the service cannot be told.
      }
    }
    // Sign-out does not wait for the service, so a new sign-in may have filled the session while
    // this request was out: that session is not the one being ended, and it stays.
    const untouched =
      this.accessToken === ending.access && this.refreshToken === ending.refresh && this.user === ending.user;
    if (!untouched) return;
    this.accessToken = null;
    this.refreshToken = null;
    this.user = null;
  }

  async getUserInfo(): Promise<UserInfo | null> {
    try {
      return UserInfo.fromJson(await this.request('GET', '/api/auth/me', { auth: true }));
    } catch {
      return null;
    }
  }

  async heartbeat(nodeId?: number | null): Promise<void> {
    const body: Json = { device_id: this.deviceId, upload_bps: 0, download_bps: 0 };
    if (nodeId !== undefined && nodeId !== null) body['node_id'] = nodeId;
    try {
      await this.request('POST', '/api/heartbeat', { auth: true, body });
    } catch {
      // A missed beat is made up by the next one.
    }
  }

  async getSettings(): Promise<Json> {
    return (await nodeCatalogue()).getSettings(this.#nodeSource());
  }

  async getNodes(): Promise<Node[]> {
    return (await nodeCatalogue()).getNodes(this.#nodeSource());
  }

  buildVlessLink(node: Node): string {
    return buildVlessLink(node);
  }

  /**
   * Passes on the time-limited client, so requests made through the source are bounded too.
   */
  #nodeSource(): NodeSource {
    // The token is read when each request is built, like every other request does.
    return {
      http: this.#http,
      baseUrl: this.#settings.baseUrl,
      accessToken: () => this.accessToken,
      fallbackNodeKey: this.#settings.fallbackNodeKey,
    };
  }
}
