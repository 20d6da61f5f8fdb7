// The heartbeat: every few seconds, while signed in, tell the service this device is here (and which
// node it has chosen), then read the account's used traffic back.
import type { ApiClient, Node, UserInfo } from '../api/api_client.ts';

export const HEARTBEAT_MS = 3000;

/** What the heartbeat lives in: the screen's state. */
export interface HeartbeatHost {
  readonly mounted: boolean;
  setState(change: () => void): void;
  readonly api: Pick<ApiClient, 'isAuthenticated' | 'heartbeat' | 'getUserInfo'>;
  readonly selected: Node | null;
  usedBytes: number;
  /** The profile the last beat brought: the plan shown beside the used figure. */
  profile: UserInfo | null;
  /** Keeps a profile that came for the next open. */
  saveProfile?(profile: UserInfo): Promise<void>;
  /** Resolves once the session's token is the one to send (the start-up refresh settled). */
  readonly sessionReady?: Promise<unknown>;
}

/**
 * One tick of the heartbeat, for a periodic timer. A beat still out (a slow service) is not joined
 * by another: they would only pile up.
 */
export function heartbeatTick(host: HeartbeatHost): () => Promise<void> {
  let out = false;
  return async () => {
    if (out) return;
    out = true;
    try {
      const { api } = host;
      if (host.sessionReady !== undefined) await host.sessionReady;
      if (!api.isAuthenticated) return;
      const node = host.selected;
      await (node === null ? api.heartbeat() : api.heartbeat(node.dbId));
      const profile = await api.getUserInfo();
      if (!host.mounted || profile === null) return;
      host.setState(() => {
        host.usedBytes = profile.trafficUsedBytes;
        host.profile = profile;
      });
      void host.saveProfile?.(profile);
    } catch {
      // A tick that fails is made up by the next one.
    } finally {
      out = false;
    }
  };
}
