// The tunnel plug-in as the home screen sees it: one VPN component per screen, reached only through
// these operations. Platform variants: tunnel.native.ts (phone), tunnel.desktop.ts (device host),
// tunnel.fake.ts (tests and demos).
import type { VlessLink } from '../tunnel/share_link.ts';

export type TunnelState = 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED' | 'DISCONNECTING';

export interface TunnelStatus {
  state: TunnelState;
  /** Bytes per second over the last report period. */
  uploadSpeed: number;
  downloadSpeed: number;
  /** Bytes since the tunnel started. */
  uploadTotal: number;
  downloadTotal: number;
  /** Whole seconds since the tunnel started. */
  duration: number;
}

export type StatusCallback = (status: TunnelStatus) => void;

export interface TunnelInitOptions {
  notificationIconResourceType: string;
  notificationIconResourceName: string;
  providerBundleIdentifier: string;
  groupIdentifier: string;
}

export interface TunnelStartOptions {
  /** The proxy core's full configuration (JSON text), as fullConfiguration produced it. */
  config: string;
  remark: string;
  blockedApps: string[];
  bypassSubnets: string[];
  proxyOnly: boolean;
  notificationDisconnectButtonName: string;
}

export type ParsedLink = VlessLink;

export interface TunnelPlugin {
  /** Hands the plug-in its notification settings and this handle's status callback. */
  initialize(options: TunnelInitOptions): Promise<void>;
  /** True when the device's VPN permission is granted (asking the user if needed). */
  requestPermission(): Promise<boolean>;
  parseLink(link: string): Promise<ParsedLink>;
  fullConfiguration(link: ParsedLink): Promise<string>;
  start(options: TunnelStartOptions): Promise<void>;
  stop(): Promise<void>;
}

/** Makes the plug-in handle of one home screen; status reports go to the given callback. */
export type TunnelFactory = (onStatus: StatusCallback) => TunnelPlugin;

/** A failure the plug-in reports; `message` is the plug-in's own description, shown after "连接失败: ". */
export class TunnelError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'TunnelError';
    this.code = code;
  }
}
