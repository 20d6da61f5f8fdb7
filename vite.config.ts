import { defineConfig } from 'vite';
import { themeVariables } from './src/app/theme_scheme.ts';
import { preactAliases } from './scripts/preact_alias.ts';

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
    resolve: { alias: preactAliases },
    envPrefix: ['VITE_', 'KORVIX_'],
    define: { __KORVIX_THEME__: JSON.stringify(themeVariables()) },
    build: { outDir: 'dist', target: 'es2022', sourcemap: false },
  };
});
