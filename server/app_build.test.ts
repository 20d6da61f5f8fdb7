// `npm start` builds the app again when a setting the build reads changes, the core's resolvers
// among them, and reuses the build otherwise.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureBuild } from './app_build.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'korvix-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Whether the built scripts carry `text`. */
const built = (text: string): boolean =>
  readdirSync(join(out, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .some((f) => readFileSync(join(out, 'assets', f), 'utf8').includes(text));

describe('ensureBuild', { timeout: 60_000 }, () => {
  it('builds again when a resolver setting changes, and only then', async () => {
    const saved = { remote: process.env.KORVIX_REMOTE_DNS, domestic: process.env.KORVIX_DOMESTIC_DNS };
    try {
      process.env.KORVIX_REMOTE_DNS = '127.0.0.1:5301';
      process.env.KORVIX_DOMESTIC_DNS = '127.0.0.1:5302';
      expect(await ensureBuild(root, out)).toBe(true);
      expect(await ensureBuild(root, out)).toBe(false);
      process.env.KORVIX_REMOTE_DNS = '127.0.0.1:5311';
      expect(await ensureBuild(root, out)).toBe(true);
      expect([built('127.0.0.1:5311'), built('127.0.0.1:5301')]).toEqual([true, false]);
      process.env.KORVIX_DOMESTIC_DNS = '127.0.0.1:5312';
      expect(await ensureBuild(root, out)).toBe(true);
      expect(built('127.0.0.1:5312')).toBe(true);
      expect(await ensureBuild(root, out)).toBe(false);
    } finally {
      for (const [name, value] of [
        ['KORVIX_REMOTE_DNS', saved.remote],
        ['KORVIX_DOMESTIC_DNS', saved.domestic],
      ] as const) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});
