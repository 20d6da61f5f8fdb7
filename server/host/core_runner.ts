// Runs the host's core, one for the tunnel and the delay test alike: a configuration the door admitted
// is checked against what the core can serve and what ports it can get, prepared once, and launched
// (again, after a crash) as often as the tunnel needs it.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { isIP } from 'node:net';
import { usesRegionData, withInboundPorts } from './config_gate.ts';
import { builtinConfig, type CoreConfig } from './core/config.ts';
import { startBuiltinCore } from './core/index.ts';
import { RegionDataError, type RegionData } from './core/region_data.ts';
import { MISSING_REGION_DATA } from './core/region_match.ts';
import { checkBinary, runBinary } from './core_binary.ts';
import type { CoreBinary, CoreKind, ResolvedCore } from './core_find.ts';
import { refuseHeldPorts, type Listener } from './core_ports.ts';
import { spawnTied } from './core_process.ts';
import type { CoreRecords } from './core_records.ts';
import { CoreRefusal, scrub, secretsOf } from './core_refusal.ts';
import { V2RAY4_BYPASS_REFUSED, checkCoreSupport } from './core_support.ts';
import { findRegionDir, regionDataIn, regionEnv } from './region_files.ts';
import { withOutboundMark, type RuntimeConfig } from './runtime_config.ts';
import { compileResolver } from './core/routing.ts';
import { remoteResolvers, type DnsTargets } from './tun/resolvers.ts';
import type { CoreModel } from '../../src/tunnel/core_model.ts';
import { NodeFailures } from './node_failures.ts';
import type { CoreProcess, CoreRunOptions } from './core_types.ts';
import type { TunnelCapabilities } from '../../src/tunnel/contract.ts';

export type { CoreProcess, CoreRunOptions } from './core_types.ts';

/**
 * The host's core, one for the tunnel and the delay test alike: the tunnel's core is prepared from
 * it, and every process of its binary (tunnel or probe) is started through it, tied to the host and
 * noted while it runs.
 */
export interface HostCore {
  readonly kind: CoreKind;
  /** The real core binary; null when the host runs the built-in core. */
  readonly binary: CoreBinary | null;
  /** Checks the admitted configuration for the tunnel; nothing starts. Throws CoreRefusal. */
  prepare(model: CoreModel, options?: CoreRunOptions): Promise<PreparedCore>;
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
    prepare: (model, run = {}) => prepareWith(host, core, model, run),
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
  /** The configuration's resolvers, for the device's DNS in TUN mode. */
  readonly dns?: DnsTargets;
  /** The nodes the configuration gives by name (lower case): the core looks them up itself. */
  readonly nodeNames?: string[];
  launch(): Promise<CoreProcess>;
}

function proxyOf(model: CoreModel): ProxyAddress | null {
  for (const protocol of ['socks', 'http'] as const) {
    const found = model.inbounds.find((i) => i.protocol === protocol);
    if (found) return { protocol, host: found.listen, port: found.port };
  }
  return null;
}

/**
 * Runs every check on the admitted configuration (what this core can serve, then the core's own
 * check). Throws CoreRefusal; nothing is started.
 */
async function prepareWith(
  host: HostCore,
  core: ResolvedCore,
  admitted: CoreModel,
  options: CoreRunOptions,
): Promise<PreparedCore> {
  const ports = options.inboundPorts;
  const model = ports
    ? withInboundPorts(admitted, (i) => (i.protocol === 'socks' ? ports.socks : ports.http))
    : admitted;
  // A configuration that names the region lists never runs without them (nor as global instead).
  const regionDir = usesRegionData(model) ? findRegionDir(core, options.env ?? process.env) : null;
  if (usesRegionData(model) && regionDir === null) throw new CoreRefusal('UNSUPPORTED', MISSING_REGION_DATA);
  const reason = checkCoreSupport(model, core.kind);
  if (reason) throw new CoreRefusal('UNSUPPORTED', reason);
  const secrets = secretsOf(model);
  const listeners: Listener[] = model.inbounds.map(({ listen, port }) => ({ host: listen, port }));
  const proxy = proxyOf(model);
  const remote = remoteResolvers(model.dns?.servers ?? []);
  const nodeNames = model.outbounds.flatMap((o) =>
    o.protocol === 'vless'
      ? o.settings.vnext.flatMap((v) => (isIP(v.address) ? [] : [v.address.toLowerCase().replace(/\.$/, '')]))
      : [],
  );
  if (core.kind === 'builtin') {
    // In TUN mode its sockets are marked by the host itself (the host hands it marked sockets).
    const builtin = builtinConfig(model, regionDir === null ? null : loadRegion(regionDir));
    const dns = { remote, byName: builtin.routing.resolvers };
    return { kind: 'builtin', proxy, dns, nodeNames, launch: () => runBuiltin(builtin, listeners, secrets) };
  }
  // In TUN mode the host splits the device's DNS as this core splits its own: by the same lists.
  const region = options.tunMark !== undefined && regionDir !== null ? loadRegion(regionDir) : null;
  const byName = region ? (model.dns?.servers ?? []).flatMap((s) => compileResolver(s, region) ?? []) : [];
  // A real core gets only our own writing of the model: nothing the door did not read reaches it.
  const config: RuntimeConfig =
    options.tunMark === undefined ? model : withOutboundMark(model, options.tunMark);
  const env = regionDir === null ? undefined : regionEnv(core, regionDir);
  await checkBinary(core, config, secrets, env);
  return {
    kind: core.kind,
    proxy,
    dns: { remote, byName },
    nodeNames,
    launch: () => runBinary(host, core, config, listeners, secrets, options, env),
  };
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

async function runBuiltin(
  config: CoreConfig,
  listeners: Listener[],
  secrets: string[],
): Promise<CoreProcess> {
  await refuseHeldPorts(listeners);
  const nodeFailures = new NodeFailures();
  try {
    const running = await startBuiltinCore(config, { onNodeFailure: () => nodeFailures.report() });
    return {
      nodeFailures,
      kind: 'builtin',
      pid: null,
      traffic: () => Promise.resolve(running.traffic()),
      exited: running.exited,
      stop: () => running.stop(),
      flows: running.flows,
    };
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new CoreRefusal('START_FAILED', `内置代理核心启动失败: ${scrub(why, secrets)}`);
  }
}
