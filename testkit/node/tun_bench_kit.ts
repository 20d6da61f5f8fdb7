// Throughput, connection-rate and UDP round-trip figures measured from inside a namespace, for the
// TUN benches. The servers speak one small protocol by TCP port: 19 sends the byte count its first
// line asks for, 9 takes bytes until the end and answers their count, 7 echoes; UDP 7 echoes.
import type { Netns } from './tun_kit.ts';

export interface TunFigures {
  /** MB/s (10^6 bytes) from the server to the client, and back. */
  downMBs: number;
  upMBs: number;
  /** Connect, one byte there and back, close (by reset): per second, one at a time. */
  connectsPerSec: number;
  /** 32-byte datagrams there and back, one at a time, per second. */
  udpRoundTripsPerSec: number;
}

/** Measures against host (literal address) from a node process inside the namespace. */
export async function measureFromNs(ns: Netns, host: string, o: { bytes?: number; seconds?: number } = {}) {
  const bytes = o.bytes ?? 256 * 1024 * 1024;
  const seconds = o.seconds ?? 2;
  const child = ns.spawn(process.execPath, ['--input-type=module', '-e', clientScript(host, bytes, seconds)]);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise<void>((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`bench client failed (${code})`)))),
  );
  return JSON.parse(out) as TunFigures;
}

function clientScript(host: string, bytes: number, seconds: number): string {
  return `
import net from 'node:net'; import dgram from 'node:dgram';
const host = ${JSON.stringify(host)}; const N = ${bytes}; const T = ${seconds * 1000};
const connect = (port) => new Promise((res, rej) => { const s = net.connect(port, host, () => res(s)); s.once('error', rej); s.setNoDelay(true); });
async function down() {
  const s = await connect(19); const t = performance.now(); let n = 0;
  s.write(N + '\\n'); s.on('data', (d) => (n += d.length));
  await new Promise((r) => s.on('end', r)); const secs = (performance.now() - t) / 1000;
  if (n !== N) throw new Error('short download ' + n); s.destroy(); return N / 1e6 / secs;
}
async function up() {
  const s = await connect(9); const block = Buffer.alloc(64 * 1024, 3); const t = performance.now();
  let left = N; let answer = '';
  s.on('data', (d) => (answer += d));
  while (left > 0) { const c = Math.min(left, block.length); left -= c;
    if (!s.write(c === block.length ? block : block.subarray(0, c))) await new Promise((r) => s.once('drain', r)); }
  s.end(); await new Promise((r) => s.on('end', r)); const secs = (performance.now() - t) / 1000;
  if (Number(answer) !== N) throw new Error('short upload ' + answer); return N / 1e6 / secs;
}
async function connects() {
  let n = 0; const t = performance.now();
  while (performance.now() - t < T) {
    const s = await connect(7); s.write('x');
    // Closed with a reset: a client's TIME_WAIT would pile up and slow the kernel's choice of a
    // port for a non-loopback destination only, which would be the kernel's cost, not the path's.
    await new Promise((r) => s.once('data', r)); s.resetAndDestroy(); n++;
  }
  return n / ((performance.now() - t) / 1000);
}
async function udp() {
  const s = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4'); const msg = Buffer.alloc(32, 1);
  let n = 0; const t = performance.now();
  await new Promise((resolve) => {
    const one = () => { if (performance.now() - t >= T) return resolve(); s.send(msg, 7, host); };
    let last = performance.now();
    s.on('message', () => { n++; last = performance.now(); one(); });
    // A lost datagram would stall the loop: send again after a quiet moment.
    const guard = setInterval(() => { if (performance.now() - last > 200) { last = performance.now(); one(); } }, 100);
    s.once('close', () => clearInterval(guard));
    one(); setTimeout(() => { clearInterval(guard); resolve(); }, T + 1000);
  });
  s.close(); return n / ((performance.now() - t) / 1000);
}
const result = { downMBs: await down(), upMBs: await up(), connectsPerSec: await connects(), udpRoundTripsPerSec: await udp() };
console.log(JSON.stringify(result)); process.exit(0);`;
}

/** A node script serving the bench protocol on `host` with kernel sockets (the reference path). */
export function referenceServerScript(host: string): string {
  return `
import net from 'node:net'; import dgram from 'node:dgram';
const host = ${JSON.stringify(host)};
const block = Buffer.alloc(64 * 1024, 'korvix');
const listen = (port, onConn) => new Promise((r) => net.createServer({ allowHalfOpen: true }, onConn).listen(port, host, r));
await listen(19, (s) => { let line = ''; s.on('error', () => {});
  const ask = (d) => { line += d; if (!line.includes('\\n')) return; s.off('data', ask); s.resume();
    let left = Number(line.slice(0, line.indexOf('\\n')));
    const pump = () => { while (left > 0) { const n = Math.min(left, block.length); left -= n;
      if (!s.write(block.subarray(0, n))) return void s.once('drain', pump); } s.end(); };
    pump(); };
  s.on('data', ask); });
await listen(9, (s) => { let n = 0; s.on('error', () => {}); s.on('data', (d) => (n += d.length)); s.on('end', () => s.end(n + '\\n')); });
await listen(7, (s) => { s.on('error', () => {}); s.pipe(s); });
const u = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4');
u.on('message', (m, r) => u.send(m, r.port, r.address));
await new Promise((r) => u.bind(7, host, r));
console.log('ready');`;
}
