// The tunnel's truth over the bridge: how soon a core's death reaches a status-stream client, how soon
// traffic flows again after self-healing, and what the reachability probe reports beside a bare curl
// through the same local proxy. Each figure stands beside a reference measured in the same run.
import { execFile, spawn } from 'node:child_process';
import type { CoreProcess } from '../server/host/core_runner.ts';
import type { DeviceHostOptions } from '../server/host/host.ts';
import { startNode, startPage, startTestHost, type TestHost } from '../testkit/node/host_kit.ts';
import { carries, hasV2ray, sleep, startEcho } from '../testkit/node/net_kit.ts';

const KILLS = 10;
const PROBES = 20;
const WARMUP = 3;

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const p90 = (values: number[]) =>
  sorted(values)[Math.min(values.length - 1, Math.ceil(values.length * 0.9) - 1)];
const figure = (values: number[]) =>
  `median ${median(values).toFixed(1)} ms, p90 ${p90(values).toFixed(1)} ms (n=${values.length})`;

/** How soon this process itself learns of a child's SIGKILL: the floor for any watcher. */
async function deathNoticed(): Promise<number> {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('spawn', resolve));
  const t = performance.now();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  return performance.now() - t;
}

async function untilCarries(h: TestHost, echoPort: number): Promise<void> {
  const end = Date.now() + 15_000;
  while (!(await carries(h.socks, echoPort))) {
    if (Date.now() > end) throw new Error('no traffic within 15 s');
    await sleep(10);
  }
}

function curlOnce(socks: number, url: string): Promise<{ firstByte: number; total: number }> {
  return new Promise((resolve, reject) => {
    execFile(
      'curl',
      [
        '-s',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code} %{time_starttransfer} %{time_total}',
        '--socks5-hostname',
        `127.0.0.1:${socks}`,
        url,
      ],
      (error, stdout) => {
        const [code, firstByte, total] = stdout.trim().split(' ');
        if (error || code !== '204') return reject(new Error(`curl: ${code} ${error?.message ?? ''}`));
        resolve({ firstByte: Number(firstByte) * 1000, total: Number(total) * 1000 });
      },
    );
  });
}

async function benchCore(kind: 'v2ray4' | 'builtin', choice: DeviceHostOptions['core']): Promise<void> {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  try {
    const { config } = await startNode(cleanups);
    const echo = await startEcho();
    cleanups.push(() => echo.close());
    const probeUrl = (await startPage(cleanups)).url;

    const launched: CoreProcess[] = [];
    const h = await startTestHost(cleanups, {
      core: choice,
      // Probe results are then the only reports while connected.
      statusIntervalMs: 60_000,
      tunnel: { onLaunch: (core) => launched.push(core), probeIntervalMs: 150 },
    });

    // Death → truthful report, and death → traffic again, each from the first death of a fresh tunnel.
    const toReport: number[] = [];
    const toTraffic: number[] = [];
    const coldStart: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < KILLS; i++) {
      let t = performance.now();
      const started = await h.call('/bridge/start', { config, remark: 'bench', probeUrl });
      if (started.status !== 200) throw new Error(`start: ${JSON.stringify(started.body)}`);
      await untilCarries(h, echo.port);
      coldStart.push(performance.now() - t);

      const mark = h.status.reports.length;
      const core = launched.at(-1)!;
      t = performance.now();
      if (core.pid === null) void core.stop();
      else process.kill(core.pid, 'SIGKILL');
      const report = h.status.next(
        (r) => r.state === 'CONNECTING' || r.state === 'DISCONNECTED',
        mark,
        15_000,
      );
      await report;
      toReport.push(performance.now() - t);
      await untilCarries(h, echo.port);
      toTraffic.push(performance.now() - t);
      floor.push(await deathNoticed());
    }

    // The probe, then curl through the same local proxy, each while the other one is quiet: the host
    // runs inside this process, so curl's start-up would otherwise be counted in the probe's delay.
    const mark = h.status.reports.length;
    const probed = () => h.status.reports.slice(mark).filter((r) => r.delayMs != null);
    await h.status.next(() => probed().length >= PROBES + WARMUP, mark, 30_000);
    const probes = probed()
      .map((r) => r.delayMs!)
      .slice(WARMUP);
    const curls: { firstByte: number; total: number }[] = [];
    for (let i = 0; i < PROBES + WARMUP; i++) {
      curls.push(await curlOnce(h.socks, probeUrl));
      await sleep(150);
    }

    console.log(`${kind} core, ${KILLS} kills, each the first death of a fresh tunnel`);
    console.log(`  death → CONNECTING on the status stream: ${figure(toReport)} (budget 1500 ms)`);
    console.log(`    reference, this process noticing a child's SIGKILL: ${figure(floor)}`);
    console.log(`  death → traffic through the tunnel again: ${figure(toTraffic)} (budget 3000 ms)`);
    console.log(`    reference, a cold start → traffic through the tunnel: ${figure(coldStart)}`);
    const firstByte = curls.slice(WARMUP).map((c) => c.firstByte);
    const total = curls.slice(WARMUP).map((c) => c.total);
    const budget = 1.2 * median(firstByte) + 5;
    console.log(
      `  probe delay reported: ${figure(probes)} (budget ≤ 1.2 × curl + 5 ms = ${budget.toFixed(1)} ms)`,
    );
    console.log(
      `    reference, curl --socks5-hostname to its first byte: ${figure(firstByte)}; whole: ${figure(total)}`,
    );
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

export default async function bench(): Promise<void> {
  if (hasV2ray()) await benchCore('v2ray4', 'auto');
  else console.log('v2ray not installed: real core skipped');
  // The built-in core runs inside the host: its "death" is an end behind the tunnel's back.
  await benchCore('builtin', 'builtin');
}
