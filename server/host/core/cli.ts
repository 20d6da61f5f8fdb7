// Runs a piece of the built-in core as its own process (benchmarks, manual checks):
//   tsx server/host/core/cli.ts core FILE        the core, with the configuration in FILE (region
//                                                files from KORVIX_ASSET_DIR when it names them)
//   tsx server/host/core/cli.ts vless-inbound    a VLESS node on a free loopback port; user ids,
//                                                one a line, on standard input
//   tsx server/host/core/cli.ts host-core FILE DIR   the device host serving DIR, idle ("ready host");
//                                                the line "start" on standard input then starts the
//                                                core with FILE in the same process ("ready core")
// Prints "ready" (and the node's port) once listening; SIGTERM stops it.
import { readFileSync } from 'node:fs';
import { admitConfig, usesRegionData } from '../config_gate.ts';
import { builtinConfig } from './config.ts';
import { startBuiltinCore } from './index.ts';
import { regionDataIn, findRegionDir } from '../region_files.ts';
import { startVlessInbound } from '../../vless/inbound.ts';

const [what, file, dir] = process.argv.slice(2);
let stop: () => Promise<void>;
if (what === 'core' && file) {
  // Region lists, when the configuration names them, from KORVIX_ASSET_DIR or the cores' variables.
  const model = admitConfig(readFileSync(file, 'utf8'));
  const dir = usesRegionData(model) ? findRegionDir({ kind: 'builtin' }) : null;
  const core = await startBuiltinCore(builtinConfig(model, dir === null ? null : regionDataIn(dir)));
  stop = () => core.stop();
  console.log('ready');
} else if (what === 'vless-inbound') {
  const users = new Set(
    readFileSync(0, 'utf8')
      .split('\n')
      .map((l) => l.trim().toLowerCase())
      .filter(Boolean),
  );
  const node = await startVlessInbound({ isUser: (id) => users.has(id) });
  stop = () => node.close();
  console.log(`ready ${node.port}`);
} else if (what === 'host-core' && file && dir) {
  const { startDeviceHost } = await import('../host.ts');
  const host = await startDeviceHost({ distDir: dir, port: 0, core: 'builtin' });
  let core: Awaited<ReturnType<typeof startBuiltinCore>> | null = null;
  stop = async () => {
    await core?.stop();
    await host.close();
  };
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    if (core || !text.includes('start')) return;
    void startBuiltinCore(builtinConfig(admitConfig(readFileSync(file, 'utf8')))).then((c) => {
      core = c;
      console.log('ready core');
    });
  });
  console.log('ready host');
} else {
  console.error('usage: cli.ts core FILE | cli.ts vless-inbound | cli.ts host-core FILE DIR');
  process.exit(2);
}
process.once('SIGTERM', () => void stop().then(() => process.exit(0)));
