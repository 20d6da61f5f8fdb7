// Traffic counters of a real v2ray/xray core: its stats API is switched on in a private copy of the
// configuration, reached through a loopback-only dokodemo-door inbound, and read with the core's own CLI.
import { isJsonObject } from '../../src/api/json.ts';
import { HOST_TAGS } from './config_gate.ts';
import { withHostInbound, type RuntimeConfig } from './runtime_config.ts';

const API_TAG = HOST_TAGS.api;

/** `config` with inbound traffic counters and the StatsService on 127.0.0.1:`apiPort`. */
export function withStatsApi(config: RuntimeConfig, apiPort: number): RuntimeConfig {
  // Every inbound has a tag (the door requires one), and only tagged inbounds are counted.
  const counted: RuntimeConfig = {
    ...config,
    stats: {},
    api: { tag: API_TAG, services: ['StatsService'] },
    policy: { system: { statsInboundUplink: true, statsInboundDownlink: true } },
  };
  return withHostInbound(
    counted,
    {
      tag: API_TAG,
      listen: '127.0.0.1',
      port: apiPort,
      protocol: 'dokodemo-door',
      settings: { address: '127.0.0.1' },
    },
    { type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG },
  );
}

export interface Traffic {
  uplink: number;
  downlink: number;
}

/**
 * Sums the inbound counters (except the API's own) from a stats query's output: v2ctl prints protobuf
 * text (`stat: < name: "…" value: N >`, a zero value left out), xray prints JSON (`{"stat": [...]}`).
 * Null when the text holds no counters at all.
 */
export function sumInboundTraffic(output: string): Traffic | null {
  const stats: { name: string; value: number }[] = [];
  const trimmed = output.trim();
  if (trimmed.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      const list = isJsonObject(parsed) && Array.isArray(parsed.stat) ? (parsed.stat as unknown[]) : [];
      for (const s of list) {
        if (isJsonObject(s) && typeof s.name === 'string')
          stats.push({ name: s.name, value: Number(s.value ?? 0) });
      }
    } catch {
      return null;
    }
  } else {
    for (const block of trimmed.split(/stat:\s*[<{]/).slice(1)) {
      const name = /name:\s*"([^"]*)"/.exec(block);
      const value = /value:\s*(\d+)/.exec(block);
      if (name) stats.push({ name: name[1], value: value ? Number(value[1]) : 0 });
    }
  }
  if (stats.length === 0) return null;
  const traffic: Traffic = { uplink: 0, downlink: 0 };
  for (const { name, value } of stats) {
    const [kind, tag, , direction] = name.split('>>>');
    if (kind !== 'inbound' || tag === API_TAG || !Number.isFinite(value)) continue;
    if (direction === 'uplink') traffic.uplink += value;
    else if (direction === 'downlink') traffic.downlink += value;
  }
  return traffic;
}
