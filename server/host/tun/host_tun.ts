// TUN mode as the device host holds it: what it can do here, the choice of the start under way, the
// sweep of a dead host's leftovers, and giving the device back once the tunnel has ended for good.
import type { TunAbility, TunnelStatus } from '../../../src/tunnel/contract.ts';
import type { HostCore } from '../core_runner.ts';
import { CoreRefusal } from '../core_refusal.ts';
import { systemTools, type System } from './system.ts';
import { tunAbility, TunMode, withTunMode, type DataPlane } from './tun_mode.ts';

export interface HostTun {
  readonly ability: TunAbility;
  /** The core, with TUN mode around it for starts that ask for it. */
  wrap(core: HostCore): HostCore;
  /** The choice of the start now under way (a later start's choice replaces it). */
  want(on: boolean): void;
  /** Gives the device back once the tunnel is DISCONNECTED (not on the way to a new start). */
  follow(tunnel: {
    readonly status: TunnelStatus;
    subscribe(listener: (s: TunnelStatus) => void): () => void;
  }): void;
  /** Gives the device back now (after a final stop). */
  release(): Promise<void>;
  /** Undoes what hosts that died left behind; never a live host's. */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

export interface HostTunOptions {
  runtimeDir?: string;
  /** The data plane, or why it could not be had. */
  plane: DataPlane | { reason: string };
  sys?: System;
}

export function openHostTun(options: HostTunOptions): HostTun {
  const ability = tunAbility(options.plane);
  const sys = options.sys ?? systemTools();
  const mode =
    'reason' in options.plane
      ? null
      : new TunMode({ plane: options.plane, sys, runtimeDir: options.runtimeDir });
  let wanted = false;
  let unsubscribe: (() => void) | null = null;
  return {
    ability,
    wrap(core) {
      if (!mode || !ability.available) {
        return {
          ...core,
          prepare: async (text, run) => {
            if (wanted)
              throw new CoreRefusal('UNSUPPORTED', ability.available ? 'TUN 模式不可用' : ability.reason);
            return core.prepare(text, run);
          },
        };
      }
      return withTunMode(core, mode, () => wanted);
    },
    want(on) {
      wanted = on;
    },
    follow(tunnel) {
      unsubscribe?.();
      unsubscribe = tunnel.subscribe((status) => {
        if (status.state !== 'DISCONNECTED' || !mode) return;
        // A new start follows its stop's DISCONNECTED at once: the device stays taken for it.
        setImmediate(() => {
          if (tunnel.status.state === 'DISCONNECTED') void mode.down().catch(() => {});
        });
      });
    },
    async release() {
      await mode?.down();
    },
    async sweep() {
      if (mode && ability.available) await mode.sweep();
    },
    async close() {
      unsubscribe?.();
      await mode?.down();
    },
  };
}
