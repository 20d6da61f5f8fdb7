// The app imports Preact itself; the component tests' library is written against React. Every React
// entry point it (or a test) imports resolves to Preact's compatibility layer, so the tests render
// with the one Preact the app uses. Product files may not import these names (see eslint.config.js).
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
