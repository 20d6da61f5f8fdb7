// Builds the TUN addon with the system compiler; run by `npm install`/`npm ci`. Without a compiler or
// Node's headers it says so in one line and succeeds, and TUN mode reports the addon missing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'native/tun/tun.c');
const out = join(root, 'native/tun/build/tun.node');

if (process.platform !== 'linux') {
  console.log('tun addon: not built (Linux only)');
  process.exit(0);
}
const includes = [
  process.env.npm_config_nodedir && join(process.env.npm_config_nodedir, 'include/node'),
  join(dirname(process.execPath), '../include/node'),
  '/usr/include/node',
  '/usr/local/include/node',
]
  .filter(Boolean)
  .find((dir) => existsSync(join(dir, 'node_api.h')));
if (!includes) {
  console.log('tun addon: not built (no node_api.h found)');
  process.exit(0);
}
const cc = process.env.CC || 'cc';
mkdirSync(dirname(out), { recursive: true });
const tmp = `${out}.${process.pid}`;
const args = [
  '-O2',
  '-Wall',
  '-shared',
  '-fPIC',
  '-DNODE_GYP_MODULE_NAME=tun',
  `-I${includes}`,
  '-o',
  tmp,
  source,
  '-lpthread',
];
const built = spawnSync(cc, args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
if (built.error || built.status !== 0) {
  const why = built.error
    ? `${cc} not found`
    : (built.stderr.split('\n').find((l) => l.includes('error')) ?? `${cc} failed`);
  console.log(`tun addon: not built (${why.trim()})`);
  process.exit(0);
}
renameSync(tmp, out);
console.log('tun addon: built');
