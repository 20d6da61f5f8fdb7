// The app is written against the React API and runs on Preact: every React entry point the source,
// the tests or a React-only library import resolves to its Preact counterpart.
const entries: Record<string, string> = {
  'react/jsx-runtime': 'preact/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/jsx-runtime',
  'react-dom/client': 'preact/compat/client',
  'react-dom/test-utils': 'preact/test-utils',
  'react-dom': 'preact/compat',
  react: 'preact/compat',
};

/** Exact-match aliases (a bare `react` must not catch `react-virtual` or `react/jsx-runtime`). */
export const preactAliases = Object.entries(entries).map(([find, replacement]) => ({
  find: new RegExp(`^${find.replace(/[/-]/g, '\\$&')}$`),
  replacement,
}));
