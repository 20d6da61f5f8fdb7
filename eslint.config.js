import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const noServer = { group: ['**/server/**'], message: 'the app never imports the servers' };
const noShell = { group: ['**/app/**'], message: 'screens do not import the shell' };
const noKit = { group: ['**/testkit/**'], message: 'product code never imports the test kits' };
// The React entry points resolve to Preact's compatibility layer, which the built app does without.
const noReact = {
  group: ['react', 'react-dom', 'react-dom/*', 'react/*', 'preact/compat', 'preact/compat/*'],
  message: 'product code imports preact and preact/hooks',
};

/**
 * Options of two matching blocks are replaced, not merged, so each call must be given the full
 * pattern list for its files.
 */
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
/**
 * Kept out of each layer's product block, so that a test answers to its own block alone and may
 * import a kit that `noKit` would refuse.
 */
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

/**
 * One layer's import rules; its product files also keep off the test kits and the React layer, its
 * tests may use them.
 */
const layer = (dirs, patterns, testPatterns = patterns) => [
  { files: dirs.map((d) => `${d}/**`), ignores: TESTS, rules: restrict([...patterns, noKit, noReact]) },
  {
    files: dirs.flatMap((d) => [`${d}/**/*.test.ts`, `${d}/**/*.test.tsx`]),
    rules: testPatterns.length ? restrict(testPatterns) : { 'no-restricted-imports': 'off' },
  },
];
const noUi = [
  { group: ['**/app/**', '**/screens/**'], message: 'pure units import nothing of the UI' },
  { group: ['react', 'react-dom', 'react-dom/*', 'react/*'], message: 'pure units do not use React' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-android/**', 'node_modules/**', '.screenshots/**', '.bench/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  ...layer(
    ['src/api', 'src/tunnel'],
    [
      ...noUi,
      noServer,
      {
        group: [
          '**/platform/*.{web,native,memory,desktop,fake}',
          '**/platform/*.{web,native,memory,desktop,fake}.ts',
        ],
        message: 'pick platform variants in the shell',
      },
    ],
  ),
  ...layer(
    ['src/platform'],
    [{ group: ['**/screens/**'], message: 'the platform layer knows no screen' }, noServer],
  ),
  ...layer(
    ['src/screens'],
    [
      {
        // The store's key names are words, not a platform: screens may read them.
        group: ['**/platform/**', '!**/platform/session_store.ts'],
        allowTypeImports: true,
        message: 'screens get the platform from the shell',
      },
      noShell,
      noServer,
    ],
    // Screen tests build the platform doubles the shell would hand over.
    [noShell, noServer],
  ),
  ...layer(['src/app'], [noServer]),
  ...layer(
    ['server/host'],
    [
      {
        regex: String.raw`(^|/)src/(?!tunnel/(contract|tunnel_machine|core_config|core_model|share_link)\.ts$|api/settings\.ts$|api/json\.ts$)`,
        message:
          'the host takes from the app the tunnel contract and its table, the configuration builder and its types, the deployment settings and the JSON guard only',
      },
    ],
    // Its tests drive the desktop plug-in against it.
    [],
  ),
  ...layer(
    ['server/service'],
    [{ group: ['**/host/**'], message: 'the service knows nothing of the device host' }],
  ),
  ...layer(
    ['server/vless'],
    [{ group: ['**/host/**', '**/service/**'], message: 'the VLESS node stands alone: no host, no service' }],
  ),
  {
    // Kits for the screens' tests run beside the UI: no servers, no node-side kits.
    files: ['testkit/ui/**'],
    rules: restrict([
      noServer,
      { group: ['../node/**', '**/testkit/node/**'], message: 'node-side kits stay apart' },
    ]),
  },
  {
    files: ['testkit/node/**'],
    rules: restrict([...noUi, { group: ['../ui/**', '**/testkit/ui/**'], message: 'UI kits stay apart' }]),
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    // Servers, tests, scripts and benchmarks print to the console on purpose.
    files: [
      'server/**',
      'testkit/node/host_process_kit.ts',
      'e2e/**',
      'bench/**',
      'scripts/**',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
