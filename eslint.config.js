import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/dist-bench/**',
      'app/android/**',
      '.data/**',
      'e2e/artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
    },
  },
  {
    // Benchmarks run code in the page they drive.
    files: ['scripts/bench_*.mjs'],
    languageOptions: { globals: { ...globals.browser } },
  },
  ...layerRules(),
);

/** Imports point downward only: presentation → services → core and models → platform ports. */
function layerRules() {
  const capacitor = {
    group: ['@capacitor/*'],
    message: 'Reach platform facilities through app/src/platform ports.',
  };
  const above = (...layers) => ({
    group: layers.map((layer) => `**/${layer}/**`),
    message: `A lower layer may not import from ${layers.join(', ')}.`,
  });
  const browserGlobals = [
    { name: 'indexedDB', message: 'Use the preferences port.' },
    { name: 'localStorage', message: 'Use the preference store.' },
    { name: 'navigator', message: 'Use a platform port.' },
    { name: 'Notification', message: 'Use the notifications port.' },
  ];
  const layer = (files, patterns) => ({
    files,
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  });
  return [
    layer(
      ['app/src/core/**', 'app/src/data/**'],
      [capacitor, above('services', 'presentation', 'routes', 'background')],
    ),
    layer(['app/src/services/**'], [capacitor, above('presentation', 'routes', 'background')]),
    layer(['app/src/presentation/**', 'app/src/routes/**'], [capacitor, above('background')]),
    layer(['app/src/background/**'], [capacitor, above('presentation', 'routes')]),
    {
      files: ['app/src/platform/**'],
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: [above('core', 'data', 'services', 'presentation', 'routes', 'background')] },
        ],
      },
    },
  ];
}
