// Bypassing the mainland through the device host, end to end on loopback: the built-in core with the
// tests' region files, a VLESS node in a process of its own, and loopback resolvers standing in for
// the domestic one and the remote one. Then the refusals: no files (either core), v2ray 4.x.
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { connectDesktopTunnel } from '../../src/platform/tunnel.desktop.ts';
import { buildCoreConfig, writeCoreConfig, type CoreConfigOptions } from '../../src/tunnel/core_config.ts';
import { parseShareLink } from '../../src/tunnel/share_link.ts';
import { startTestResolver, type TestResolver } from '../../testkit/node/dns_kit.ts';
import { writeRegionFiles } from '../../testkit/node/region_kit.ts';
import { startTestHost, tokenOf } from '../../testkit/node/host_kit.ts';
import { freePorts, hasV2ray, until, V2RAY } from '../../testkit/node/net_kit.ts';
import {
  startNodeProcess as startNodeIn,
  startTarget as startTargetIn,
  through,
  type NodeProcess,
  type Target,
} from '../../testkit/node/node_process_kit.ts';
import { bypassSupport } from './core_runner.ts';
import { prepareCore } from '../../testkit/node/core_kit.ts';

const MISSING = '当前代理核心缺少地区数据（geoip.dat / geosite.dat）';
const LEAKS = /泄漏给境内 DNS，不能绕过大陆/;

const assets = mkdtempSync(join(tmpdir(), 'korvix-bypass-'));
writeRegionFiles(assets);
const empty = mkdtempSync(join(tmpdir(), 'korvix-bypass-none-'));
afterAll(() => {
  rmSync(assets, { recursive: true, force: true });
  rmSync(empty, { recursive: true, force: true });
});
const WITH_FILES = { KORVIX_ASSET_DIR: assets };
// No variable set and nothing beside the binary: Debian's v2ray has no files of its own.
const WITHOUT_FILES = { KORVIX_ASSET_DIR: empty };

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A loopback echo that notes which of `pids` opened each connection; closed after the test. */
async function startTarget(pids: () => number[]): Promise<Target> {
  const target = await startTargetIn(pids);
  cleanups.push(() => target.close());
  return target;
}

/** The reference service's VLESS node as a process of its own, for user `id`; stopped after the test. */
async function startNodeProcess(id: string): Promise<NodeProcess> {
  const node = await startNodeIn(id);
  cleanups.push(() => node.stop());
  return node;
}

async function resolvers(): Promise<{ domestic: TestResolver; remote: TestResolver }> {
  // Each answers only what it would know; neither knows localhost, which only the node resolves.
  const domestic = await startTestResolver({ 'www.cn-site.test': '127.0.0.1' });
  const remote = await startTestResolver({ 'www.cn-site.test': '127.0.0.1' });
  cleanups.push(
    () => domestic.close(),
    () => remote.close(),
  );
  return { domestic, remote };
}

const configFor = (id: string, port: number, options: CoreConfigOptions) =>
  writeCoreConfig(
    buildCoreConfig(parseShareLink(`vless://${id}@127.0.0.1:${port}?type=tcp&security=none#node`), options),
  );

// Each case starts a node in a process of its own and loads the region files.
describe('bypassing the mainland with the built-in core', { timeout: 20_000 }, () => {
  it('reaches a mainland name directly and a foreign one through the node, asking no resolver of it', async () => {
    const id = randomUUID();
    const node = await startNodeProcess(id);
    const target = await startTarget(() => [process.pid, node.child.pid!]);
    const { domestic, remote } = await resolvers();
    const host = await startTestHost(cleanups, { core: 'builtin', env: WITH_FILES });
    const config = configFor(id, node.port, {
      routing: 'bypass_cn',
      remoteDns: [{ address: remote.address, port: remote.port }],
      domesticDns: { address: domestic.address, port: domestic.port },
    });
    expect(await host.call('/bridge/start', { config, remark: 'node' })).toEqual({ status: 200, body: {} });

    expect(await through(host.socks, 'www.cn-site.test', target.port, 'mainland')).toBe('mainland');
    expect(await through(host.socks, 'localhost', target.port, 'abroad')).toBe('abroad');
    await until(() => target.openedBy.length === 2);
    // The mainland name was dialled by the host itself, the foreign one by the node's process.
    expect(target.openedBy).toEqual([process.pid, node.child.pid]);
    // The domestic resolver heard the mainland name only; nothing was resolved on this side for the
    // foreign name (it went to the node by name), so the remote resolver heard nothing either.
    expect(domestic.asked.length).toBeGreaterThan(0);
    expect(new Set(domestic.asked)).toEqual(new Set(['www.cn-site.test']));
    expect(remote.asked).toEqual([]);
  });

  it('never falls back to the system resolver for a mainland name', async () => {
    const id = randomUUID();
    const node = await startNodeProcess(id);
    const target = await startTarget(() => [process.pid, node.child.pid!]);
    // A domestic resolver that knows no names: the system's (which knows localhost) is not asked.
    const domestic = await startTestResolver({});
    cleanups.push(() => domestic.close());
    const regionFiles = mkdtempSync(join(tmpdir(), 'korvix-bypass-localhost-'));
    cleanups.push(() => rmSync(regionFiles, { recursive: true, force: true }));
    writeRegionFiles(regionFiles, undefined, { cn: ['full:localhost'] });
    const withLocalhost = await startTestHost(cleanups, {
      core: 'builtin',
      env: { KORVIX_ASSET_DIR: regionFiles },
    });
    const config = configFor(id, node.port, {
      routing: 'bypass_cn',
      remoteDns: [{ address: '127.0.0.1', port: 9 }],
      domesticDns: { address: domestic.address, port: domestic.port },
    });
    expect((await withLocalhost.call('/bridge/start', { config, remark: 'node' })).status).toBe(200);
    await expect(through(withLocalhost.socks, 'localhost', target.port, 'x')).rejects.toThrow();
    expect(domestic.asked).toContain('localhost');
    expect(target.openedBy).toEqual([]);
  });
});

const KINDS: ['builtin' | 'v2ray4', 'builtin' | 'auto', boolean][] = [
  ['builtin', 'builtin', false],
  ['v2ray4', 'auto', !hasV2ray()],
];

describe.each(KINDS)('the choice on the %s core', (kind, choice, skip) => {
  const bypass = configFor(randomUUID(), 9, {
    routing: 'bypass_cn',
    remoteDns: [{ address: '127.0.0.1', port: 9 }],
    domesticDns: { address: '127.0.0.1', port: 9 },
  });

  it.skipIf(skip)('is refused before any start without the region files, and says so', async () => {
    const host = await startTestHost(cleanups, { core: choice, env: WITHOUT_FILES });
    expect(host.core).toBe(kind);
    expect((await host.call('/bridge/capabilities')).body).toEqual({
      bypassCn: false,
      reason: MISSING,
      tun: expect.anything(),
    });
    const res = await host.call('/bridge/start', { config: bypass, remark: 'node' });
    expect(res).toEqual({ status: 422, body: { code: 'UNSUPPORTED', message: MISSING } });
    // Nothing runs in its place, global or otherwise.
    expect((await host.call('/bridge/state')).body).toEqual({ state: 'DISCONNECTED', remark: null });
  });

  it.skipIf(skip)('with the files: the built-in core takes it, v2ray 4.x refuses to leak', async () => {
    const host = await startTestHost(cleanups, { core: choice, env: WITH_FILES });
    const answer = (await host.call('/bridge/capabilities')).body;
    const res = await host.call('/bridge/start', { config: bypass, remark: 'node' });
    if (kind === 'builtin') {
      expect(answer).toEqual({ bypassCn: true, tun: expect.anything() });
      expect(res.status).toBe(200);
      return;
    }
    expect(answer).toEqual({ bypassCn: false, reason: expect.stringMatching(LEAKS), tun: expect.anything() });
    expect(res).toEqual({
      status: 422,
      body: { code: 'UNSUPPORTED', message: expect.stringMatching(LEAKS) },
    });
    expect((await host.call('/bridge/state')).body).toEqual({ state: 'DISCONNECTED', remark: null });
  });
});

describe('the desktop plug-in', () => {
  it('asks the device host what it can do', async () => {
    for (const [env, want] of [
      [WITH_FILES, { bypassCn: true, tun: expect.anything() }],
      [WITHOUT_FILES, { bypassCn: false, reason: MISSING, tun: expect.anything() }],
    ] as const) {
      const host = await startTestHost(cleanups, { core: 'builtin', env });
      const origin = new URL(host.url).origin;
      const pageFetch: typeof fetch = (input, init) =>
        fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } });
      const token = await tokenOf(host.url);
      const tunnel = connectDesktopTunnel(
        () => {},
        () => ({ origin, token, fetch: pageFetch }),
      );
      expect(await tunnel.capabilities()).toEqual(want);
    }
  });
});

describe('a real core that can bypass', () => {
  // An "Xray" that notes where it was told the files are, then runs Debian's v2ray in its place.
  const bin = mkdtempSync(join(tmpdir(), 'korvix-bypass-xray-'));
  afterAll(() => rmSync(bin, { recursive: true, force: true }));
  const xray = join(bin, 'xray');
  writeFileSync(
    xray,
    `#!/bin/sh
case "$1" in -version|version) echo "Xray 1.8.24 (Xray, Penetrates Everything.)"; exit 0;; esac
echo "$* XRAY_LOCATION_ASSET=$XRAY_LOCATION_ASSET" >> ${bin}/runs
export V2RAY_LOCATION_ASSET="$XRAY_LOCATION_ASSET"
[ "$2" = "-test" ] && exec ${V2RAY} -test -config stdin:
exec ${V2RAY} -config stdin:
`,
  );
  chmodSync(xray, 0o755);

  it.skipIf(!hasV2ray())('is checked and started with the directory found, in its own variable', async () => {
    const core = { kind: 'xray' as const, path: xray, statsTool: null };
    expect(bypassSupport(core, WITH_FILES)).toEqual({ bypassCn: true });
    expect(bypassSupport(core, WITHOUT_FILES)).toEqual({ bypassCn: false, reason: MISSING });
    const [socks, http] = await freePorts(2);
    const config = configFor(randomUUID(), 9, {
      routing: 'bypass_cn',
      remoteDns: [{ address: '127.0.0.1', port: 9 }],
      domesticDns: { address: '127.0.0.1', port: 9 },
    });
    const prepared = await prepareCore(core, config, { inboundPorts: { socks, http }, env: WITH_FILES });
    const running = await prepared.launch();
    await running.stop();
    expect(readFileSync(join(bin, 'runs'), 'utf8').trim().split('\n')).toEqual([
      `run -test -c stdin: XRAY_LOCATION_ASSET=${assets}`,
      `run -c stdin: XRAY_LOCATION_ASSET=${assets}`,
    ]);
    await expect(
      prepareCore(core, config, { inboundPorts: { socks, http }, env: WITHOUT_FILES }),
    ).rejects.toMatchObject({ code: 'UNSUPPORTED', message: MISSING });
  });
});
