// The reference service: the subscription service's JSON API on this machine, with its own VLESS node.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEV_SETTINGS } from '../../src/api/settings.ts';
import { startVlessInbound } from '../vless/inbound.ts';
import { Accounts, profileOf, type Account, type Device, type Session, type TokenRules } from './accounts.ts';
import { CodeBook, normalizeEmail, Outbox, type CodePurpose, type CodeRules } from './codes.ts';
import { DEMO_ACCOUNTS, type DemoAccount } from './demo.ts';
import {
  CORS_ALLOW_HEADERS,
  CORS_ALLOW_METHODS,
  badRequest,
  isLoopbackAddress,
  isLoopbackHost,
  appOrigins,
  originList,
  optionalTextField,
  originAllowed,
  readJsonObject,
  Refusal,
  sendJson,
  textField,
  type JsonObject,
  type OriginRule,
} from './http_util.ts';
import { LoginLimit, SendLimit, type LoginLimitRules, type SendLimitRules } from './login_limit.ts';
import { nodeKeyBytes, nodeList, type NodeEntry } from './nodes.ts';
import { verifySignedHeaders } from './signing.ts';

export interface ReferenceServiceOptions {
  /** 0 picks a free port. Default 8787, the development base address. */
  port?: number;
  /** The published "node_encrypt_key"; null publishes none, so records use the fallback key. */
  nodeKey?: string | null;
  /**
   * Origins besides the app's own (see `allowApp`) whose pages may call the API; default the
   * comma-separated list in KORVIX_SERVICE_ORIGINS, else none.
   */
  allowedOrigins?: OriginRule;
  /** More working nodes beside the main one, each on a free port. Default 2. */
  extraNodes?: number;
  /** Print nothing (mailed codes included). */
  quiet?: boolean;
  codeRateLimit?: Partial<Pick<CodeRules, 'cooldownMs' | 'perHour' | 'maxKeys'>>;
  /** Mails one peer address may ask for (codes and resets together), and their window. */
  mailLimit?: Partial<SendLimitRules>;
  tokenTtl?: Partial<TokenRules>;
  /** Failed sign-ins allowed per account and per peer address, and their window. */
  loginLimit?: Partial<LoginLimitRules>;
  /** The service's clock in milliseconds; tests move it. */
  now?: () => number;
}

export interface HeartbeatRecord {
  email: string;
  deviceId: string;
  uploadBps: number;
  downloadBps: number;
  nodeId: number | null;
  at: number;
}

export interface ServiceStats {
  heartbeats(email?: string): HeartbeatRecord[];
  lastSeen(email: string, deviceId: string): number | undefined;
  devices(email: string): Device[];
  vlessId(email: string): string | undefined;
}

export interface ReferenceService {
  url: string;
  port: number;
  /** The main node's port; the first record of /api/nodes points here. */
  nodePort: number;
  /** Every node's port, the main one first. */
  nodePorts: number[];
  /** The node key the records are encrypted under. */
  nodeKey: string;
  outbox: Outbox;
  demoAccounts: readonly DemoAccount[];
  stats: ServiceStats;
  /** Lets the pages of the app served at `url` call the API, under either loopback name. */
  allowApp(url: string): void;
  close(): Promise<void>;
}

const MAX_EMAIL = 254;
const MAX_DEVICE_ID = 128;
const MAX_HEARTBEATS = 1000;
/** Devices whose last heartbeat is older than this, or beyond the cap, are forgotten. */
const DEVICE_SEEN_TTL_MS = 60 * 60_000;
const MAX_DEVICES_SEEN = 10_000;
const MAX_BODY = 16 * 1024;
/** The probe page the app fetches through a node or a tunnel to see that it carries traffic. */
export const PROBE_PATH = '/generate_204';

const unauthorized = (): Refusal => new Refusal(401, '未登录或登录已过期', 'UNAUTHORIZED');
const emailTaken = (): Refusal => new Refusal(409, '该邮箱已注册', 'EMAIL_TAKEN');
const invalidCode = (): Refusal => new Refusal(400, '验证码错误或已过期', 'INVALID_CODE');
const rateLimited = (retryAfterMs: number): Refusal =>
  new Refusal(429, `发送过于频繁，请 ${Math.ceil(retryAfterMs / 1000)} 秒后再试`, 'RATE_LIMITED');
const tooManyAttempts = (retryAfterMs: number): Refusal => {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  const wait = seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
  return new Refusal(429, `登录尝试过于频繁，请 ${wait}后再试`, 'TOO_MANY_ATTEMPTS', {
    'Retry-After': String(seconds),
  });
};

function checkEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (email.length > MAX_EMAIL || !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new Refusal(400, '邮箱格式不正确', 'INVALID_EMAIL');
  }
  return email;
}

function checkNewPassword(password: string): void {
  if (password.length < 6) throw new Refusal(400, '密码至少6位', 'WEAK_PASSWORD');
  if (password.length > 128) throw new Refusal(400, '密码不能超过128位', 'PASSWORD_TOO_LONG');
}

/** E-mail, new password and mailed code, as registering and resetting a password take them. */
function newPasswordRequest(body: JsonObject): { email: string; password: string; code: string } {
  const email = checkEmail(textField(body, 'email', MAX_EMAIL));
  const password = textField(body, 'password', 1024);
  const code = textField(body, 'code', 64);
  checkNewPassword(password);
  return { email, password, code };
}

function deviceIdField(body: JsonObject): string {
  const id = textField(body, 'device_id', MAX_DEVICE_ID);
  if (id === '') throw badRequest();
  return id;
}

function countField(body: JsonObject, key: string, optional: boolean): number | null {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  if (optional && (value === undefined || value === null)) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw badRequest();
  return value;
}

function bearer(req: IncomingMessage): string | undefined {
  const value = req.headers.authorization;
  if (value === undefined || !value.startsWith('Bearer ')) return undefined;
  return value.slice('Bearer '.length);
}

type Handler = (req: IncomingMessage, url: URL) => Promise<unknown>;

export async function startReferenceService(opts: ReferenceServiceOptions = {}): Promise<ReferenceService> {
  const now = opts.now ?? (() => Date.now());
  const { signingKey } = DEV_SETTINGS;
  // A fresh key each run: the client fetches it before every node list anyway.
  const publishedKey = opts.nodeKey === undefined ? randomBytes(16).toString('hex') : opts.nodeKey;
  const nodeKey = publishedKey ?? DEV_SETTINGS.fallbackNodeKey;
  nodeKeyBytes(nodeKey); // refuses a key no client could use, before anything starts
  const others =
    opts.allowedOrigins ?? originList(process.env.KORVIX_SERVICE_ORIGINS, 'KORVIX_SERVICE_ORIGINS');
  const ownOrigins = new Set<string>();
  const originOk = (origin: string) => ownOrigins.has(origin) || originAllowed(others, origin);
  const print = opts.quiet === true ? () => {} : (line: string) => console.log(line);

  const outbox = new Outbox(print);
  const codes = new CodeBook(outbox, now, opts.codeRateLimit);
  const accounts = new Accounts(now, opts.tokenTtl);
  const loginLimit = new LoginLimit(now, opts.loginLimit);
  const mailLimit = new SendLimit(now, opts.mailLimit);
  const heartbeats: HeartbeatRecord[] = [];
  const lastSeen = new Map<string, number>();

  for (const demo of DEMO_ACCOUNTS) {
    const account = await accounts.create(demo.email, demo.password, demo.deviceLimit);
    for (const d of demo.devices) accounts.addDevice(account, d.id, d.name);
  }

  const nodeOptions = {
    host: '127.0.0.1',
    isUser: (id: string) => accounts.byVlessId(id) !== undefined,
    onTraffic: (id: string, uplink: number, downlink: number) => {
      const account = accounts.byVlessId(id);
      if (account !== undefined) account.trafficUsedBytes += uplink + downlink;
    },
  };
  const nodes: { port: number; close(): Promise<void> }[] = [];
  const closeNodes = () => Promise.all(nodes.map((n) => n.close()));
  try {
    for (let i = 0; i <= (opts.extraNodes ?? 2); i++) nodes.push(await startVlessInbound(nodeOptions));
  } catch (err) {
    await closeNodes();
    throw err;
  }
  const entries: NodeEntry[] = nodes.map((n, i) => ({
    id: i + 1,
    name: i === 0 ? 'Korvix 本地节点' : `Korvix 本地节点 ${i + 1}`,
    port: n.port,
  }));

  const body = (req: IncomingMessage) => readJsonObject(req, MAX_BODY);

  function sessionOf(req: IncomingMessage): Session {
    const token = bearer(req);
    const session = token === undefined ? undefined : accounts.bySessionAccess(token);
    if (session === undefined) throw unauthorized();
    return session;
  }

  function signIn(account: Account, deviceId: string): JsonObject {
    const tokens = accounts.openSession(account, deviceId);
    return { access_token: tokens.accessToken, refresh_token: tokens.refreshToken, user: profileOf(account) };
  }

  /**
   * Mails a code within the limits of the address and of the peer asking; an unknown address counts
   * against them but gets no mail.
   */
  function mailCode(
    req: IncomingMessage,
    email: string,
    purpose: CodePurpose,
    known: boolean,
    deviceId?: string,
  ): void {
    const peer = mailLimit.check(req.socket.remoteAddress ?? '');
    if (!peer.ok) throw rateLimited(peer.retryAfterMs);
    const result = known ? codes.issue(email, purpose, deviceId) : codes.take(email, purpose);
    if (!result.ok) throw rateLimited(result.retryAfterMs);
    peer.count();
  }

  const routes: Record<string, Handler> = {
    'POST /api/auth/send-code': async (req) => {
      const b = await body(req);
      const rawEmail = textField(b, 'email', MAX_EMAIL);
      const deviceId = verifySignedHeaders(req.headers, rawEmail, signingKey, now());
      if (b['purpose'] !== 'register') throw badRequest();
      const email = checkEmail(rawEmail);
      if (accounts.find(email) !== undefined) throw emailTaken();
      mailCode(req, email, 'register', true, deviceId);
      return {};
    },

    'POST /api/auth/register': async (req) => {
      const { email, password, code } = newPasswordRequest(await body(req));
      if (accounts.find(email) !== undefined) throw emailTaken();
      const deviceId = codes.check(email, 'register', code, true);
      if (deviceId === undefined) throw invalidCode();
      const account = await accounts.create(email, password).catch(() => {
        throw emailTaken();
      });
      // The request names no device; the one that asked for the code (signed) is the one registering.
      const device = deviceId ?? 'unknown';
      accounts.addDevice(account, device, '');
      return signIn(account, device);
    },

    'POST /api/auth/login': async (req) => {
      const b = await body(req);
      const email = textField(b, 'email', MAX_EMAIL);
      const password = textField(b, 'password', 1024);
      const deviceId = deviceIdField(b);
      const deviceName = optionalTextField(b, 'device_name', 128) ?? '';
      const code = (optionalTextField(b, 'code', 64) ?? '').trim();
      const admission = loginLimit.admit(normalizeEmail(email), req.socket.remoteAddress ?? '');
      if (!admission.ok) throw tooManyAttempts(admission.retryAfterMs);
      let account: Account | undefined;
      try {
        account = await accounts.authenticate(email, password);
      } finally {
        admission.done(account !== undefined);
      }
      if (account === undefined) throw new Refusal(401, '邮箱或密码错误', 'INVALID_CREDENTIALS');

      if (!account.devices.has(deviceId)) {
        if (code === '') {
          const sent = codes.issue(account.email, 'login');
          // A code sent moments ago is still on its way; the limits only bite when none is live.
          if (!sent.ok && !codes.hasLive(account.email, 'login')) throw rateLimited(sent.retryAfterMs);
          throw new Refusal(403, '新设备登录需要验证码，已发送到邮箱', 'DEVICE_CODE_REQUIRED');
        }
        if (codes.check(account.email, 'login', code, false) === undefined) throw invalidCode();
        if (account.devices.size >= account.deviceLimit) {
          const count = `${account.devices.size}/${account.deviceLimit}`;
          throw new Refusal(403, `设备数已达上限 (${count})，请先在其他设备上退出登录`, 'DEVICE_LIMIT');
        }
        codes.check(account.email, 'login', code, true);
      }
      accounts.addDevice(account, deviceId, deviceName);
      return signIn(account, deviceId);
    },

    'POST /api/auth/forgot-password': async (req) => {
      const b = await body(req);
      const rawEmail = textField(b, 'email', MAX_EMAIL);
      verifySignedHeaders(req.headers, rawEmail, signingKey, now());
      const email = checkEmail(rawEmail);
      // Same answer whether or not the address has an account.
      mailCode(req, email, 'reset', accounts.find(email) !== undefined);
      return {};
    },

    'POST /api/auth/reset-password': async (req) => {
      const { email, password, code } = newPasswordRequest(await body(req));
      const account = accounts.find(email);
      if (account === undefined || codes.check(email, 'reset', code, true) === undefined) throw invalidCode();
      await accounts.setPassword(account, password);
      return {};
    },

    'POST /api/auth/refresh': async (req) => {
      const b = await body(req);
      const refreshToken = textField(b, 'refresh_token', 256);
      const session = accounts.bySessionRefresh(refreshToken);
      if (session === undefined) throw new Refusal(401, '登录已过期，请重新登录', 'INVALID_REFRESH_TOKEN');
      // The refresh token stays as it is: the client keeps the first one it was given.
      return { access_token: accounts.refresh(session), refresh_token: refreshToken };
    },

    'POST /api/auth/logout': async (req) => {
      const b = await body(req);
      const refreshToken = optionalTextField(b, 'refresh_token', 256);
      const token = bearer(req);
      const found = new Set<Session>();
      const byRefresh = refreshToken === undefined ? undefined : accounts.bySessionRefresh(refreshToken);
      const byAccess = token === undefined ? undefined : accounts.bySessionAccess(token);
      if (byRefresh !== undefined) found.add(byRefresh);
      if (byAccess !== undefined) found.add(byAccess);
      if (found.size === 0) throw unauthorized();
      for (const session of found) accounts.signOut(session);
      return {};
    },

    'GET /api/auth/me': (req) => Promise.resolve(profileOf(sessionOf(req).account)),

    'POST /api/heartbeat': async (req) => {
      const session = sessionOf(req);
      const b = await body(req);
      const record: HeartbeatRecord = {
        email: session.account.email,
        deviceId: deviceIdField(b),
        uploadBps: countField(b, 'upload_bps', false) ?? 0,
        downloadBps: countField(b, 'download_bps', false) ?? 0,
        nodeId: countField(b, 'node_id', true),
        at: now(),
      };
      heartbeats.push(record);
      if (heartbeats.length > MAX_HEARTBEATS) heartbeats.shift();
      const key = `${record.email}\n${record.deviceId}`;
      lastSeen.delete(key);
      lastSeen.set(key, record.at);
      // Oldest first, by the order of setting: drop the stale and those beyond the cap.
      for (const [seenKey, at] of lastSeen) {
        if (lastSeen.size <= MAX_DEVICES_SEEN && record.at - at < DEVICE_SEEN_TTL_MS) break;
        lastSeen.delete(seenKey);
      }
      return {};
    },

    'GET /api/settings': () =>
      Promise.resolve(publishedKey === null ? {} : { node_encrypt_key: publishedKey }),

    'GET /api/nodes': (req) => Promise.resolve(nodeList(entries, sessionOf(req).account.vlessId, nodeKey)),

    'GET /dev/outbox': (req, url) => {
      // Codes are secrets of their owners: only a program on this machine may read them.
      // The Host too: a page whose own name was re-pointed at this machine reaches it from here.
      if (!isLoopbackAddress(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host)) {
        throw new Refusal(403, '仅限本机访问', 'FORBIDDEN');
      }
      const email = url.searchParams.get('email') ?? undefined;
      const purpose = url.searchParams.get('purpose');
      const messages = outbox
        .messages(email)
        .filter((m) => purpose === null || m.purpose === purpose)
        .map((m) => ({ to: m.to, purpose: m.purpose, code: m.code, sent_at: m.sentAt }));
      return Promise.resolve({ messages, latest: messages.at(-1) ?? null });
    },
  };
  const paths = new Set([PROBE_PATH, ...Object.keys(routes).map((k) => k.slice(k.indexOf(' ') + 1))]);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://service.invalid');
    const headers: Record<string, string> = {};
    if (url.pathname.startsWith('/api/')) {
      const origin = req.headers.origin;
      if (origin !== undefined) {
        if (!originOk(origin)) {
          return sendJson(res, 403, { error: '来源不被允许', code: 'ORIGIN_NOT_ALLOWED' });
        }
        headers['Access-Control-Allow-Origin'] = origin;
        headers['Vary'] = 'Origin';
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          ...headers,
          'Access-Control-Allow-Methods': CORS_ALLOW_METHODS,
          'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
    }
    if (url.pathname === PROBE_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      // The app's reachability probe: an empty answer that nothing between may keep.
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const route = routes[`${req.method ?? ''} ${url.pathname}`];
    try {
      if (route === undefined) {
        if (paths.has(url.pathname)) throw new Refusal(405, '不支持的请求方法', 'METHOD_NOT_ALLOWED');
        throw new Refusal(404, '接口不存在', 'NOT_FOUND');
      }
      sendJson(res, 200, await route(req, url), headers);
    } catch (err) {
      if (err instanceof Refusal) {
        // An unread remainder of an oversized body is not worth reading: close the connection.
        if (err.status === 413) headers['Connection'] = 'close';
        sendJson(res, err.status, err.body, { ...headers, ...err.headers });
        return;
      }
      console.error('[service] internal error:', err instanceof Error ? err.message : String(err));
      sendJson(res, 500, { error: '服务器内部错误', code: 'INTERNAL' }, headers);
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      console.error('[service] answer failed:', err instanceof Error ? err.message : String(err));
      res.destroy();
    });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 8787, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await closeNodes();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;

  const stats: ServiceStats = {
    heartbeats: (email) =>
      heartbeats
        .filter((h) => email === undefined || h.email === normalizeEmail(email))
        .map((h) => ({ ...h })),
    lastSeen: (email, deviceId) => lastSeen.get(`${normalizeEmail(email)}\n${deviceId}`),
    devices: (email) => [...(accounts.find(email)?.devices.values() ?? [])].map((d) => ({ ...d })),
    vlessId: (email) => accounts.find(email)?.vlessId,
  };

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    nodePort: entries[0].port,
    nodePorts: entries.map((e) => e.port),
    nodeKey,
    outbox,
    demoAccounts: DEMO_ACCOUNTS,
    stats,
    allowApp(url) {
      for (const origin of appOrigins(url)) ownOrigins.add(origin);
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await closeNodes();
    },
  };
}
