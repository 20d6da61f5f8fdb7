// The app's build for `npm start`: made again only when a source or a build setting changed since
// the last one.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

const STAMP = '.korvix-build.json';

function newestSourceTime(root: string): number {
  let newest = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else newest = Math.max(newest, statSync(path).mtimeMs);
    }
  };
  walk(join(root, 'src'));
  for (const file of ['index.html', 'vite.config.ts', 'package-lock.json'])
    newest = Math.max(newest, statSync(join(root, file)).mtimeMs);
  return newest;
}

/**
 * What the build reads from the environment: Vite writes every KORVIX_ variable into the app
 * (its envPrefix), the deployment's address and keys, the probe URL and the core's resolvers among
 * them. A digest, so that the stamp does not hold the signing key itself.
 */
function settingsDigest(env: NodeJS.ProcessEnv): string {
  const values = Object.keys(env)
    .filter((name) => name.startsWith('KORVIX_'))
    .sort()
    .map((name) => [name, env[name] ?? '']);
  return createHash('sha256').update(JSON.stringify(values)).digest('hex');
}

/**
 * Runs `step` with the environment variables `vars` set (undefined: unset), then puts back what was
 * there. The build reads its settings (the platform, the service, the keys) from the environment.
 */
export async function withEnv<T>(
  vars: Record<string, string | undefined>,
  step: () => Promise<T>,
): Promise<T> {
  const before = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  const put = (values: Record<string, string | undefined>) => {
    for (const [key, value] of Object.entries(values)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
  put(vars);
  try {
    return await step();
  } finally {
    put(before);
  }
}

/**
 * Builds the app from `root` into `outDir` unless the build there was made with the same settings
 * and is newer than every source. Says whether it built. It is the desktop build, whatever
 * KORVIX_PLATFORM says: the device host serves it, and the phone build would look for Android.
 */
export async function ensureBuild(root: string, outDir: string): Promise<boolean> {
  const stampFile = join(outDir, STAMP);
  const env = { ...process.env, KORVIX_PLATFORM: 'desktop' };
  const settings = settingsDigest(env);
  if (existsSync(stampFile)) {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { settings?: string };
    if (stamp.settings === settings && statSync(stampFile).mtimeMs > newestSourceTime(root)) return false;
  }
  console.log('Building the app …');
  await withEnv({ KORVIX_PLATFORM: env.KORVIX_PLATFORM }, () =>
    build({ root, mode: 'development', logLevel: 'warn', build: { outDir, emptyOutDir: true } }),
  );
  writeFileSync(stampFile, JSON.stringify({ settings }));
  return true;
}
