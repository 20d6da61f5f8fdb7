// The device host: serves the built app on 127.0.0.1 and is the desktop side of the tunnel plug-in.
// Bridge calls start a proxy core, so only the page this run served may make them: its Origin and the
// per-run token that page carries in a meta tag.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openCoreRecords } from './core_records.ts';
import { findCore, type CoreChoice, type CoreKind, type ResolvedCore } from './core_find.ts';
import { CoreRefusal, type RefusalCode } from './core_refusal.ts';
import { bypassSupport, openHostCore } from './core_runner.ts';
import { admitConfig } from './config_gate.ts';
import type { CoreModel } from '../../src/tunnel/core_model.ts';
import { delayRequest, measureConfigs, streamDelays } from './node_delays.ts';
import { readAlternates } from './failover.ts';
import { DEFAULT_PROBE_URL } from '../../src/api/settings.ts';
import { readProbeUrl } from './probe.ts';
import { staticFiles } from './static_files.ts';
import { TunnelControl, type TunnelControlOptions } from './tunnel_control.ts';
import { openHostTun } from './tun/host_tun.ts';
import { loadDataPlane } from './tun/plane.ts';

export interface DeviceHostOptions {
  distDir: string;
  /** 0 picks a free port; default KORVIX_APP_PORT, else 8080. */
  port?: number;
  core?: CoreChoice;
  /** The probe URL when a start names none; default KORVIX_PROBE_URL, else the public 204 page. */
  probeUrl?: string;
  /** Where running cores are noted (default: a private directory under XDG_RUNTIME_DIR or /tmp). */
  runtimeDir?: string;
  /**
   * Where the region files are looked for (KORVIX_ASSET_DIR, V2RAY_LOCATION_ASSET,
   * XRAY_LOCATION_ASSET); default the host's own environment.
   */
  env?: NodeJS.ProcessEnv;
  /** For tests only: the core listens on these instead of 10808/10809. */
  inboundPorts?: { socks: number; http: number };
  /** Real probe cores at once across all delay tests (default PROBE_CORE_LIMIT). */
  probeCoreLimit?: number;
  /** How often a running tunnel's traffic is reported (ms). */
  statusIntervalMs?: number;
  /** For tests: probe and restart timing, and a look at each core launched. */
  tunnel?: Pick<
    TunnelControlOptions,
    | 'probeIntervalMs'
    | 'probeTimeoutMs'
    | 'probeRetryMs'
    | 'failover'
    | 'restartPausesMs'
    | 'restartWindowMs'
    | 'onLaunch'
  >;
}

export interface DeviceHost {
  url: string;
  core: CoreKind;
  close(): Promise<void>;
}

const TOKEN_HEADER = 'x-korvix-bridge';
const BODY_LIMIT = 256 * 1024;
/** A start carries a configuration per alternate (a few KB each): a long list of nodes must fit. */
const START_BODY_LIMIT = 4 * 1024 * 1024;

const REFUSAL_STATUS: Record<RefusalCode, number> = {
  UNSUPPORTED: 422,
  INVALID_CONFIG: 422,
  PORT_IN_USE: 409,
  START_FAILED: 500,
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function defaultPort(): number {
  const text = process.env.KORVIX_APP_PORT;
  if (!text) return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`KORVIX_APP_PORT=${text} is not a port`);
  return port;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

function readJson(req: IncomingMessage, limit = BODY_LIMIT): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      reject(new HttpError(413, 'BAD_REQUEST', '请求体过大'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, 'BAD_REQUEST', '请求体过大'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new HttpError(400, 'BAD_REQUEST', '请求体不是 JSON'));
      }
    });
  });
}

/** The binaries a host's core processes run from: its own, and with the built-in core the one it would find. */
async function coreBinaries(core: ResolvedCore): Promise<string[]> {
  if (core.kind !== 'builtin') return [core.path];
  try {
    const found = await findCore('auto');
    return found.kind === 'builtin' ? [] : [found.path];
  } catch {
    return [];
  }
}

/** An alternate's configuration as the door reads it; one the door refuses cannot be tested. */
function admitted(config: string): CoreModel | 'FAILED' {
  try {
    return admitConfig(config);
  } catch {
    return 'FAILED';
  }
}

export async function startDeviceHost(opts: DeviceHostOptions): Promise<DeviceHost> {
  const token = randomBytes(32).toString('hex');
  const tokenBytes = Buffer.from(token);
  const serveFile = await staticFiles(opts.distDir, token);
  const resolved = await findCore(opts.core ?? 'auto');
  // A core left by a host that died would hold the proxy ports and the user's id. Only processes of
  // the core binaries this host itself found are ended, whatever a note says.
  const records = openCoreRecords(opts.runtimeDir);
  await records.sweep(await coreBinaries(resolved));
  const core = openHostCore(resolved, { records, probeLimit: opts.probeCoreLimit });
  // TUN mode (Linux, with the privilege and the addon): a dead host's routes and lockdown go first.
  const tun = openHostTun({ runtimeDir: opts.runtimeDir, plane: loadDataPlane() });
  await tun.sweep();
  const tunnel = new TunnelControl({
    core: tun.wrap(core),
    run: { inboundPorts: opts.inboundPorts, env: opts.env },
    intervalMs: opts.statusIntervalMs,
    probeUrl: opts.probeUrl ?? (process.env.KORVIX_PROBE_URL || DEFAULT_PROBE_URL),
    // Automatic choice tests each alternate's configuration, read at the door as a switch to it would
    // be, as the page's delay test tests a link.
    measure: (configs, options, onResult, signal) =>
      measureConfigs(configs.map(admitted), options, onResult, signal, core),
    ...opts.tunnel,
  });
  tun.follow(tunnel);
  const streams = new Set<ServerResponse>();
  let origins: string[] = [];
  let hostNames: string[] = [];

  const allowed = (req: IncomingMessage): boolean => {
    const origin = req.headers.origin;
    const given = req.headers[TOKEN_HEADER];
    if (typeof origin !== 'string' || !origins.includes(origin) || typeof given !== 'string') return false;
    const bytes = Buffer.from(given);
    return bytes.length === tokenBytes.length && timingSafeEqual(bytes, tokenBytes);
  };

  const statusStream = (req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
    });
    const send = (status: unknown) => res.write(`data: ${JSON.stringify(status)}\n\n`);
    send(tunnel.status);
    const unsubscribe = tunnel.subscribe(send);
    streams.add(res);
    req.socket.setNoDelay(true);
    res.on('close', () => {
      unsubscribe();
      streams.delete(res);
    });
  };

  const bridge = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    // Checked before anything else is read or done.
    if (!allowed(req)) throw new HttpError(403, 'FORBIDDEN', '只接受本设备主机提供的页面的调用');
    if (req.method !== 'POST') throw new HttpError(405, 'BAD_REQUEST', '桥接调用只用 POST');
    switch (path) {
      case '/bridge/permission':
        return sendJson(res, 200, { granted: true });
      case '/bridge/status':
        return statusStream(req, res);
      case '/bridge/state':
        return sendJson(res, 200, tunnel.snapshot());
      case '/bridge/capabilities':
        // Asked afresh each time: region files may be installed while the host runs.
        return sendJson(res, 200, { ...bypassSupport(resolved, opts.env ?? process.env), tun: tun.ability });
      case '/bridge/stop':
        await tunnel.stop();
        // Answered once the device is given back: the interface, its routes and the lockdown gone.
        await tun.release();
        return sendJson(res, 200, {});
      case '/bridge/start': {
        const body = await readJson(req, START_BODY_LIMIT);
        const {
          config,
          remark,
          probeUrl,
          auto,
          alternates,
          tun: tunWanted,
        } = (body ?? {}) as Record<string, unknown>;
        if (typeof config !== 'string' || typeof remark !== 'string') {
          throw new HttpError(400, 'BAD_REQUEST', '启动请求缺少配置或备注');
        }
        const url = probeUrl === undefined ? undefined : readProbeUrl(probeUrl);
        if (url === null) throw new HttpError(400, 'BAD_REQUEST', '探测地址必须是 http 或 https 网址');
        if (auto !== undefined && typeof auto !== 'boolean') {
          throw new HttpError(400, 'BAD_REQUEST', '自动选择标志无效');
        }
        const others = readAlternates(alternates);
        if (typeof others === 'string') throw new HttpError(400, 'BAD_REQUEST', others);
        if (tunWanted !== undefined && typeof tunWanted !== 'boolean') {
          throw new HttpError(400, 'BAD_REQUEST', 'TUN 模式标志无效');
        }
        tun.want(tunWanted === true);
        try {
          await tunnel.start({ config, remark, probeUrl: url, auto: auto === true, alternates: others });
        } catch (error) {
          if (error instanceof CoreRefusal) {
            if (error.detail) console.warn(`代理核心: ${error.detail}`);
            throw new HttpError(REFUSAL_STATUS[error.code], error.code, error.message);
          }
          throw error;
        }
        return sendJson(res, 200, {});
      }
      case '/bridge/delays': {
        // Runs beside any tunnel and never touches it.
        const request = delayRequest(await readJson(req));
        if (typeof request === 'string') throw new HttpError(400, 'BAD_REQUEST', request);
        return streamDelays(req, res, request, core);
      }
      default:
        throw new HttpError(404, 'BAD_REQUEST', '没有这个桥接调用');
    }
  };

  const server = createServer((req, res) => {
    // Never inside another page's frame: a framing page could drive the bridge through the app.
    res.setHeader('content-security-policy', "frame-ancestors 'none'");
    res.setHeader('x-frame-options', 'DENY');
    // Only our own names: a page that re-points its name to 127.0.0.1 must not read the token.
    if (!hostNames.includes((req.headers.host ?? '').toLowerCase())) {
      res.setHeader('connection', 'close');
      return sendJson(res, 421, { code: 'MISDIRECTED', message: '只接受发往 127.0.0.1 或 localhost 的请求' });
    }
    const path = (req.url ?? '/').split('?')[0];
    const work =
      path === '/bridge' || path.startsWith('/bridge/') ? bridge(req, res, path) : serveFile(req, res);
    work.catch((error: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (error instanceof HttpError) {
        res.setHeader('connection', 'close');
        return sendJson(res, error.status, { code: error.code, message: error.message });
      }
      // Core failures can carry configuration details: only a fixed text leaves the host.
      sendJson(res, 500, { code: 'HOST_ERROR', message: '设备主机出错' });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? defaultPort(), '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  // localhost is the same loopback host and cannot be re-pointed by a page.
  hostNames = [`127.0.0.1:${port}`, `localhost:${port}`];
  origins = hostNames.map((name) => `http://${name}`);

  return {
    url: `http://127.0.0.1:${port}/`,
    core: core.kind,
    async close() {
      await tunnel.close();
      await tun.close();
      for (const res of streams) res.end();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
