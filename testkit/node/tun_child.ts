// Serves a TUN device inside a test's network namespace (see tun_kit.ts). Prints "ready" once open.
import { createInterface } from 'node:readline';
import { loadTunAddon, TunDevice } from '../../server/host/tun/addon.ts';

const [mode, dev, vnetFlag, mtuText, impairText] = process.argv.slice(2);
const loaded = loadTunAddon();
if ('reason' in loaded) {
  process.stdout.write(`unavailable: ${loaded.reason}\n`);
  process.exit(1);
}
const vnet = vnetFlag === '1';
const device = new TunDevice(loaded.addon, dev, vnet);
const mtu = Number(mtuText);

/** Sends each packet back with source and destination swapped (addresses and TCP/UDP ports). */
function reflect(packet: Buffer): Buffer {
  const p = Buffer.from(packet);
  const ip = vnet ? 10 : 0;
  const swap = (a: number, b: number, n: number): void => {
    const t = Buffer.from(p.subarray(a, a + n));
    p.copy(p, a, b, b + n);
    t.copy(p, b);
  };
  if (p[ip] >> 4 === 4) {
    const l4 = ip + (p[ip] & 15) * 4;
    swap(ip + 12, ip + 16, 4);
    swap(l4, l4 + 2, 2);
  } else {
    swap(ip + 8, ip + 24, 16);
    swap(ip + 40, ip + 42, 2);
  }
  return p;
}

const stop = (): void => {
  device.close();
  process.exit(0);
};
process.on('SIGTERM', stop);

if (mode === 'reflect') {
  device.onPackets((packets) => {
    const back = packets.filter((p) => {
      const v = p[vnet ? 10 : 0] >> 4;
      const proto = v === 4 ? p[(vnet ? 10 : 0) + 9] : p[(vnet ? 10 : 0) + 6];
      return proto === 17;
    });
    if (back.length) device.write(back.map(reflect));
  });
} else {
  const { serveTestStack } = await import('./tun_servers.ts');
  const stack = serveTestStack(device, mtu, Number(impairText ?? 0));
  // "mem" on stdin: the process's memory after a collection, and the stack's own counts.
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line !== 'mem') return;
    (globalThis as { gc?: () => void }).gc?.();
    const m = process.memoryUsage();
    process.stdout.write(
      `${JSON.stringify({ rss: m.rss, heapUsed: m.heapUsed, external: m.external, ...stack.stats() })}\n`,
    );
  });
}
process.stdout.write('ready\n');
