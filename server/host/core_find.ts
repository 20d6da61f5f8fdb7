// Which proxy core the host runs: a real xray or v2ray 4.x binary, told apart by what it says about
// itself, else the built-in one.
import { access, constants } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import { runOnce } from './core_process.ts';

export type CoreKind = 'v2ray4' | 'xray' | 'builtin';
/** "auto": KORVIX_CORE, else xray or v2ray on PATH, else built-in. */
export type CoreChoice = 'auto' | 'builtin';

export interface CoreBinary {
  kind: 'v2ray4' | 'xray';
  path: string;
  /** The program that queries the stats API (v2ray 4.x ships it as v2ctl); null when none is found. */
  statsTool: string | null;
}
export type ResolvedCore = CoreBinary | { kind: 'builtin' };

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function onPath(name: string, pathVar: string | undefined): Promise<string | null> {
  for (const dir of (pathVar ?? '').split(delimiter)) {
    if (dir && (await isExecutable(join(dir, name)))) return join(dir, name);
  }
  return null;
}

/** Tells xray from v2ray 4.x by what the binary says about itself; null for anything else. */
async function detectCore(path: string, pathVar = process.env.PATH): Promise<CoreBinary | null> {
  // `-version` first: v2ray 4.x would take a bare `version` as no flag and start with its default config.
  const dashed = await runOnce(path, ['-version'], null, 5000);
  if (/^V2Ray 4\./m.test(dashed.stdout)) {
    const sibling = join(dirname(path), 'v2ctl');
    const statsTool = (await isExecutable(sibling)) ? sibling : await onPath('v2ctl', pathVar);
    return { kind: 'v2ray4', path, statsTool };
  }
  const isXray = (text: string) => /^Xray \d/m.test(text);
  if (isXray(dashed.stdout) || isXray((await runOnce(path, ['version'], null, 5000)).stdout)) {
    return { kind: 'xray', path, statsTool: path };
  }
  return null;
}

export async function findCore(choice: CoreChoice = 'auto', env = process.env): Promise<ResolvedCore> {
  if (choice === 'builtin') return { kind: 'builtin' };
  const forced = env.KORVIX_CORE;
  if (forced) {
    const core = await detectCore(forced, env.PATH);
    if (!core) throw new Error(`KORVIX_CORE=${forced} is neither Xray nor V2Ray 4.x`);
    return core;
  }
  for (const name of ['xray', 'v2ray']) {
    const path = await onPath(name, env.PATH);
    const core = path ? await detectCore(path, env.PATH) : null;
    if (core) return core;
  }
  return { kind: 'builtin' };
}
