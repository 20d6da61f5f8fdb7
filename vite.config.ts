import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { themeStyle } from './src/app/theme_scheme.ts';
import { ANDROID_WEB_DIR } from './capacitor.config.ts';
import { preactAliases } from './scripts/preact_alias.ts';
import { buildPlatform, type BuildPlatform } from './src/platform/build_platform.ts';

const here = dirname(fileURLToPath(import.meta.url));

// V8 compiles every function of the entry chunk at once instead of lazily on first call: the login
// screen calls nearly all of them while it starts (measured: 6–16 % sooner interactive at 4×
// throttling). The home chunk likewise: its first render calls most of it, and it is fetched while
// the shell starts, so it compiles off the main thread. Added after the bundle is written, since Vite
// puts its own preamble first.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const HINTED_CHUNKS = new Set(['home_route']);
const compileHints: Plugin = {
  name: 'korvix-compile-hints',
  apply: 'build',
  writeBundle(options, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk' || !(chunk.isEntry || HINTED_CHUNKS.has(chunk.name))) continue;
      const file = join(options.dir ?? 'dist', chunk.fileName);
      writeFileSync(file, COMPILE_HINT + readFileSync(file, 'utf8'));
    }
  },
};

// The dark theme is a style rule of the page, computed from the seed when the app is built: nothing
// is applied at start-up.
const theme: Plugin = {
  name: 'korvix-theme',
  transformIndexHtml: () => [{ tag: 'style', children: themeStyle(), injectTo: 'head' }],
};

type ModuleGraph = { getModuleInfo(id: string): Rolldown.ModuleInfo | null };

/** Every module reached from `roots` by static imports. */
function staticReach(graph: ModuleGraph, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const next = [...roots];
  for (let id = next.pop(); id !== undefined; id = next.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    next.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * The home screen's route, the node list's decryption and the platform's tunnel with its link and
 * configuration code all load each time the home screen opens, one right after another: as one chunk
 * they are one request and compress together (about 1.4 KB less in all, on either platform). The
 * start-up chunk's own modules stay where they are. On the desktop the tunnel is the device host's
 * bridge; the demo tunnel, for a page without a host, stays a chunk of its own.
 */
function homeChunk(platform: BuildPlatform) {
  const src = (path: string) => join(here, 'src', path);
  const roots = [
    src('app/home_route.tsx'),
    src('api/nodes.ts'),
    src(platform === 'android' ? 'platform/tunnel.native.ts' : 'platform/tunnel.desktop.ts'),
  ];
  // Worked out once per chunking pass, whose module records stay the same objects throughout.
  const members = new WeakMap<object, Set<string>>();
  return {
    debugName: 'home_route',
    name: (id: string, graph: ModuleGraph): string | null => {
      const entry = graph.getModuleInfo(src('app/index.tsx'));
      if (!entry) return null;
      let home = members.get(entry);
      if (!home) {
        const initial = staticReach(graph, [entry.id]);
        home = new Set([...staticReach(graph, roots)].filter((m) => !initial.has(m)));
        members.set(entry, home);
      }
      return home.has(id) ? 'home_route' : null;
    },
  };
}

export default defineConfig(({ mode }) => {
  // A release build must be pointed at a real deployment; the development defaults are only for
  // the reference service on this machine.
  if (mode === 'production') {
    const missing = ['KORVIX_API_BASE', 'KORVIX_SIGNING_KEY', 'KORVIX_FALLBACK_NODE_KEY'].filter(
      (name) => !process.env[name],
    );
    if (missing.length > 0) {
      throw new Error(`release build needs ${missing.join(', ')} (use --mode development for a local build)`);
    }
  }
  // The phone build (what Capacitor copies into the Android app) or the desktop one (what the device
  // host serves); each carries only its own platform's variants.
  const platform = buildPlatform(process.env.KORVIX_PLATFORM);
  const platformAliases = [
    {
      find: /^@capacitor\/app$/,
      replacement: join(
        here,
        `src/platform/capacitor_app.${platform === 'desktop' ? 'desktop' : 'native'}.ts`,
      ),
    },
  ];
  return {
    plugins: [theme, compileHints],
    resolve: { alias: [...preactAliases, ...platformAliases] },
    envPrefix: ['VITE_', 'KORVIX_'],
    // A constant in the code, set even when the variable is not, so the other platform's branch drops.
    define: { 'import.meta.env.KORVIX_PLATFORM': JSON.stringify(platform) },
    build: {
      outDir: platform === 'android' ? ANDROID_WEB_DIR : 'dist',
      target: 'es2022',
      sourcemap: false,
      // Any engine that runs ES2022 knows modulepreload (Chromium 66+): the polyfill only cost bytes.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        // @capacitor/core registers its own CapacitorHttp, CapacitorCookies and SystemBars proxies (with
        // their web versions) at load; the app uses none of them, so an unused registration is dropped.
        // Capacitor's runtime only sets up the global its exports stand on: a build that uses none of
        // them (the desktop one) need not carry it.
        treeshake: {
          manualPureFunctions: ['registerPlugin'],
          moduleSideEffects: [{ test: /\/node_modules\/@capacitor\/core\//, sideEffects: false }],
        },
        output: {
          codeSplitting: {
            includeDependenciesRecursively: false,
            // The secure store's loader, base class and both variants: one chunk, fetched by the phone's
            // session store when it first opens, instead of four small ones.
            groups: [{ name: 'secure-storage', test: /capacitor-secure-storage/ }, homeChunk(platform)],
          },
        },
      },
    },
  };
});
