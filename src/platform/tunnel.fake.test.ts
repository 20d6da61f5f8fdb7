import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTunnel, createFakeTunnel } from './tunnel.fake.ts';
import type { TunnelStartOptions, TunnelStatus } from './tunnel.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const LINK =
  'vless://b831381d-6324-4d53-ad4f-8cda48b30811@192.0.2.10:443?type=tcp&encryption=none&security=none#192.0.2.10%3A443';
const startOptions = (config: string): TunnelStartOptions => ({
  config,
  remark: '192.0.2.10:443',
  blockedApps: [],
  bypassSubnets: [],
  proxyOnly: false,
  notificationDisconnectButtonName: 'DISCONNECT',
});

describe('the demo tunnel', () => {
  it('grants, starts after a moment, reports each second while running and goes quiet after stop', async () => {
    const reports: TunnelStatus[] = [];
    const tunnel = createFakeTunnel((status) => reports.push(status));
    await tunnel.initialize({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
      providerBundleIdentifier: 'com.korvix.korvix_android',
      groupIdentifier: 'com.korvix.korvix_android',
    });
    expect(await tunnel.requestPermission()).toBe(true);
    const parsed = await tunnel.parseLink(LINK);
    expect(parsed).toMatchObject({
      id: 'b831381d-6324-4d53-ad4f-8cda48b30811',
      address: '192.0.2.10',
      port: 443,
      remark: '192.0.2.10:443',
    });
    const config = JSON.parse(await tunnel.fullConfiguration(parsed)) as {
      outbounds: Array<{ protocol: string }>;
    };
    expect(config.outbounds[0].protocol).toBe('vless');

    let started = false;
    const starting = tunnel.start(startOptions(JSON.stringify(config))).then(() => (started = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await starting;
    await vi.advanceTimersByTimeAsync(3000);
    const connected = reports.filter((r) => r.state === 'CONNECTED');
    expect(connected.map((r) => r.duration)).toEqual([1, 2, 3]);
    expect(connected[2].downloadTotal).toBeGreaterThan(connected[1].downloadTotal);
    expect(connected.every((r) => r.uploadSpeed > 0 && r.downloadSpeed > 0)).toBe(true);

    await tunnel.stop();
    const count = reports.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports.slice(count - 2).map((r) => r.state)).toEqual(['DISCONNECTING', 'DISCONNECTED']);
    expect(reports).toHaveLength(count);
  });
});

describe('FakeTunnel', () => {
  it('refuses a link it cannot read with a TunnelError', async () => {
    const tunnel = new FakeTunnel(() => {});
    await expect(tunnel.parseLink('vmess://abc')).rejects.toMatchObject({
      name: 'TunnelError',
      code: 'INVALID_LINK',
    });
  });

  it('cannot reach a server under ".invalid"', async () => {
    const tunnel = new FakeTunnel(() => {});
    await expect(tunnel.start({ ...startOptions('{}'), remark: 'down.invalid:443' })).rejects.toMatchObject({
      code: 'UNREACHABLE',
      message: '无法连接服务器 down.invalid:443',
    });
    expect(tunnel.running).toBe(false);
  });

  it('records calls in order, fails once on request and holds a step until released', async () => {
    const tunnel = new FakeTunnel(() => {}).fail('requestPermission', undefined, true);
    await expect(tunnel.requestPermission()).rejects.toThrow('requestPermission failed');
    expect(await tunnel.requestPermission()).toBe(true);

    const held = tunnel.hold('stop');
    let stopped = false;
    const stopping = tunnel.stop().then(() => (stopped = true));
    await held.reached;
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    held.release();
    await stopping;
    expect(tunnel.steps()).toEqual(['requestPermission', 'requestPermission', 'stop']);
  });
});
