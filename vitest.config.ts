import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { themeVariables } from './src/app/theme_scheme.ts';

export default defineConfig({
  plugins: [react()],
  define: { __KORVIX_THEME__: JSON.stringify(themeVariables()) },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['./src/test_setup.ts'],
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
