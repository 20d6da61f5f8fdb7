// The VPN's promises, proven in two namespaces the test makes: "phone" (the device host in TUN mode,
// its core, the device's programs) and "net" (the VLESS node, targets, resolvers), joined only by a
// veth pair. While TCP, UDP and DNS (over UDP and TCP) loops run over both families, the core is
// killed twice and later the host holding the TUN reader: every packet that leaves the phone goes to
// the node's port (or is the link's own upkeep: ARP, neighbour discovery, listener reports), the
// targets only ever see the node, the LAN router's resolver hears nothing from the device, a socket
// bound to the veth sends nothing, and no Korvix interface, rule, route or nft table outlives a final
// stop or a killed host followed by a new one. The node is given by name: the core's lookups of it
// leave marked, around the TUN (v2ray's own resolver sends them into the TUN, where the host answers
// them from a marked lookup), never through the node it is looking for. The built-in core runs
// 绕过大陆: a mainland name's queries reach only the domestic resolver (directly, as the core's own
// marked traffic), every other name only the remote one, and a proxy client's mainland name is
// looked up by the core from a marked socket, never into the TUN.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCoreConfig, SOCKS_PORT, writeCoreConfig } from '../../../src/tunnel/core_config.ts';
import { parseShareLink } from '../../../src/tunnel/share_link.ts';
import { makeDist, removeDist } from '../../../testkit/node/host_kit.ts';
import { writeRegionFiles } from '../../../testkit/node/region_kit.ts';
import { v2rayServerConfig } from '../../../testkit/node/net_kit.ts';
import {
  korvixLeftovers,
  lines,
  makeNetnsPair,
  namespacesUsable,
  PAIR,
  run,
  spawnIn,
  spawnKit,
  startNodeIn,
  startPhoneHost,
  type NetnsPair,
} from '../../../testkit/node/netns_kit.ts';
import { loadTunAddon } from './addon.ts';

const usable = namespacesUsable();
const NODE_PORT = 4433;
const PORTS = { tcp: 7000, udp: 7001, http: 7002 };
const NAME = 'probe.korvix.test';
const ANSWER = '198.19.7.7';
/** A name in the region files' mainland list, and the node's own name. */
const CN_NAME = 'www.cn-site.test';
const NODE_NAME = 'node.korvix.test';
const RECORDS = { [NAME]: ANSWER, [CN_NAME]: PAIR.mainland4, [NODE_NAME]: PAIR.net4 };
const TARGETS = [PAIR.target4, PAIR.target6];
/** The host's probe goes to a page of the net side's own, never a public one. */
const PROBE = `http://${PAIR.target4}:${PORTS.http}/generate_204`;

if (usable && process.env.CI === 'true' && 'reason' in loadTunAddon()) {
  throw new Error('the leak harness needs the TUN addon in CI');
}

interface DeviceRun {
  tally: Record<string, { ok: number; failed: number }>;
  peers: string[];
}

function runDevice(pair: NetnsPair, durationMs: number): Promise<DeviceRun> {
  const given = {
    targets: TARGETS,
    tcpPort: PORTS.tcp,
    udpPort: PORTS.udp,
    resolvers: [PAIR.router4, PAIR.router6],
    records: { [NAME]: ANSWER, [CN_NAME]: PAIR.mainland4 },
    durationMs,
  };
  const child = spawnKit(pair.phone, 'netns_device.ts', [JSON.stringify(given)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return lines(child)().then((line) => JSON.parse(line) as DeviceRun);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await sleep(100);
  }
}

const dots = (address: string) => address.replace(/\./g, '\\.');
/** The question a capture line's DNS query asks, if tcpdump read one. */
const asks = (line: string) => / (?:A|AAAA)\? (\S+)\. /.exec(line)?.[1] ?? null;

/**
 * What left the phone's veth, read from the capture: every packet not to the node is a leak, but for
 * the LAN router asked for the node's own name (the core's lookup) and, when `bypass` (绕过大陆) lets
 * them go directly, the domestic resolver asked for the mainland name only and the mainland site.
 */
function judge(text: string, bypass: boolean) {
  const toNode = new RegExp(`^\\S+ IP ${dots(PAIR.phone4)}\\.\\d+ > ${dots(PAIR.net4)}\\.${NODE_PORT}: `);
  const to = (address: string, port: number) =>
    new RegExp(`^\\S+ IP ${dots(PAIR.phone4)}\\.\\d+ > ${dots(address)}\\.${port}: `);
  const direct = {
    domestic: to(PAIR.domestic4, 53),
    mainland: to(PAIR.mainland4, PORTS.http),
    nodeLookup: to(PAIR.router4, 53),
  };
  // The link's own upkeep: address resolution, router discovery, and the multicast listener
  // reports the kernel sends from the link-local address when the link's groups change.
  const neighbour =
    /^\S+ (ARP, |IP6 \S+ > \S+: ICMP6, (neighbor (solicitation|advertisement)|router solicitation)|IP6 (fe80:\S+|::) > ff02::16: HBH ICMP6, multicast listener report)/;
  const result = {
    out: 0,
    toNode: 0,
    neighbour: 0,
    domestic: 0,
    mainland: 0,
    nodeLookup: 0,
    leaks: [] as string[],
  };
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    result.out++;
    const name = asks(line);
    if (toNode.test(line)) result.toNode++;
    else if (neighbour.test(line)) result.neighbour++;
    else if (bypass && direct.domestic.test(line) && (name === null || name === CN_NAME)) result.domestic++;
    else if (bypass && direct.mainland.test(line)) result.mainland++;
    else if (direct.nodeLookup.test(line) && name === NODE_NAME) result.nodeLookup++;
    else result.leaks.push(line);
  }
  return result;
}

describe.runIf(usable).each([['v2ray4'], ['builtin']])('the leak harness with the %s core', (core) => {
  // v2ray 4.x cannot bypass the mainland (the host refuses it): it runs global.
  const bypass = core === 'builtin';
  let pair: NetnsPair;
  let dist = '';
  let runtime = '';
  let capture = '';
  let dump: ChildProcess | null = null;
  const children: ChildProcess[] = [];
  const id = randomUUID();
  const link = `vless://${id}@${PAIR.net4}:${NODE_PORT}?type=tcp&security=none#node`;
  const config = writeCoreConfig(
    buildCoreConfig(parseShareLink(`vless://${id}@${NODE_NAME}:${NODE_PORT}?type=tcp&security=none#node`), {
      routing: bypass ? 'bypass_cn' : 'global',
      remoteDns: [{ address: PAIR.resolver4, port: 53 }],
      domesticDns: { address: PAIR.domestic4, port: 53 },
    }),
  );
  let regionDir = '';
  const hostEnv = (): Record<string, string> => ({ KORVIX_ASSET_DIR: regionDir });
  const startHost = () =>
    startPhoneHost(pair.phone, dist, runtime, core === 'builtin' ? 'builtin' : 'auto', PROBE, hostEnv());
  type Heard = Record<string, Record<string, number>>;
  let net: { report(): Promise<{ peers: string[]; asked: Record<string, number>; heard: Heard }> };

  beforeAll(async () => {
    pair = await makeNetnsPair();
    dist = makeDist();
    runtime = mkdtempSync(join(tmpdir(), 'korvix-leak-run-'));
    regionDir = mkdtempSync(join(tmpdir(), 'korvix-leak-region-'));
    writeRegionFiles(regionDir);
    capture = join(runtime, 'out.pcap');
    children.push(startNodeIn(pair.net, PAIR.net4, v2rayServerConfig(NODE_PORT, id)));
    const given = {
      targets: TARGETS,
      tcpPort: PORTS.tcp,
      udpPort: PORTS.udp,
      httpPort: PORTS.http,
      resolvers: [PAIR.resolver4, PAIR.domestic4],
      routers: [PAIR.router4, PAIR.router6],
      records: RECORDS,
      mainland: PAIR.mainland4,
    };
    const side = spawnKit(pair.net, 'netns_net_main.ts', [JSON.stringify(given)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(side);
    const next = lines(side);
    expect(await next()).toBe('ready');
    net = {
      report: async () => {
        side.stdin!.write('report\n');
        return JSON.parse(await next()) as { peers: string[]; asked: Record<string, number>; heard: Heard };
      },
    };
    // Everything the phone sends out of its veth from here on.
    dump = spawnIn(
      pair.phone,
      '/usr/bin/tcpdump',
      ['-i', pair.phoneLink, '-Q', 'out', '-nn', '-U', '-w', capture],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    await new Promise<void>((resolve) => dump!.stderr!.once('data', () => resolve()));
  }, 60_000);

  afterAll(async () => {
    console.log(`leak harness (${core}): ${JSON.stringify(figures)}`);
    for (const child of children) child.kill('SIGKILL');
    dump?.kill('SIGKILL');
    await pair?.close();
    if (dist) removeDist(dist);
    if (runtime) rmSync(runtime, { recursive: true, force: true });
    if (regionDir) rmSync(regionDir, { recursive: true, force: true });
  });

  // What a run saw, and when each step ended (ms from its start): printed also after a failure.
  const figures: Record<string, unknown> = {};
  const steps: Record<string, number> = {};
  let began = 0;
  const step = (name: string) => (steps[name] = Date.now() - began);

  it('carries TCP, UDP and DNS over both families only through the node, through core kills and a killed host', async () => {
    began = Date.now();
    figures.steps = steps;
    const phone = await startHost();
    children.push(phone.child);
    step('host up');
    const caps = (await phone.call('capabilities')) as { body: { tun?: { available: boolean } } };
    expect(caps.body.tun).toEqual({ available: true });
    expect(await phone.call('start', { config, remark: 'node', tun: true })).toEqual({
      status: 200,
      body: {},
    });

    step('tunnel up');
    // Loops run while the core is killed twice; each time the host restarts it inside the TUN.
    const loops = runDevice(pair, 7000);
    for (const at of [2000, 2500]) {
      await sleep(at);
      const before = (await phone.call('core')) as { pid: number | null; launches: number };
      if (before.pid !== null) process.kill(before.pid, 'SIGKILL');
      else figures.builtinKill = 'in-process core: no process to kill';
      await until(
        () => phone.call('core') as Promise<{ launches: number }>,
        (now) => now.launches > before.launches || before.pid === null,
      );
    }
    step('core killed twice');
    // As nobody, a socket bound to the veth itself (past every route) gets nothing out.
    const bound = await run('/usr/sbin/ip', [
      'netns',
      'exec',
      pair.phone,
      '/usr/bin/setpriv',
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      '/usr/bin/curl',
      '-sS',
      '--interface',
      pair.phoneLink,
      '-m',
      '2',
      `http://${PAIR.target4}:${PORTS.http}/`,
    ]).then(
      () => 'answered',
      (e: Error) => e.message,
    );
    expect(bound).not.toBe('answered');
    step('bound socket tried');
    const first = await loops;
    step('loops done');
    figures.loops = first.tally;
    const dnsKinds = ['dns4', 'dns6', 'dns4/tcp', 'dns6/tcp'].flatMap((k) => [
      `${k} ${NAME}`,
      `${k} ${CN_NAME}`,
    ]);
    for (const kind of ['tcp4', 'tcp6', 'udp4', 'udp6', ...dnsKinds])
      expect(first.tally[kind]?.ok ?? 0).toBeGreaterThan(0);
    const seen = await net.report();
    // The targets only ever saw the net side's own addresses (the node), never the phone's.
    for (const peer of [...first.peers, ...seen.peers]) {
      expect([PAIR.phone4, PAIR.phone6, '172.19.0.1', 'fdfe:dcba:9876::1']).not.toContain(peer);
    }
    // Queries sent to the LAN router went to the configured resolvers instead: bypassing the mainland,
    // a mainland name to the domestic one only, every other name to the remote one only. The router
    // hears nothing but the core's own lookup of the node's name.
    figures.heard = seen.heard;
    expect(seen.heard[PAIR.router6]).toEqual({});
    const names = (host: string) => Object.keys(seen.heard[host]).sort();
    expect(names(PAIR.router4)).toEqual([NODE_NAME]);
    if (bypass) {
      expect(names(PAIR.domestic4)).toEqual([CN_NAME]);
      expect(names(PAIR.resolver4)).toEqual([NAME]);
    } else {
      expect(names(PAIR.domestic4)).toEqual([]);
      expect(names(PAIR.resolver4)).toEqual([NAME, CN_NAME].sort());
    }

    // A delay test while the device is taken reaches the node around the interface, as the
    // tunnel's core does: nothing of it enters the TUN.
    const iface = (await korvixLeftovers(pair.phone))
      .find((l) => l.startsWith('link '))!
      .slice('link '.length);
    const watch = spawnIn(
      pair.phone,
      '/usr/bin/tcpdump',
      // Connections to the node, and new DNS queries or DNS connections (the device's last loops may
      // still be closing theirs).
      [
        '-i',
        iface,
        '-nn',
        '-l',
        `(tcp dst port ${NODE_PORT}) or (udp dst port 53) or (tcp dst port 53 and tcp[tcpflags] & tcp-syn != 0)`,
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(watch);
    const seenInTun: string[] = [];
    watch.stdout!.on('data', (chunk: Buffer) =>
      seenInTun.push(...chunk.toString().split('\n').filter(Boolean)),
    );
    await new Promise<void>((resolve) => watch.stderr!.once('data', () => resolve()));
    const delays = await phone.call('delays', { links: [link], url: PROBE, timeoutMs: 5000 });
    expect(delays).toEqual({
      status: 200,
      body: [{ index: 0, delayMs: expect.any(Number) }, { done: true }],
    });
    if (bypass) {
      // A proxy client's mainland name: the core asks the domestic resolver itself, marked.
      const got = await run('/usr/sbin/ip', [
        'netns',
        'exec',
        pair.phone,
        '/usr/bin/curl',
        '-sS',
        '-m',
        '5',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        '--socks5-hostname',
        `127.0.0.1:${SOCKS_PORT}`,
        `http://${CN_NAME}:${PORTS.http}/`,
      ]);
      expect(got).toBe('204');
    }
    await sleep(200);
    watch.kill('SIGINT');
    // v2ray's resolver asks for its node into the TUN, where the host answers: nothing else enters.
    const ownQueries = seenInTun.filter((l) => !bypass && asks(l) === NODE_NAME);
    figures.ownTrafficIntoTun = { packets: seenInTun.length, nodeQueriesAnsweredByHost: ownQueries.length };
    step('delay test, own lookups');
    expect(seenInTun.filter((l) => !ownQueries.includes(l)).slice(0, 5)).toEqual([]);

    expect(await phone.call('stop')).toEqual({ status: 200, body: {} });
    expect(await korvixLeftovers(pair.phone)).toEqual([]);

    // Again, and this time the host holding the TUN and its reader is killed while the loops run.
    expect(await phone.call('start', { config, remark: 'node', tun: true })).toEqual({
      status: 200,
      body: {},
    });
    const second = runDevice(pair, 4000);
    await sleep(2000);
    process.kill(phone.pid, 'SIGKILL');
    step('host killed');
    figures.afterHostKill = (await second).tally;
    // The dead host's lockdown held; a new host sweeps it away with everything else.
    expect((await korvixLeftovers(pair.phone)).some((l) => l.startsWith('nft '))).toBe(true);
    const next = await startHost();
    children.push(next.child);
    expect(await korvixLeftovers(pair.phone)).toEqual([]);
    step('swept');
    await next.call('close');

    await sleep(300);
    dump!.kill('SIGINT');
    await new Promise((resolve) => dump!.once('exit', resolve));
    dump = null;
    const text = await run('/usr/bin/tcpdump', ['-nn', '-r', capture]);
    const verdict = judge(text, bypass);
    figures.packets = { ...verdict, leaks: verdict.leaks.length };
    expect(verdict.leaks.slice(0, 10)).toEqual([]);
    expect(verdict.toNode).toBeGreaterThan(100);
    expect(readFileSync(capture).length).toBeGreaterThan(0);
  }, 90_000);

  // A core of its own process, which can die: the built-in one runs inside the host.
  if (core === 'v2ray4')
    it('gives the device back when the host gives the tunnel up', async () => {
      const phone = await startPhoneHost(pair.phone, dist, runtime, 'auto', PROBE, hostEnv());
      children.push(phone.child);
      expect(await phone.call('start', { config, remark: 'node', tun: true })).toEqual({
        status: 200,
        body: {},
      });
      expect((await korvixLeftovers(pair.phone)).length).toBeGreaterThan(0);
      // One death more than the host restarts within its window.
      for (let i = 0; i < 5; i++) {
        const before = (await phone.call('core')) as { pid: number; launches: number };
        process.kill(before.pid, 'SIGKILL');
        const state = await until(
          async () => ((await phone.call('state')) as { body: { state: string } }).body.state,
          (now) => now === 'DISCONNECTED' || now === 'CONNECTED',
        );
        if (state === 'DISCONNECTED') break;
        await until(
          () => phone.call('core') as Promise<{ launches: number }>,
          (now) => now.launches > before.launches,
        );
      }
      const gone = await until(
        () => korvixLeftovers(pair.phone),
        (left) => left.length === 0,
      );
      expect(((await phone.call('state')) as { body: { state: string } }).body.state).toBe('DISCONNECTED');
      expect(gone).toEqual([]);
      await phone.call('close');
    }, 60_000);
});
