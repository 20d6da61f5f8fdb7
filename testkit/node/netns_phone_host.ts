// A device host inside the "phone" namespace, driven over standard input by the leak harness (which
// cannot reach this namespace's loopback): each JSON line {op, body} is answered by one JSON line.
// A bridge call's answer is {status, body}; a stream's body is the list of its events.
// Arguments: DIST RUNTIME_DIR CORE(auto|builtin) PROBE_URL.
import { createInterface } from 'node:readline';
import { startDeviceHost } from '../../server/host/host.ts';
import { bridgeCall, tokenOf } from './host_kit.ts';

const [distDir, runtimeDir, core, probeUrl] = process.argv.slice(2);
let corePid: number | null = null;
let launches = 0;
const host = await startDeviceHost({
  distDir,
  runtimeDir,
  port: 0,
  probeUrl,
  core: core === 'builtin' ? 'builtin' : 'auto',
  tunnel: {
    restartPausesMs: [300, 300, 300, 300],
    onLaunch: (running) => {
      corePid = running.pid;
      launches++;
    },
  },
});
const token = await tokenOf(host.url);
process.stdout.write(`${JSON.stringify({ ready: true, pid: process.pid, core: host.core })}\n`);

createInterface({ input: process.stdin }).on('line', (line) => {
  const { op, body } = JSON.parse(line) as { op: string; body?: unknown };
  const answer = async (): Promise<unknown> => {
    if (op === 'core') return { pid: corePid, launches };
    if (op === 'memory') {
      // Run with --expose-gc: what is still held, not what a collection would free.
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
      return { rss, held: heapUsed + external + arrayBuffers };
    }
    if (op === 'close') {
      await host.close();
      return { closed: true };
    }
    const res = await bridgeCall(host.url, token, `/bridge/${op}`, body ?? {});
    // A stream of events (the delay test) comes back as the list of its events.
    const events = res.body.startsWith('data: ')
      ? res.body
          .split('\n\n')
          .filter(Boolean)
          .map((e) => JSON.parse(e.slice('data: '.length)) as unknown)
      : null;
    return { status: res.status, body: events ?? (JSON.parse(res.body) as unknown) };
  };
  answer().then(
    (value) => process.stdout.write(`${JSON.stringify(value)}\n`),
    (error: unknown) => process.stdout.write(`${JSON.stringify({ error: String(error) })}\n`),
  );
});
