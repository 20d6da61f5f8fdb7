// What both platform variants do alike: links and configurations are made in the page, from the same
// code on every platform; status reports arrive from outside it and are checked before use. The
// parser and the configuration builder load on first use, off the app's start-up path.
import { TunnelError, type ParsedLink, type TunnelState, type TunnelStatus } from './tunnel.ts';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function parseLinkInPage(link: string): Promise<ParsedLink> {
  const { parseShareLink } = await import('../tunnel/share_link.ts');
  try {
    return parseShareLink(link);
  } catch (error) {
    throw new TunnelError('INVALID_LINK', messageOf(error));
  }
}

export async function configurationInPage(link: ParsedLink): Promise<string> {
  const { buildCoreConfig } = await import('../tunnel/core_config.ts');
  try {
    return buildCoreConfig(link);
  } catch (error) {
    throw new TunnelError('INVALID_CONFIG', messageOf(error));
  }
}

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
  return status;
}
