// What hostile UDP costs, the built-in core and our VLESS node beside v2ray in the same run:
// - 20,000 datagrams to 127.0.0.1:0 through SOCKS UDP ASSOCIATE: the core's resident memory and
//   its UDP sockets before, after, and once the association has closed;
// - 100 KB of zero bytes (51,200 empty frames) on one VLESS UDP request to a loopback listener:
//   how many datagrams reach it, and the node's memory.
// Each core and node runs in a process of its own; sockets and memory are read from /proc (the
// kernel lists a UDP socket once it is bound or connected: one whose connect threw is only memory).
import type { ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  clientConfig,
  freePorts,
  hasV2ray,
  newUserId,
  socksUdp,
  startUdpEcho,
  startV2ray,
  v2rayServerConfig,
  waitForPort,
} from '../testkit/node/net_kit.ts';
import { CMD_UDP, encodeRequest, framePacket, parseUuid } from '../server/vless/protocol.ts';
import { spawnCli, startNode, stopChild } from './cli_process.ts';

const DATAGRAMS = 20_000;
// Small enough rounds for the relay's receive buffer; each ends with an echo, so all were handled.
const ROUND = 50;
const ZEROS = 100 * 1024;

const rss = (pid: number): number =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

/** UDP sockets `pid` holds: its socket descriptors that /proc/net/udp{,6} lists. */
function udpSockets(pid: number): number {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/udp', '/proc/net/udp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9) inodes.add(f[9]);
    }
  }
  let n = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m && inodes.has(m[1])) n++;
    } catch {
      // Closed meanwhile.
    }
  }
  return n;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface PortZero {
  rss: [number, number, number];
  udp: [number, number, number];
}

async function portZero(pid: number, socks: number, echoPort: number): Promise<PortZero> {
  const before = { rss: rss(pid), udp: udpSockets(pid) };
  const u = await socksUdp(socks);
  for (let sent = 0; sent < DATAGRAMS; sent += ROUND) {
    for (let i = 0; i < ROUND; i++) u.send('127.0.0.1', 0, Buffer.from('x'));
    u.send('127.0.0.1', echoPort, Buffer.from('sync'));
    await u.next(5000);
  }
  await pause(500);
  const during = { rss: rss(pid), udp: udpSockets(pid) };
  u.close();
  await pause(1500);
  return {
    rss: [before.rss, during.rss, rss(pid)],
    udp: [before.udp, during.udp, udpSockets(pid)],
  };
}

async function emptyFrames(nodePort: number, nodePid: number, id: string): Promise<[number, number, number]> {
  const got: Buffer[] = [];
  const target = createSocket('udp4');
  target.on('message', (m: Buffer) => got.push(m));
  await new Promise<void>((resolve) => target.bind(0, '127.0.0.1', resolve));
  const before = rss(nodePid);
  const s = connect({ host: '127.0.0.1', port: nodePort });
  s.on('error', () => {});
  s.write(encodeRequest(parseUuid(id)!, { host: '127.0.0.1', port: target.address().port }, CMD_UDP));
  s.write(Buffer.alloc(ZEROS));
  s.write(framePacket(Buffer.from('last')));
  const end = Date.now() + 10_000;
  while (!got.some((m) => m.toString() === 'last') && Date.now() < end) await pause(20);
  const after = rss(nodePid);
  s.destroy();
  target.close();
  return [got.filter((m) => m.length === 0).length, before, after];
}

export default async function run(): Promise<void> {
  const id = newUserId();
  const echo = await startUdpEcho();
  const dir = mkdtempSync(join(tmpdir(), 'korvix-udp-'));
  const children: ChildProcess[] = [];
  const stops: (() => Promise<void>)[] = [];
  try {
    const node = await startNode(id);
    children.push(node.child);
    const [bSocks, bHttp, vSocks, vHttp, vNode] = await freePorts(5);
    const config = (socksPort: number, httpPort: number) =>
      clientConfig({ socksPort, httpPort, server: { address: '127.0.0.1', port: node.port }, id });
    const file = join(dir, 'core.json');
    writeFileSync(file, JSON.stringify(config(bSocks, bHttp)));
    const core = spawnCli(['core', file]);
    children.push(core.child);
    await core.line('ready');
    await waitForPort(bSocks);
    const ours = await portZero(core.child.pid!, bSocks, echo.port);
    const ourFrames = await emptyFrames(node.port, node.child.pid!, id);

    let theirs: PortZero | null = null;
    let theirFrames: [number, number, number] | null = null;
    if (hasV2ray()) {
      const client = await startV2ray(config(vSocks, vHttp), vSocks);
      stops.push(() => client.stop());
      theirs = await portZero(client.pid, vSocks, echo.port);
      const server = await startV2ray(v2rayServerConfig(vNode, id), vNode);
      stops.push(() => server.stop());
      theirFrames = await emptyFrames(vNode, server.pid, id);
    }

    const f = (x: number) => x.toFixed(1).padStart(8);
    const n = (x: number) => String(x).padStart(8);
    console.log(`${DATAGRAMS} datagrams to 127.0.0.1:0 through SOCKS UDP: before, after, association closed`);
    const row = (name: string, r: PortZero) =>
      console.log(
        `${name.padEnd(16)}RSS MiB${r.rss.map(f).join('')}   kernel UDP sockets${r.udp.map(n).join('')}`,
      );
    row('built-in core', ours);
    if (theirs) row('v2ray', theirs);
    console.log(
      `${ZEROS / 1024} KB of zero bytes on one VLESS UDP request: empty datagrams sent, node RSS MiB`,
    );
    const frames = (name: string, r: [number, number, number]) =>
      console.log(`${name.padEnd(16)}empty datagrams${n(r[0])}   RSS MiB${f(r[1])} →${f(r[2])}`);
    frames('our node', ourFrames);
    if (theirFrames) frames('v2ray node', theirFrames);
    if (!theirs) console.log('v2ray is not installed: no reference in this run');
  } finally {
    for (const stop of stops.reverse()) await stop();
    for (const c of children.reverse()) await stopChild(c);
    await echo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
