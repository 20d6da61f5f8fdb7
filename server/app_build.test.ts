// `npm start` builds the app again when a setting the build reads changes, the core's resolvers
// among them, and reuses the build otherwise; it is always the desktop build. Each platform's build
// holds only that platform's variants.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import type { BuildPlatform } from '../src/platform/build_platform.ts';
import { ensureBuild, withEnv } from './app_build.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'korvix-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Whether the built scripts carry `text`. */
const built = (text: string, dir = out): boolean =>
  readdirSync(join(dir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .some((f) => readFileSync(join(dir, 'assets', f), 'utf8').includes(text));

/** Runs `step` with KORVIX_PLATFORM set to `value` (unset for undefined), then puts it back. */
const withPlatform = <T>(value: string | undefined, step: () => Promise<T>): Promise<T> =>
  withEnv({ KORVIX_PLATFORM: value }, step);

/** Each chunk's sources (files from src/ on, packages by name), read from its source map. */
function chunkSources(dir: string): Map<string, string[]> {
  const assets = join(dir, 'assets');
  return new Map(
    readdirSync(assets)
      .filter((f) => f.endsWith('.js.map'))
      .map((f) => [
        f,
        (JSON.parse(readFileSync(join(assets, f), 'utf8')) as { sources: string[] }).sources.map((s) =>
          s.replace(/^.*node_modules\//, '').replace(/^.*\/src\//, 'src/'),
        ),
      ]),
  );
}

describe('ensureBuild', { timeout: 60_000 }, () => {
  it('makes the desktop build even when the environment asks for the phone', async () => {
    await withPlatform('android', () => ensureBuild(root, out));
    expect([built('korvix-bridge'), built('KorvixTunnel')]).toEqual([true, false]);
  });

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

describe('the platform builds', { timeout: 60_000 }, () => {
  const phoneOnly = [
    'src/platform/tunnel.native.ts',
    'src/platform/session_store.native.ts',
    '@capacitor/core',
    'src/platform/capacitor_app.native.ts',
    '@aparajita/capacitor-secure-storage',
  ];
  const desktopOnly = [
    'src/platform/tunnel.desktop.ts',
    'src/platform/tunnel.fake.ts',
    'src/platform/session_store.web.ts',
    'src/platform/capacitor_app.desktop.ts',
  ];
  // The App plug-in's package: the phone registers the plug-in itself, without the web version.
  const neither = ['@capacitor/app'];
  // What the home screen loads each time it opens, and so finds in its own chunk.
  const home = (tunnel: string) => [
    'src/app/home_route.tsx',
    'src/api/nodes.ts',
    'src/platform/preferences.ts',
    'src/tunnel/core_config.ts',
    'src/api/resolver_settings.ts',
    tunnel,
  ];
  const cases: [BuildPlatform | undefined, string[], string[], string[]][] = [
    [undefined, desktopOnly, [...phoneOnly, ...neither], home('src/platform/tunnel.desktop.ts')],
    ['desktop', desktopOnly, [...phoneOnly, ...neither], home('src/platform/tunnel.desktop.ts')],
    ['android', phoneOnly, [...desktopOnly, ...neither], home('src/platform/tunnel.native.ts')],
  ];

  it.each(cases)(
    '%s carries its own variants and none of the other platform, the home screen in one chunk, the software cipher apart',
    async (platform, has, lacks, homeChunk) => {
      const dir = mkdtempSync(join(tmpdir(), 'korvix-platform-build-'));
      try {
        await withPlatform(platform, () =>
          build({
            root,
            mode: 'development',
            logLevel: 'warn',
            build: { outDir: dir, emptyOutDir: true, sourcemap: 'hidden' },
          }),
        );
        const chunks = chunkSources(dir);
        const sources = [...chunks.values()].flat();
        const from = (list: string[], name: string) =>
          list.some((s) => s === name || s.startsWith(`${name}/`));
        expect(has.filter((name) => !from(sources, name))).toEqual([]);
        expect(lacks.filter((name) => from(sources, name))).toEqual([]);
        const homeSources =
          [...chunks.values()].find((list) => list.includes('src/app/home_route.tsx')) ?? [];
        expect(homeChunk.filter((name) => !from(homeSources, name))).toEqual([]);
        // The software cipher builds its tables as it loads: it comes only when the platform's AES
        // cannot take the key, not with the home screen.
        const cipher = [...chunks.values()].find((list) => list.includes('src/api/node_cipher.ts')) ?? [];
        expect([from(cipher, '@noble/ciphers'), from(homeSources, '@noble/ciphers')]).toEqual([true, false]);
        // Nothing the home chunk holds is also in another chunk.
        const elsewhere = [...chunks.values()].filter((list) => list !== homeSources).flat();
        expect(homeSources.filter((name) => elsewhere.includes(name))).toEqual([]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
