import { defineConfig } from 'vitest/config';
import { preactAliases } from './scripts/preact_alias.ts';

export default defineConfig({
  resolve: {
    alias: [
      ...preactAliases,
      // Its CommonJS entry requires react-dom directly, past the aliases; the ESM build imports it.
      {
        find: /^@testing-library\/react$/,
        replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
      },
    ],
  },
  test: {
    // Processed by Vite, so their React imports meet the aliases too.
    server: { deps: { inline: ['@testing-library/react'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['./src/test_setup.ts'],
          globalSetup: ['./testkit/node/netns_global.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          globalSetup: ['./e2e/global_setup.ts'],
        },
      },
    ],
  },
});
