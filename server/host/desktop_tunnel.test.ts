/*
 * Drives the page-side tunnel plug-in from Node against a real device host running the built-in
 * core, over the same HTTP bridge a page would use. Each test calls setup for a fresh host, a
 * bridge target holding the page's origin and token, and a tunnel handle whose status callback
 * fills `reports`. Commands go out through the handle, while their effects are checked in
 * `reports`, in getState and by real bytes sent through the SOCKS port. Reports arrive on their
 * own schedule, so tests poll for them instead of reading them right after a command. Whatever a
 * test starts goes on the shared `cleanups` list, which is unwound after it.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { TunnelStatus } from '../../src/tunnel/contract.ts';
import { TunnelError } from '../../src/platform/tunnel.ts';
import { connectDesktopTunnel, type BridgeTarget } from '../../src/platform/tunnel.desktop.ts';
import { startVlessInbound } from '../vless/inbound.ts';
import {
  hostOnFreePorts,
  makeDist,
  removeDist,
  portIsFree,
  startNode,
  startPage,
  tokenOf,
} from '../../testkit/node/host_kit.ts';
import { exchange, socksConnect, startEcho, until } from '../../testkit/node/net_kit.ts';

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Last started is first closed. splice(0) also empties the list, so one test's resources are
  // never closed again after the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A device host with the built-in core, and a bridge target that fetches as its page would. */
async function setup() {
  const dist = makeDist();
  // Registered before the host's own cleanup, so in reverse order the host closes first and the
  // directory it serves is deleted afterwards.
  cleanups.push(() => removeDist(dist));
  const { host, socks } = await hostOnFreePorts({ distDir: dist, core: 'builtin', statusIntervalMs: 100 });
  cleanups.push(() => host.close());
  const origin = new URL(host.url).origin;
  // The browser adds the page's Origin to every POST; Node's fetch does not, so it is added here.
  const pageFetch: typeof fetch = (input, init) =>
    fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } });
  // The token is read from the host's page, as a browser would get it. Tests spread this target
  // and replace one field to see what the bridge or the plug-in does with it.
  const target: BridgeTarget = { origin, token: await tokenOf(host.url), fetch: pageFetch };
  const reports: TunnelStatus[] = [];
  const tunnel = connectDesktopTunnel(
    (s) => reports.push(s),
    () => target,
  );
  return { host, socks, target, reports, tunnel, pageFetch };
}

describe('the desktop tunnel plug-in', () => {
  it('connects through the device host and hands status reports to the callback', async () => {
    const { socks, reports, tunnel } = await setup();
    const id = randomUUID();
    const echo = await startEcho();
    const node = await startVlessInbound({ isUser: (user) => user === id });
    cleanups.push(
      () => echo.close(),
      () => node.close(),
    );

    await tunnel.initialize();
    // Nothing has been started yet, so the first report has to come from initialize alone.
    await until(() => reports.length > 0);
    expect(reports[0].state).toBe('DISCONNECTED');
    expect(await tunnel.requestPermission()).toBe(true);
    expect(await tunnel.hasPermission()).toBe(true);

    const link = await tunnel.parseLink(`vless://${id}@127.0.0.1:${node.port}?type=tcp&security=none#n`);
    await tunnel.start({
      config: await tunnel.fullConfiguration(link),
      remark: `127.0.0.1:${node.port}`,
    });
    const socket = await socksConnect(socks, 'localhost', echo.port);
    expect((await exchange(socket, Buffer.alloc(50_000, 1))).length).toBe(50_000);
    socket.destroy();
    // Upload totals arrive with the periodic status, not with the echo, so this waits for a report
    // that has caught up with the 50,000 bytes.
    await until(() => reports.some((r) => r.state === 'CONNECTED' && r.uploadTotal >= 50_000));

    await tunnel.stop();
    await until(() => reports.at(-1)?.state === 'DISCONNECTED');
    expect(await portIsFree(socks)).toBe(true);
  });

  it('tells a reopened page what runs, with the remark it was started with', async () => {
    const { host, socks, target, reports, tunnel } = await setup();
    // The kit's starters take the list and register their own teardown on it, so nothing is pushed
    // here.
    const node = await startNode(cleanups);
    const page = await startPage(cleanups);
    await tunnel.initialize();
    expect(await tunnel.getState()).toEqual({ state: 'DISCONNECTED', remark: null });
    await tunnel.start({ config: node.config, remark: '127.0.0.1:9', probeUrl: page.url });
    // No polling: once start has resolved, the host must already answer CONNECTED.
    expect(await tunnel.getState()).toEqual({ state: 'CONNECTED', remark: '127.0.0.1:9' });
    // The probe's figure reaches the callback through the report reader.
    await until(() => reports.some((r) => r.state === 'CONNECTED' && typeof r.delayMs === 'number'));

    // A reload: a new plug-in handle on the same host, which started nothing itself.
    const reloaded = connectDesktopTunnel(
      () => {},
      () => target,
    );
    // This handle never saw the remark, so it can only have come from the host.
    expect(await reloaded.getState()).toEqual({ state: 'CONNECTED', remark: '127.0.0.1:9' });
    await reloaded.stop();
    // Stopped through the other handle, yet the first one sees it: the state is the host's, not
    // the handle's.
    expect(await tunnel.getState()).toEqual({ state: 'DISCONNECTED', remark: null });
    expect(await portIsFree(socks)).toBe(true);

    // Valid JSON with a state that is not a known one: the plug-in must reject it instead of
    // passing it on to the page.
    const garbled = connectDesktopTunnel(
      () => {},
      () => ({ ...target, fetch: () => Promise.resolve(new Response('{"state":"ON"}')) }),
    );
    await expect(garbled.getState()).rejects.toMatchObject({ name: 'TunnelError', code: 'HOST_ERROR' });
    // Comes last because the handles need the host up to here. The cleanup closes the host a
    // second time, so close has to bear being called twice.
    await host.close();
    await expect(tunnel.getState()).rejects.toMatchObject({ code: 'HOST_UNREACHABLE' });
  });

  it('turns refusals into TunnelErrors with a readable reason', async () => {
    const { host, target, tunnel, reports } = await setup();
    await tunnel.initialize();
    const id = randomUUID();

    await expect(tunnel.parseLink('vmess://abc')).rejects.toMatchObject({
      name: 'TunnelError',
      code: 'INVALID_LINK',
    });
    // The built-in core has no WebSocket transport: refused by the host, with its reason.
    const ws = await tunnel.fullConfiguration(await tunnel.parseLink(`vless://${id}@127.0.0.1:1?type=ws#n`));
    // Turns the rejection into a value so that several checks can look at one error. A start that
    // wrongly succeeds yields null and fails the instance check.
    const refused = await tunnel.start({ config: ws, remark: 'r' }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(TunnelError);
    expect(refused).toMatchObject({ code: 'UNSUPPORTED', message: expect.stringContaining('WebSocket') });
    // The id is what admits a user to the node, so it must not leak into a message shown on
    // screen.
    expect((refused as Error).message).not.toContain(id);

    // Differs from the page's own target in the token alone; origin and fetch are unchanged, so
    // the refusal is down to the token.
    const stranger = connectDesktopTunnel(
      () => {},
      () => ({ ...target, token: '0'.repeat(64) }),
    );
    await expect(stranger.initialize()).rejects.toMatchObject({ code: 'FORBIDDEN' });
    await expect(stranger.requestPermission()).rejects.toMatchObject({ code: 'FORBIDDEN' });

    await host.close();
    await expect(tunnel.requestPermission()).rejects.toMatchObject({ code: 'HOST_UNREACHABLE' });
    // An exact list: one state from initialize, then the refused start going to CONNECTING and
    // back. The stranger's calls and the host's closing must add nothing to it.
    expect(reports.map((r) => r.state)).toEqual(['DISCONNECTED', 'CONNECTING', 'DISCONNECTED']);
  });
});
