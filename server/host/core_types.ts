// What a running core is to the host, and how one is run: shared by the runner and the binary's
// launcher.
import type { CoreFlows } from './core/flows.ts';
import type { CoreKind } from './core_find.ts';
import type { Traffic } from './core_stats.ts';
import type { NodeFailures } from './node_failures.ts';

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
  /** The core's own connections to its node that failed, as it sees them. */
  readonly nodeFailures?: NodeFailures;
  /** The built-in core only: flows handed over inside the host (TUN mode), no loopback hop. */
  readonly flows?: CoreFlows;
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
