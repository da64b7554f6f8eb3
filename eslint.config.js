/*
 * Lints the whole repository in layers: the recommended JavaScript and TypeScript rules, then
 * promise rules that need type information, then a ban on direct browser access in application
 * code. The boundary list pairs each banned global with a message naming its platform replacement,
 * and the last config object feeds it to no-restricted-globals. That object leaves out the web,
 * native and simulator platform folders, the src/sw folder and the tests, so those may use the
 * globals directly.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Browser globals belong to the web side of the platform boundary.
const boundary = [
  { name: 'localStorage', message: 'Use the KeyValueStore of the platform (run.store).' },
  { name: 'sessionStorage', message: 'Use the KeyValueStore of the platform (run.store).' },
  { name: 'indexedDB', message: 'Use the platform services (store, credentials, files).' },
  { name: 'fetch', message: 'Use the Http interface of the platform (run.platform.http).' },
  { name: 'history', message: 'Use the router and the Lifecycle back-button interface.' },
  { name: 'location', message: 'Use Platform.showAddress/initialAddress or the settings.' },
  { name: 'setTimeout', message: 'Use the Timers interface of the platform (run.platform.timers).' },
  { name: 'setInterval', message: 'Use the Timers interface of the platform (run.platform.timers).' },
  { name: 'XMLHttpRequest', message: 'Use the Http interface of the platform.' },
];

/**
 * Order matters, because where several objects match a file, the later one overrides the same
 * rule. An object holding just ignores excludes those paths from the whole run, while ignores
 * beside files narrows that one object. Bare names and window.fetch style access are matched by
 * different rules, hence the two lists.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'var/**', 'test-results/**', 'playwright-report/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise nobody awaits or handles loses its failure; a promise where a plain answer is
    // expected (a handler, a condition) is a mistake. Both need the types.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/web/**', 'src/platform/native/**', 'src/sw/**', 'src/**/*.test.ts', 'src/platform/sim/**'],
    rules: {
      'no-restricted-globals': ['error', ...boundary],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'geolocation', message: 'Use the Geolocation interface of the platform.' },
        { object: 'window', property: 'localStorage', message: 'Use the KeyValueStore of the platform.' },
        { object: 'window', property: 'setTimeout', message: 'Use the Timers interface of the platform.' },
        { object: 'window', property: 'fetch', message: 'Use the Http interface of the platform.' },
      ],
    },
  },
);
