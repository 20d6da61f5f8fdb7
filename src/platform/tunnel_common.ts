// What both platform variants do alike: links and configurations are made in the page, from the same
// code on every platform; status reports arrive from outside it and are checked before use.
import { resolverSettings, type ResolverSettings } from '../api/resolver_settings.ts';
import { buildCoreConfig } from '../tunnel/core_config.ts';
import { parseShareLink } from '../tunnel/share_link.ts';
import {
  TunnelError,
  type ConfigurationOptions,
  type DelayFailure,
  type DelayResult,
  type ParsedLink,
  type SwitchReason,
  type TunnelCapabilities,
  type TunnelSnapshot,
  type TunnelState,
  type TunnelStatus,
} from './tunnel.ts';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function parseLinkInPage(link: string): Promise<ParsedLink> {
  try {
    return Promise.resolve(parseShareLink(link));
  } catch (error) {
    return Promise.reject(new TunnelError('INVALID_LINK', messageOf(error)));
  }
}

export function configurationInPage(link: ParsedLink, options: ConfigurationOptions = {}): Promise<string> {
  let resolvers: ResolverSettings;
  try {
    resolvers = resolverSettings();
  } catch {
    // A build with unreadable resolver settings; the setting's own text is for its developer.
    return Promise.reject(new TunnelError('INVALID_CONFIG', '代理核心的 DNS 设置无效'));
  }
  try {
    return Promise.resolve(buildCoreConfig(link, { routing: options.routing ?? 'global', ...resolvers }));
  } catch (error) {
    return Promise.reject(new TunnelError('INVALID_CONFIG', messageOf(error)));
  }
}

const SWITCH_REASONS: readonly SwitchReason[] = ['NODE_UNRESPONSIVE', 'CORE_FAILED'];

const STATES: readonly TunnelState[] = ['CONNECTED', 'CONNECTING', 'DISCONNECTED', 'DISCONNECTING'];
const NUMBERS = ['uploadSpeed', 'downloadSpeed', 'uploadTotal', 'downloadTotal', 'duration'] as const;

/** The report in `value`, or null when it is not one. */
export function readStatus(value: unknown): TunnelStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!STATES.includes(v.state as TunnelState)) return null;
  const status = { state: v.state as TunnelState } as TunnelStatus;
  for (const key of NUMBERS) {
    const n = v[key];
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return null;
    status[key] = n;
  }
  if (v.reason !== undefined) {
    if (typeof v.reason !== 'string') return null;
    // Only an end nobody asked for has a reason.
    if (status.state === 'DISCONNECTED' && v.reason !== '') status.reason = v.reason;
  }
  if (v.delayMs !== undefined) {
    const d = v.delayMs;
    if (d !== null && (typeof d !== 'number' || !Number.isFinite(d) || d < 0)) return null;
    status.delayMs = d;
  }
  if (v.switched !== undefined) {
    const w = v.switched as Record<string, unknown> | null;
    if (typeof w !== 'object' || w === null) return null;
    if (
      typeof w.from !== 'string' ||
      typeof w.to !== 'string' ||
      !SWITCH_REASONS.includes(w.reason as SwitchReason)
    ) {
      return null;
    }
    // A switch is announced by the tunnel that runs on the new node.
    if (status.state === 'CONNECTED')
      status.switched = { from: w.from, to: w.to, reason: w.reason as SwitchReason };
  }
  if (v.noAlternate !== undefined) {
    if (typeof v.noAlternate !== 'boolean') return null;
    if (v.noAlternate) status.noAlternate = true;
  }
  return status;
}

/** The answer to a state question in `value`, or null when it is not one. */
export function readSnapshot(value: unknown): TunnelSnapshot | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!STATES.includes(v.state as TunnelState)) return null;
  if (v.remark !== null && typeof v.remark !== 'string') return null;
  // Nothing runs, so no remark can describe it.
  return { state: v.state as TunnelState, remark: v.state === 'DISCONNECTED' ? null : v.remark };
}

const DELAY_FAILURES: readonly DelayFailure[] = [
  'REFUSED',
  'TIMEOUT',
  'TLS',
  'BAD_RESPONSE',
  'UNSUPPORTED',
  'FAILED',
];

/** Whether `value` names one of the ways a delay test can fail. */
export const isDelayFailure = (value: unknown): value is DelayFailure =>
  DELAY_FAILURES.includes(value as DelayFailure);

/** A node's result in a delay report from outside the page: a delay or a failure, never both. */
export function readDelayResult(v: { delayMs?: unknown; failure?: unknown }): DelayResult | null {
  const { delayMs, failure } = v;
  if (typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs >= 0 && failure === undefined) {
    return { delayMs };
  }
  if (delayMs === undefined && isDelayFailure(failure)) return { failure };
  return null;
}

/** A capabilities answer from outside the page; null when it is not one (a refusal says why). */
export function readCapabilities(value: unknown): TunnelCapabilities | null {
  const { bypassCn, reason } = (value ?? {}) as Record<string, unknown>;
  if (bypassCn === true) return { bypassCn };
  return bypassCn === false && typeof reason === 'string' && reason !== '' ? { bypassCn, reason } : null;
}
