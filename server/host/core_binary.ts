// A real core binary's run: its own check of the configuration, then a process of it, up once every
// port it was given accepts, with its traffic read from its stats API.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type { CoreBinary } from './core_find.ts';
import { freePort, accepts, refuseHeldPorts, type Listener } from './core_ports.ts';
import { runOnce } from './core_process.ts';
import { CoreRefusal, errorLine } from './core_refusal.ts';
import type { CoreProcess, CoreRunOptions } from './core_types.ts';
import { sumInboundTraffic, withStatsApi, type Traffic } from './core_stats.ts';
import { NodeFailures } from './node_failures.ts';
import { writeRuntimeConfig, type RuntimeConfig } from './runtime_config.ts';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The binary's arguments to run (or only check) the configuration it reads from standard input. */
export function coreArgs(core: CoreBinary, test: boolean): string[] {
  // The configuration goes through standard input: no file holds the user id.
  if (core.kind === 'v2ray4') return test ? ['-test', '-config', 'stdin:'] : ['-config', 'stdin:'];
  return test ? ['run', '-test', '-c', 'stdin:'] : ['run', '-c', 'stdin:'];
}

/** The binary's own check of `config` (with the stats API it will run with). Throws CoreRefusal. */
export async function checkBinary(
  core: CoreBinary,
  config: RuntimeConfig,
  secrets: string[],
  env?: Record<string, string>,
): Promise<void> {
  const runtime = writeRuntimeConfig(withStatsApi(config, await freePort()));
  const check = await runOnce(core.path, coreArgs(core, true), runtime, 15_000, env);
  if (check.code !== 0) {
    throw new CoreRefusal('INVALID_CONFIG', '代理核心拒绝了这份配置', errorLine(check.output, secrets));
  }
}

/** Starts one process of the binary with `config`; resolves once every port accepts. */
export async function runBinary(
  host: { spawn(args: string[], env?: Record<string, string>): ChildProcessWithoutNullStreams },
  core: CoreBinary,
  config: RuntimeConfig,
  listeners: Listener[],
  secrets: string[],
  options: CoreRunOptions,
  env?: Record<string, string>,
): Promise<CoreProcess> {
  const apiPort = await freePort();
  const runtime = writeRuntimeConfig(withStatsApi(config, apiPort));
  const ports = [...listeners, { host: '127.0.0.1', port: apiPort }];
  await refuseHeldPorts(ports);

  const child = host.spawn(coreArgs(core, false), env);
  const { pid } = child;
  let log = '';
  const nodeFailures = new NodeFailures();
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-8192);
    nodeFailures.read(chunk);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  child.stdin.on('error', () => {});
  child.stdin.end(runtime);

  let stopping = false;
  const exited = new Promise<{ error?: Error }>((resolve) => {
    child.once('error', (error) => resolve({ error: new Error(`the core did not run: ${error.message}`) }));
    // 'close' comes after the last output, so the error line is complete.
    child.once('close', (code, signal) => {
      if (stopping) resolve({});
      else resolve({ error: new Error(`the core exited (${code ?? signal}): ${errorLine(log, secrets)}`) });
    });
  });
  let gone = false;
  void exited.then(() => (gone = true));

  const stop = async () => {
    if (gone) return;
    stopping = true;
    child.kill('SIGTERM');
    const timedOut = await Promise.race([
      exited.then(() => false),
      sleep(options.stopTimeoutMs ?? 3000).then(() => true),
    ]);
    if (timedOut) child.kill('SIGKILL');
    await exited;
  };

  const deadline = Date.now() + (options.readyTimeoutMs ?? 10_000);
  for (const port of ports) {
    while (!(await accepts(port))) {
      if (gone) {
        await exited;
        throw new CoreRefusal('START_FAILED', '代理核心启动后随即退出', errorLine(log, secrets));
      }
      if (Date.now() > deadline) {
        await stop();
        throw new CoreRefusal('START_FAILED', `代理核心未能及时打开端口 ${port.port}`);
      }
      await sleep(50);
    }
  }

  let last: Traffic = { uplink: 0, downlink: 0 };
  const { statsTool } = core;
  const queryArgs =
    core.kind === 'v2ray4'
      ? ['api', `--server=127.0.0.1:${apiPort}`, 'StatsService.QueryStats', 'pattern: "" reset: false']
      : ['api', 'statsquery', `--server=127.0.0.1:${apiPort}`];
  return {
    kind: core.kind,
    pid: pid ?? null,
    async traffic() {
      if (!statsTool || gone) return last;
      const result = await runOnce(statsTool, queryArgs, null, 3000);
      const sum = result.code === 0 ? sumInboundTraffic(result.stdout) : null;
      if (sum) last = sum;
      return last;
    },
    exited,
    stop,
    nodeFailures,
  };
}
