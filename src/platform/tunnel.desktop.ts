// The web build's tunnel plug-in: links are parsed and configurations built in the page; start, stop,
// permission and status reports go to the device host that served the page, over its bridge.
import {
  readCapabilities,
  readDelayResult,
  readSnapshot,
  readStatus,
  type DelayResult,
  type DelayTestOptions,
  type TunnelSnapshot,
  type TunnelStatus,
} from '../tunnel/contract.ts';
import { TunnelError, type StatusCallback, type TunnelFactory, type TunnelPlugin } from './tunnel.ts';
import { configurationInPage, parseLinkInPage } from './tunnel_links.ts';

export interface BridgeTarget {
  /** The device host's origin, e.g. "http://127.0.0.1:8080". */
  origin: string;
  /** This run's bridge token, from the page's `<meta name="korvix-bridge">`. */
  token: string;
  fetch?: typeof fetch;
}

const RETRY_MS = 1000;

function pageBridge(): BridgeTarget {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="korvix-bridge"]');
  if (!meta?.content) throw new TunnelError('BRIDGE_UNAVAILABLE', '此页面不是由设备主机提供的');
  return { origin: location.origin, token: meta.content };
}

async function failure(response: Response): Promise<TunnelError> {
  try {
    const body = (await response.json()) as { code?: unknown; message?: unknown };
    if (typeof body.code === 'string' && typeof body.message === 'string') {
      return new TunnelError(body.code, body.message);
    }
  } catch {
    // No readable reason in the body; the status says enough.
  }
  return new TunnelError('HOST_ERROR', `设备主机返回了 ${response.status}`);
}

/** Reads `data:` lines of a server-sent event stream until it ends. */
async function readEvents(body: ReadableStream<Uint8Array>, onData: (text: string) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = event
        .split('\n')
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).trimStart())
        .join('\n');
      if (data) onData(data);
    }
  }
}

/** One event of the delay stream: a node's result, the end mark, or null when it is neither. */
function readDelayEvent(text: string, count: number): { index: number; result: DelayResult } | 'done' | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.done === true) return 'done';
  const index = v.index;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= count) return null;
  const result = readDelayResult(v);
  return result && { index, result };
}

/** The host tests the nodes and streams each result back; aborting the signal ends the request. */
async function delaysOverBridge(
  bridge: BridgeTarget,
  links: readonly string[],
  options: DelayTestOptions,
  onResult: (index: number, result: DelayResult) => void,
  signal: AbortSignal,
): Promise<void> {
  if (signal.aborted) return;
  const doFetch = bridge.fetch ?? fetch;
  const { url, timeoutMs, concurrency } = options;
  let response: Response;
  try {
    response = await doFetch(`${bridge.origin}/bridge/delays`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-korvix-bridge': bridge.token },
      body: JSON.stringify({ links, url, timeoutMs, concurrency }),
      signal,
    });
  } catch {
    if (signal.aborted) return;
    throw new TunnelError('HOST_UNREACHABLE', '设备主机没有响应');
  }
  if (!response.ok) throw await failure(response);
  if (!response.body) throw new TunnelError('HOST_ERROR', '设备主机没有发来测速结果');
  const seen = new Set<number>();
  let done = false;
  try {
    await readEvents(response.body, (text) => {
      const event = readDelayEvent(text, links.length);
      if (event === 'done') done = true;
      else if (event && !seen.has(event.index) && !signal.aborted) {
        seen.add(event.index);
        onResult(event.index, event.result);
      }
    });
  } catch {
    if (signal.aborted) return;
    throw new TunnelError('HOST_UNREACHABLE', '测速中断：设备主机没有响应');
  }
  if (!done && !signal.aborted) throw new TunnelError('HOST_ERROR', '测速中断：设备主机提前结束');
}

/** The plug-in against an explicit bridge; `createDesktopTunnel` finds it in the page. */
export function connectDesktopTunnel(onStatus: StatusCallback, target: () => BridgeTarget): TunnelPlugin {
  let bridge: BridgeTarget | null = null;
  let streaming: Promise<void> | null = null;

  const request = async (path: string, body?: unknown): Promise<Response> => {
    bridge ??= target();
    const doFetch = bridge.fetch ?? fetch;
    let response: Response;
    try {
      response = await doFetch(`${bridge.origin}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-korvix-bridge': bridge.token },
        body: JSON.stringify(body ?? {}),
      });
    } catch {
      throw new TunnelError('HOST_UNREACHABLE', '设备主机没有响应');
    }
    if (!response.ok) throw await failure(response);
    return response;
  };

  const permission = async (): Promise<boolean> => {
    const response = await request('/bridge/permission');
    const body = (await response.json()) as { granted?: unknown };
    return body.granted === true;
  };

  const deliver = (text: string) => {
    let status: TunnelStatus | null = null;
    try {
      status = readStatus(JSON.parse(text));
    } catch {
      // A garbled report is dropped; the next one comes within a second.
    }
    if (status) onStatus(status);
  };

  // Follows the status stream; a dropped one is reopened while the host is merely unreachable (a host
  // that refuses us was restarted with a new token: the page must be reloaded).
  const follow = async (first: ReadableStream<Uint8Array>): Promise<void> => {
    let body: ReadableStream<Uint8Array> | null = first;
    while (body) {
      try {
        await readEvents(body, deliver);
      } catch {
        // Dropped: reopened below.
      }
      body = null;
      while (!body) {
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        try {
          body = (await request('/bridge/status')).body;
        } catch (error) {
          if (!(error instanceof TunnelError && error.code === 'HOST_UNREACHABLE')) return;
        }
      }
    }
  };

  const openStream = async (): Promise<void> => {
    const response = await request('/bridge/status');
    if (!response.body) throw new TunnelError('HOST_ERROR', '设备主机没有发来状态流');
    void follow(response.body);
  };

  return {
    async initialize() {
      streaming ??= openStream().catch((error: unknown) => {
        streaming = null;
        throw error;
      });
      await streaming;
    },
    requestPermission: permission,
    // The host never shows a dialog: its answer is the state as it stands.
    hasPermission: permission,
    parseLink: parseLinkInPage,
    fullConfiguration: configurationInPage,
    async start(options) {
      // Proxy-only by nature on the desktop: app and subnet exclusions and the notification have no meaning.
      await request('/bridge/start', {
        config: options.config,
        remark: options.remark,
        probeUrl: options.probeUrl,
        auto: options.auto === true,
        // The host tests an alternate by its link and runs the configuration the page built for it.
        alternates: options.auto
          ? (options.alternates ?? []).map(({ link, remark, config }) => ({ link, remark, config }))
          : [],
        ...(options.tun === true ? { tun: true } : {}),
      });
    },
    async stop() {
      await request('/bridge/stop');
    },
    async getState() {
      const response = await request('/bridge/state');
      let snapshot: TunnelSnapshot | null = null;
      try {
        snapshot = readSnapshot(await response.json());
      } catch {
        // Not JSON: refused below.
      }
      if (!snapshot) throw new TunnelError('HOST_ERROR', '设备主机的隧道状态无法识别');
      return snapshot;
    },
    async capabilities() {
      const response = await request('/bridge/capabilities');
      const answer = readCapabilities(await response.json().catch(() => null));
      if (!answer) throw new TunnelError('HOST_ERROR', '设备主机的回答无法识别');
      return answer;
    },
    async measureDelays(links, options, onResult, signal) {
      bridge ??= target();
      await delaysOverBridge(bridge, links, options, onResult, signal);
    },
  };
}

export const createDesktopTunnel: TunnelFactory = (onStatus) => connectDesktopTunnel(onStatus, pageBridge);
