// Picks the proxy core (a real xray or v2ray 4.x binary, else the built-in one) and runs one instance of
// it: everything the core cannot serve, or cannot get a port for, is refused before it starts.
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { access, constants } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { delimiter, dirname, join } from 'node:path';
import { checkCoreSupport, V2RAY4_BYPASS_REFUSED } from '../../src/tunnel/core_support.ts';
import { usesRegionData, withInboundPorts } from '../../src/tunnel/core_model.ts';
import type { TunnelCapabilities } from '../../src/tunnel/contract.ts';
import { admitConfig, configObject, ConfigRefused, type CoreModel } from './config_gate.ts';
import type { CoreRecords } from './core_records.ts';
import type { CoreConfig } from './core/config.ts';
import { readBuiltinConfig, startBuiltinCore } from './core/index.ts';
import { RegionDataError, type RegionData } from './core/region_data.ts';
import { MISSING_REGION_DATA } from './core/region_match.ts';
import { findRegionDir, regionDataIn, regionEnv } from './region_files.ts';
import { isJsonObject, type JsonObject } from '../../src/api/json.ts';
import { sumInboundTraffic, withStatsApi, type Traffic } from './core_stats.ts';
import { remoteResolvers } from './tun/resolvers.ts';

export type CoreKind = 'v2ray4' | 'xray' | 'builtin';
/** "auto": KORVIX_CORE, else xray or v2ray on PATH, else built-in. */
export type CoreChoice = 'auto' | 'builtin';

export interface CoreBinary {
  kind: 'v2ray4' | 'xray';
  path: string;
  /** The program that queries the stats API (v2ray 4.x ships it as v2ctl); null when none is found. */
  statsTool: string | null;
}
export type ResolvedCore = CoreBinary | { kind: 'builtin' };

export type RefusalCode = 'UNSUPPORTED' | 'INVALID_CONFIG' | 'PORT_IN_USE' | 'START_FAILED';

/**
 * A start that did not happen, with a reason fit to show the user (Chinese, no secrets in it).
 * `detail` keeps the core's own words (secrets stripped) for the host's console: they are English
 * and mean nothing on the phone's screen.
 */
export class CoreRefusal extends Error {
  readonly code: RefusalCode;
  readonly detail: string | null;
  constructor(code: RefusalCode, message: string, detail: string | null = null) {
    super(message);
    this.name = 'CoreRefusal';
    this.code = code;
    this.detail = detail;
  }
}

export interface CoreProcess {
  readonly kind: CoreKind;
  /** The core's process id; null for the built-in core, which runs inside the host. */
  readonly pid: number | null;
  /** Bytes through the inbounds since the core started. */
  traffic(): Promise<Traffic>;
  /** Settles when the core is gone, with an error when it went by itself. */
  readonly exited: Promise<{ error?: Error }>;
  /** SIGTERM, then SIGKILL after a grace period; resolves once the process is gone. */
  stop(): Promise<void>;
}

export interface CoreRunOptions {
  /** For tests only: listen on these ports instead of the configuration's socks and http ports. */
  inboundPorts?: { socks: number; http: number };
  readyTimeoutMs?: number;
  stopTimeoutMs?: number;
  /** Where the region files are looked for (KORVIX_ASSET_DIR and the core's own variable); default process.env. */
  env?: NodeJS.ProcessEnv;
  /** TUN mode: the device's traffic goes through this core, so its own sockets carry this mark. */
  tunMark?: number;
}

/**
 * The host's core, one for the tunnel and the delay test alike: the tunnel's core is prepared from
 * it, and every process of its binary (tunnel or probe) is started through it, tied to the host and
 * noted while it runs.
 */
export interface HostCore {
  readonly kind: CoreKind;
  /** The real core binary; null when the host runs the built-in core. */
  readonly binary: CoreBinary | null;
  /** Checks the page's configuration for the tunnel; nothing starts. Throws CoreRefusal. */
  prepare(configText: string, options?: CoreRunOptions): Promise<PreparedCore>;
  /**
   * Starts the binary with `args` (its configuration goes on standard input), with `env` added to
   * the host's environment; throws without a binary.
   */
  spawn(args: string[], env?: Record<string, string>): ChildProcessWithoutNullStreams;
  /**
   * Waits for a turn to run one probe core: resolves with the turn's release, or with null when
   * `stop` fires first. Real probe cores of all delay tests at once share these turns.
   */
  probeTurn(stop: AbortSignal): Promise<(() => void) | null>;
}

/** Real probe cores at once across every delay test: each is a whole v2ray process. */
export const PROBE_CORE_LIMIT = 16;

export interface HostCoreOptions {
  /** Where each core process is noted while it runs, for the clean-up after a host that died. */
  records?: CoreRecords;
  probeLimit?: number;
}

/** A queue of `limit` turns; a waiter that gives up leaves the queue. */
function turns(limit: number): HostCore['probeTurn'] {
  let free = limit;
  const waiting: (() => void)[] = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else free++;
  };
  return (stop) => {
    if (stop.aborted) return Promise.resolve(null);
    const once = () => {
      let done = false;
      return () => {
        if (done) return;
        done = true;
        release();
      };
    };
    if (free > 0) {
      free--;
      return Promise.resolve(once());
    }
    return new Promise((resolve) => {
      const wake = () => {
        stop.removeEventListener('abort', quit);
        resolve(once());
      };
      const quit = () => {
        waiting.splice(waiting.indexOf(wake), 1);
        resolve(null);
      };
      waiting.push(wake);
      stop.addEventListener('abort', quit, { once: true });
    });
  };
}

export function openHostCore(core: ResolvedCore, options: HostCoreOptions = {}): HostCore {
  const binary = core.kind === 'builtin' ? null : core;
  const host: HostCore = {
    kind: core.kind,
    binary,
    prepare: (configText, run = {}) => prepareWith(host, core, configText, run),
    spawn(args, env) {
      if (!binary) throw new Error('the built-in core has no process of its own');
      const child = spawnTied(binary.path, args, env);
      const { pid } = child;
      if (pid !== undefined) {
        options.records?.add(pid, binary.path);
        child.once('exit', () => options.records?.remove(pid));
      }
      return child;
    },
    probeTurn: turns(options.probeLimit ?? PROBE_CORE_LIMIT),
  };
  return host;
}

interface Output {
  code: number | null;
  stdout: string;
  output: string;
}

function runOnce(
  file: string,
  args: string[],
  input: string | null,
  timeoutMs: number,
  env?: Record<string, string>,
): Promise<Output> {
  return new Promise((resolve) => {
    // The core's own checks and queries are tied to the host as well.
    const [program, argv] = tied(file, args);
    const child = execFile(
      program,
      argv,
      { timeout: timeoutMs, maxBuffer: 1 << 20, env: env && { ...process.env, ...env } },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout, output: `${stdout}\n${stderr}` });
      },
    );
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? undefined);
  });
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function onPath(name: string, pathVar: string | undefined): Promise<string | null> {
  for (const dir of (pathVar ?? '').split(delimiter)) {
    if (dir && (await isExecutable(join(dir, name)))) return join(dir, name);
  }
  return null;
}

/** Tells xray from v2ray 4.x by what the binary says about itself; null for anything else. */
async function detectCore(path: string, pathVar = process.env.PATH): Promise<CoreBinary | null> {
  // `-version` first: v2ray 4.x would take a bare `version` as no flag and start with its default config.
  const dashed = await runOnce(path, ['-version'], null, 5000);
  if (/^V2Ray 4\./m.test(dashed.stdout)) {
    const sibling = join(dirname(path), 'v2ctl');
    const statsTool = (await isExecutable(sibling)) ? sibling : await onPath('v2ctl', pathVar);
    return { kind: 'v2ray4', path, statsTool };
  }
  const isXray = (text: string) => /^Xray \d/m.test(text);
  if (isXray(dashed.stdout) || isXray((await runOnce(path, ['version'], null, 5000)).stdout)) {
    return { kind: 'xray', path, statsTool: path };
  }
  return null;
}

export async function findCore(choice: CoreChoice = 'auto', env = process.env): Promise<ResolvedCore> {
  if (choice === 'builtin') return { kind: 'builtin' };
  const forced = env.KORVIX_CORE;
  if (forced) {
    const core = await detectCore(forced, env.PATH);
    if (!core) throw new Error(`KORVIX_CORE=${forced} is neither Xray nor V2Ray 4.x`);
    return core;
  }
  for (const name of ['xray', 'v2ray']) {
    const path = await onPath(name, env.PATH);
    const core = path ? await detectCore(path, env.PATH) : null;
    if (core) return core;
  }
  return { kind: 'builtin' };
}

/** Every user id and password in the configuration: never part of a message. */
function secretsOf(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) for (const v of value) secretsOf(v, found);
  else if (isJsonObject(value)) {
    for (const [key, v] of Object.entries(value)) {
      if ((key === 'id' || key === 'password') && typeof v === 'string' && v) found.push(v);
      else secretsOf(v, found);
    }
  }
  return found;
}

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

function scrub(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join('***');
  return out.replace(UUID, '***');
}

/** The core's own words about what went wrong: its last error-looking line, secrets stripped. */
export function errorLine(output: string, secrets: string[]): string {
  const lines = output
    .split('\n')
    .map((l) => l.replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(\.\d+)? /, '').trim())
    .filter((l) => l && !/^(V2Ray|Xray) \d|^A unified platform/.test(l));
  const line = lines.findLast((l) => /fail|error|invalid|panic|unknown|refus/i.test(l)) ?? lines.at(-1) ?? '';
  const clean = scrub(line, secrets);
  return clean.length > 400 ? `${clean.slice(0, 400)}…` : clean || 'no output';
}

interface Listener {
  host: string;
  port: number;
}

function inboundListeners(config: JsonObject): Listener[] {
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
  const found: Listener[] = [];
  for (const inbound of inbounds) {
    if (!isJsonObject(inbound)) continue;
    const port = Number(inbound.port);
    if (!Number.isInteger(port) || port <= 0 || port > 65535) continue;
    found.push({ host: typeof inbound.listen === 'string' ? inbound.listen : '0.0.0.0', port });
  }
  return found;
}

/**
 * A plain listen: v2ray binds with port reuse, so a second instance would otherwise start silently.
 * Only "in use" counts here; any other bind failure is left to the core to report in its own words.
 */
function portHeld({ host, port }: Listener): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(false)));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** True once something accepts connections at the listener's address (a wildcard is asked on loopback). */
export function accepts({ host, port }: Listener): Promise<boolean> {
  const target = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return new Promise((resolve) => {
    const socket = connect({ host: target, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function refuseHeldPorts(listeners: Listener[]): Promise<void> {
  for (const l of listeners) {
    if (await portHeld(l)) {
      throw new CoreRefusal('PORT_IN_USE', `端口 ${l.port}（${l.host}）已被其他程序占用`);
    }
  }
}

/** Where a running core's local proxies listen, for probes through the tunnel. */
export interface ProxyAddress {
  protocol: 'socks' | 'http';
  host: string;
  port: number;
}

/** A configuration that passed every check: it can be launched, and launched again, as it is. */
export interface PreparedCore {
  readonly kind: CoreKind;
  /** The first socks inbound, else the first http inbound. */
  readonly proxy: ProxyAddress | null;
  /** The resolvers the configuration reaches through its node (not the mainland-only one). */
  readonly resolvers: { address: string; port: number }[];
  launch(): Promise<CoreProcess>;
}

function proxyOf(config: JsonObject): ProxyAddress | null {
  const inbounds = (Array.isArray(config.inbounds) ? config.inbounds : []).filter(isJsonObject);
  for (const protocol of ['socks', 'http'] as const) {
    const found = inbounds.find((i) => i.protocol === protocol);
    if (found) return { protocol, host: String(found.listen), port: Number(found.port) };
  }
  return null;
}

/**
 * Reads `configText` once into its model and runs every check on that (the door's, then what this core
 * can serve, then the core's own check). Throws CoreRefusal; nothing is started.
 */
export function prepareCore(
  core: ResolvedCore,
  configText: string,
  options: CoreRunOptions = {},
): Promise<PreparedCore> {
  return openHostCore(core).prepare(configText, options);
}

async function prepareWith(
  host: HostCore,
  core: ResolvedCore,
  configText: string,
  options: CoreRunOptions,
): Promise<PreparedCore> {
  let model: CoreModel;
  try {
    model = admitConfig(configText);
  } catch (error) {
    if (error instanceof ConfigRefused) throw new CoreRefusal('INVALID_CONFIG', error.message);
    throw error;
  }
  const ports = options.inboundPorts;
  if (ports) model = withInboundPorts(model, (i) => (i.protocol === 'socks' ? ports.socks : ports.http));
  // A configuration that names the region lists never runs without them (nor as global instead).
  const regionDir = usesRegionData(model) ? findRegionDir(core, options.env ?? process.env) : null;
  if (usesRegionData(model) && regionDir === null) throw new CoreRefusal('UNSUPPORTED', MISSING_REGION_DATA);
  const reason = checkCoreSupport(model, core.kind);
  if (reason) throw new CoreRefusal('UNSUPPORTED', reason);
  // From here on only our own writing of the model: nothing the door did not read reaches a core.
  const config = configObject(model);
  if (options.tunMark !== undefined) markOutbounds(config, options.tunMark);
  const secrets = secretsOf(config);
  const listeners = inboundListeners(config);
  const proxy = proxyOf(config);
  const resolvers = remoteResolvers(model.dns?.servers ?? []);
  if (core.kind === 'builtin') {
    // Its sockets are marked by the host itself (TUN mode hands it marked sockets).
    const builtin = readBuiltinConfig(model, regionDir === null ? null : loadRegion(regionDir));
    if (typeof builtin === 'string') throw new CoreRefusal('UNSUPPORTED', builtin);
    return { kind: 'builtin', proxy, resolvers, launch: () => runBuiltin(builtin, listeners, secrets) };
  }
  const env = regionDir === null ? undefined : regionEnv(core, regionDir);
  await checkBinary(core, config, secrets, env);
  return {
    kind: core.kind,
    proxy,
    resolvers,
    launch: () => runBinary(host, core, config, listeners, secrets, options, env),
  };
}

/** Every outbound's sockets carry `mark` (our own serialisation, added after the door). */
function markOutbounds(config: JsonObject, mark: number): void {
  for (const outbound of Array.isArray(config.outbounds) ? config.outbounds : []) {
    if (!isJsonObject(outbound)) continue;
    const stream = isJsonObject(outbound.streamSettings) ? outbound.streamSettings : {};
    const sockopt = isJsonObject(stream.sockopt) ? stream.sockopt : {};
    outbound.streamSettings = { ...stream, sockopt: { ...sockopt, mark } };
  }
}

function loadRegion(dir: string): RegionData {
  try {
    return regionDataIn(dir);
  } catch (error) {
    if (error instanceof RegionDataError) throw new CoreRefusal('UNSUPPORTED', error.message);
    throw error;
  }
}

/** Whether this core can bypass the mainland here; the reason, in the user's words, when not. */
export function bypassSupport(core: ResolvedCore, env: NodeJS.ProcessEnv = process.env): TunnelCapabilities {
  const dir = findRegionDir(core, env);
  if (dir === null) return { bypassCn: false, reason: MISSING_REGION_DATA };
  if (core.kind === 'v2ray4') return { bypassCn: false, reason: V2RAY4_BYPASS_REFUSED };
  if (core.kind === 'builtin') {
    // The built-in core reads the files itself: unreadable ones are found out here, not at the start.
    try {
      regionDataIn(dir);
    } catch (error) {
      if (error instanceof RegionDataError) return { bypassCn: false, reason: error.message };
      throw error;
    }
  }
  return { bypassCn: true };
}

/** Checks `configText` and starts one core with it. Throws CoreRefusal when refused. */
export async function runCore(
  core: ResolvedCore,
  configText: string,
  options: CoreRunOptions = {},
): Promise<CoreProcess> {
  return (await prepareCore(core, configText, options)).launch();
}

async function runBuiltin(
  config: CoreConfig,
  listeners: Listener[],
  secrets: string[],
): Promise<CoreProcess> {
  await refuseHeldPorts(listeners);
  try {
    const running = await startBuiltinCore(config);
    return {
      kind: 'builtin',
      pid: null,
      traffic: () => Promise.resolve(running.traffic()),
      exited: running.exited,
      stop: () => running.stop(),
    };
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new CoreRefusal('START_FAILED', `内置代理核心启动失败: ${scrub(why, secrets)}`);
  }
}

function coreArgs(core: CoreBinary, test: boolean): string[] {
  // The configuration goes through standard input: no file holds the user id.
  if (core.kind === 'v2ray4') return test ? ['-test', '-config', 'stdin:'] : ['-config', 'stdin:'];
  return test ? ['run', '-test', '-c', 'stdin:'] : ['run', '-c', 'stdin:'];
}

async function checkBinary(
  core: CoreBinary,
  config: JsonObject,
  secrets: string[],
  env?: Record<string, string>,
): Promise<void> {
  const runtime = JSON.stringify(withStatsApi(config, await freePort()));
  const check = await runOnce(core.path, coreArgs(core, true), runtime, 15_000, env);
  if (check.code !== 0) {
    throw new CoreRefusal('INVALID_CONFIG', '代理核心拒绝了这份配置', errorLine(check.output, secrets));
  }
}

async function runBinary(
  host: HostCore,
  core: CoreBinary,
  config: JsonObject,
  listeners: Listener[],
  secrets: string[],
  options: CoreRunOptions,
  env?: Record<string, string>,
): Promise<CoreProcess> {
  const apiPort = await freePort();
  const runtime = JSON.stringify(withStatsApi(config, apiPort));
  const ports = [...listeners, { host: '127.0.0.1', port: apiPort }];
  await refuseHeldPorts(ports);

  const child = host.spawn(coreArgs(core, false), env);
  const { pid } = child;
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-8192);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  child.stdin.on('error', () => {});
  child.stdin.end(runtime);

  let stopping = false;
  const exited = new Promise<{ error?: Error }>((resolve) => {
    child.once('error', (error) => resolve({ error: new Error(`the core did not run: ${error.message}`) }));
    // 'close' comes after the last output, so the error line is complete.
    child.once('close', (code, signal) => {
      if (stopping) resolve({});
      else resolve({ error: new Error(`the core exited (${code ?? signal}): ${errorLine(log, secrets)}`) });
    });
  });
  let gone = false;
  void exited.then(() => (gone = true));

  const stop = async () => {
    if (gone) return;
    stopping = true;
    child.kill('SIGTERM');
    const timedOut = await Promise.race([
      exited.then(() => false),
      sleep(options.stopTimeoutMs ?? 3000).then(() => true),
    ]);
    if (timedOut) child.kill('SIGKILL');
    await exited;
  };

  const deadline = Date.now() + (options.readyTimeoutMs ?? 10_000);
  for (const port of ports) {
    while (!(await accepts(port))) {
      if (gone) {
        await exited;
        throw new CoreRefusal('START_FAILED', '代理核心启动后随即退出', errorLine(log, secrets));
      }
      if (Date.now() > deadline) {
        await stop();
        throw new CoreRefusal('START_FAILED', `代理核心未能及时打开端口 ${port.port}`);
      }
      await sleep(50);
    }
  }

  let last: Traffic = { uplink: 0, downlink: 0 };
  const { statsTool } = core;
  const queryArgs =
    core.kind === 'v2ray4'
      ? ['api', `--server=127.0.0.1:${apiPort}`, 'StatsService.QueryStats', 'pattern: "" reset: false']
      : ['api', 'statsquery', `--server=127.0.0.1:${apiPort}`];
  return {
    kind: core.kind,
    pid: pid ?? null,
    async traffic() {
      if (!statsTool || gone) return last;
      const result = await runOnce(statsTool, queryArgs, null, 3000);
      const sum = result.code === 0 ? sumInboundTraffic(result.stdout) : null;
      if (sum) last = sum;
      return last;
    },
    exited,
    stop,
  };
}

const SETPRIV = '/usr/bin/setpriv';
const canTie = existsSync(SETPRIV);

/**
 * Spawns `file` so that the kernel kills it when this process dies, however it dies: setpriv sets the
 * parent-death signal and then becomes the core (same pid, nothing stays in between).
 */
function spawnTied(
  file: string,
  args: string[],
  env?: Record<string, string>,
): ChildProcessWithoutNullStreams {
  const [program, argv] = tied(file, args);
  return spawn(program, argv, { stdio: ['pipe', 'pipe', 'pipe'], env: env && { ...process.env, ...env } });
}

function tied(file: string, args: string[]): [string, string[]] {
  return canTie ? [SETPRIV, ['--pdeathsig', 'KILL', '--', file, ...args]] : [file, args];
}
