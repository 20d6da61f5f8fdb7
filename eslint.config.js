import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const noServer = { group: ['**/server/**'], message: 'the app never imports the servers' };
const noUi = [
  { group: ['**/app/**', '**/screens/**'], message: 'pure units import nothing of the UI' },
  { group: ['react', 'react-dom', 'react-dom/*', 'react/*'], message: 'pure units do not use React' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.screenshots/**', '.bench/**'] },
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
  {
    files: ['src/api/**', 'src/tunnel/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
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
        },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/screens/**'], message: 'the platform layer knows no screen' }, noServer] },
      ],
    },
  },
  {
    files: ['src/screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // The store's key names are words, not a platform: screens may read them.
              group: ['**/platform/**', '!**/platform/session_store.ts'],
              allowTypeImports: true,
              message: 'screens get the platform from the shell',
            },
            { group: ['**/app/**'], message: 'screens do not import the shell' },
            noServer,
          ],
        },
      ],
    },
  },
  {
    // Screen tests build the platform doubles the shell would hand over.
    files: ['src/screens/**/*.test.tsx', 'testkit/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/**'], message: 'screens do not import the shell' }, noServer] },
      ],
    },
  },
  {
    files: ['src/app/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noServer] }] },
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
