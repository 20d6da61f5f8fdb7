// TUN mode beside the SOCKS path, through the same core in the same run: two namespaces joined only
// by a veth pair ("phone": the device host in TUN mode and the measuring program; "net": the VLESS
// node and the load server). Each figure is measured by the TUN (the program connects straight to
// the target) and by the core's SOCKS port, and printed with their ratio. Needs root.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCoreConfig, writeCoreConfig } from '../src/tunnel/core_config.ts';
import { parseShareLink } from '../src/tunnel/share_link.ts';
import { makeDist, removeDist } from '../testkit/node/host_kit.ts';
import { v2rayServerConfig } from '../testkit/node/net_kit.ts';
import {
  isRoot,
  lines,
  makeNetnsPair,
  PAIR,
  spawnKit,
  startNodeIn,
  startPhoneHost,
  type PhoneHost,
} from '../testkit/node/netns_kit.ts';
import { loadTunAddon } from '../server/host/tun/addon.ts';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_MIB ?? 128) * MiB;
const NODE_PORT = 4433;
const LOAD = { tcpPort: 7100, udpPort: 7101 };
const FLOWS = 1000;
const ROUNDS = 3;

async function measure(phone: string, given: object, what: string): Promise<Record<string, number>> {
  const child = spawnKit(phone, 'netns_load.ts', ['measure', JSON.stringify(given), what], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await lines(child, 60_000)().catch((error: unknown) => {
    child.kill('SIGKILL');
    throw new Error(`${what} ${'socks' in given ? 'by SOCKS' : 'by the TUN'}: ${String(error)}`);
  });
  return JSON.parse(line) as Record<string, number>;
}

interface Memory {
  rss: number;
  held: number;
}

/** Opens FLOWS connections and reports what the host holds more while they are open. */
async function heldFlows(phone: string, given: object, host: PhoneHost): Promise<Memory> {
  const memory = async () => (await host.call('memory')) as unknown as Memory;
  const before = await memory();
  const child = spawnKit(
    phone,
    'netns_load.ts',
    ['measure', JSON.stringify({ ...given, flows: FLOWS }), 'hold'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const next = lines(child);
  await next();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = await memory();
  child.stdin!.end();
  await next();
  return { rss: after.rss - before.rss, held: after.held - before.held };
}

const ratio = (tun: number, socks: number) => (socks > 0 ? (tun / socks).toFixed(2) : '—');
const mbps = (bytesPerSecond: number) => `${(bytesPerSecond / MiB).toFixed(0)} MiB/s`;

export default async function tunBench(): Promise<void> {
  if (!isRoot() || process.platform !== 'linux')
    return void console.log('tun: skipped (needs root on Linux)');
  if ('reason' in loadTunAddon()) return void console.log('tun: skipped (the TUN addon is not built)');
  const pair = await makeNetnsPair();
  const children: ChildProcess[] = [];
  const dist = makeDist();
  const runtime = mkdtempSync(join(tmpdir(), 'korvix-tun-bench-'));
  try {
    const id = randomUUID();
    children.push(startNodeIn(pair.net, PAIR.net4, v2rayServerConfig(NODE_PORT, id)));
    const load = { host: PAIR.target4, ...LOAD, size: SIZE, seconds: 1 };
    const server = spawnKit(pair.net, 'netns_load.ts', ['serve', JSON.stringify(load)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(server);
    await lines(server)();
    const config = writeCoreConfig(
      buildCoreConfig(parseShareLink(`vless://${id}@${PAIR.net4}:${NODE_PORT}?type=tcp&security=none#n`), {
        remoteDns: [{ address: PAIR.target4, port: 53 }],
      }),
    );

    // TUN_CORES=builtin (or auto) measures one core only.
    const cores = (['auto', 'builtin'] as const).filter((c) =>
      (process.env.TUN_CORES ?? c).split(',').includes(c),
    );
    for (const core of cores) {
      const host = await startPhoneHost(pair.phone, dist, runtime, core, `http://${PAIR.target4}:9/`);
      children.push(host.child);
      const started = await host.call('start', { config, remark: 'n', tun: true });
      if (started.status !== 200) throw new Error(`the TUN start failed: ${JSON.stringify(started)}`);
      const { pid: corePid } = (await host.call('core')) as { pid: number | null };
      const socks = { ...load, socks: { host: '127.0.0.1', port: 10808 } };
      const label = core === 'auto' ? 'v2ray' : 'built-in';
      const viaSocks: Record<string, number> = {};
      const viaTun: Record<string, number> = {};
      // Rounds taken in turn, the best of each path kept: a busy machine slows one round, not a path.
      for (let round = 0; round < ROUNDS; round++) {
        for (const what of ['download', 'upload', 'connections', 'udp']) {
          for (const [into, given] of [
            [viaSocks, socks],
            [viaTun, load],
          ] as const) {
            const [name, value] = Object.entries(await measure(pair.phone, given, what))[0];
            into[name] = Math.max(into[name] ?? 0, value);
          }
        }
      }
      console.log(`tun (${label} core, ${SIZE / MiB} MiB transfers, figures: TUN | SOCKS | ratio)`);
      console.log(
        `  download        ${mbps(viaTun.download)} | ${mbps(viaSocks.download)} | ${ratio(viaTun.download, viaSocks.download)}`,
      );
      console.log(
        `  upload          ${mbps(viaTun.upload)} | ${mbps(viaSocks.upload)} | ${ratio(viaTun.upload, viaSocks.upload)}`,
      );
      console.log(
        `  connections/s   ${viaTun.connections.toFixed(0)} | ${viaSocks.connections.toFixed(0)} | ${ratio(viaTun.connections, viaSocks.connections)}`,
      );
      console.log(
        `  UDP round trips/s ${viaTun.udp.toFixed(0)} | ${viaSocks.udp.toFixed(0)} | ${ratio(viaTun.udp, viaSocks.udp)}`,
      );
      // The stack lives in the host: what it holds more while the flows are open (after a first
      // round of as many flows has settled its allocations), beside the same flows by SOCKS.
      await heldFlows(pair.phone, load, host);
      const byTun = await heldFlows(pair.phone, load, host);
      const bySocks = await heldFlows(pair.phone, socks, host);
      const mb = (n: number) => `${(n / MiB).toFixed(1)} MB`;
      const what = corePid === null ? 'host (with the core)' : 'host';
      console.log(
        `  ${FLOWS} open flows, ${what} holds more: ${mb(byTun.held)} by TUN | ${mb(bySocks.held)} by SOCKS (resident: ${mb(byTun.rss)} | ${mb(bySocks.rss)})`,
      );
      await host.call('stop');
      await host.call('close');
      host.child.kill('SIGKILL');
    }
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await pair.close();
    removeDist(dist);
    rmSync(runtime, { recursive: true, force: true });
  }
}
