import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { themeVariables } from './src/app/theme_scheme.ts';
import { preactAliases } from './scripts/preact_alias.ts';

// V8 compiles every function of the entry chunk at once instead of lazily on first call: the login
// screen calls nearly all of them while it starts (measured: 6–16 % sooner interactive at 4×
// throttling). Added after the bundle is written, since Vite puts its own preamble first.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const compileHints: Plugin = {
  name: 'korvix-compile-hints',
  apply: 'build',
  writeBundle(options, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
      const file = join(options.dir ?? 'dist', chunk.fileName);
      writeFileSync(file, COMPILE_HINT + readFileSync(file, 'utf8'));
    }
  },
};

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
  return {
    plugins: [compileHints],
    resolve: { alias: preactAliases },
    envPrefix: ['VITE_', 'KORVIX_'],
    define: { __KORVIX_THEME__: JSON.stringify(themeVariables()) },
    build: {
      outDir: 'dist',
      target: 'es2022',
      sourcemap: false,
      rollupOptions: {
        output: {
          // The report checkers serve only the real plug-ins, the link and configuration code every
          // variant: one chunk for both saves a request and a chunk's overhead on the phone.
          manualChunks: (id) =>
            /\/src\/(tunnel\/(contract|core_config|share_link|json_text)|platform\/tunnel(_links)?)\.ts$/.test(
              id,
            )
              ? 'tunnel_common'
              : undefined,
        },
      },
    },
  };
});
