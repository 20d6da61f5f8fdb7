// Runs a piece of the built-in core as its own process (benchmarks, manual checks):
//   tsx server/host/core/cli.ts core FILE        the core, with the configuration in FILE
//   tsx server/host/core/cli.ts vless-inbound    a VLESS node on a free loopback port; user ids,
//                                                one a line, on standard input
// Prints "ready" (and the node's port) once listening; SIGTERM stops it.
import { readFileSync } from 'node:fs';
import { startBuiltinCore } from './index.ts';
import { startVlessInbound } from './vless_inbound.ts';

const [what, file] = process.argv.slice(2);
let stop: () => Promise<void>;
if (what === 'core' && file) {
  const core = await startBuiltinCore(readFileSync(file, 'utf8'));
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
} else {
  console.error('usage: cli.ts core FILE | cli.ts vless-inbound');
  process.exit(2);
}
process.once('SIGTERM', () => void stop().then(() => process.exit(0)));
