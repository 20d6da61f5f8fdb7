// `npm run screenshots`: builds the app, serves it on loopback and takes phone-sized (412×915)
// screenshots into .screenshots/. Each scripts/shots/*.shot.ts fakes the service answers it needs
// with Playwright routes and takes its own pictures. The build goes to a directory of its own, so a
// running `npm start` keeps serving its dist/ untouched.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { serveStatic } from './static_server.ts';
import { findChromium } from './chromium.ts';

export interface ShotContext {
  page: Page;
  /** Address of the app's index page. */
  appUrl: string;
  /** Saves a screenshot of `page` (the context's own page by default) as .screenshots/NAME.png. */
  shot(name: string, of?: Page): Promise<void>;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, '.screenshots');
mkdirSync(out, { recursive: true });

const dist = mkdtempSync(join(tmpdir(), 'korvix-shots-dist-'));
const built = spawnSync(
  'npx',
  ['vite', 'build', '--mode', 'development', '--outDir', dist, '--emptyOutDir'],
  { cwd: root, stdio: 'inherit' },
);
if (built.status !== 0) {
  rmSync(dist, { recursive: true, force: true });
  process.exit(1);
}
const server = await serveStatic(dist);
const browser = await chromium.launch({ executablePath: findChromium() });
const only = process.argv[2];
try {
  const shotsDir = join(root, 'scripts', 'shots');
  for (const file of readdirSync(shotsDir)
    .filter((f) => f.endsWith('.shot.ts'))
    .sort()) {
    if (only && !file.includes(only)) continue;
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const mod = (await import(pathToFileURL(join(shotsDir, file)).href)) as {
      default: (ctx: ShotContext) => Promise<void>;
    };
    await mod.default({
      page,
      appUrl: server.url,
      shot: async (name, of = page) => {
        await of.screenshot({ path: join(out, `${name}.png`) });
        console.log(`.screenshots/${name}.png`);
      },
    });
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(dist, { recursive: true, force: true });
}
