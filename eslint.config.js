// Lint: the recommended JavaScript and TypeScript rules, and the direction of the app's layers.
// Formatting is Prettier's (.prettierrc); eslint-config-prettier turns off every rule it owns.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app's layers, from the top: page → main → features → (request table, toolkit) → platform.
// Every import of the app is relative, so each folder's rule names the ways out of it that lead
// to a layer it may not use. A layer may use any layer below it.
const LAYERS = [
  {
    files: ['www/platform/**/*.ts'],
    forbid: [['^\\.\\./', 'the platform depends on nothing of the app, the toolkit or the request table']],
  },
  {
    files: ['www/touch/*.ts'],
    forbid: [['^\\.\\./(?!platform/)', 'the toolkit uses only the platform: nothing of the app or the request table']],
  },
  {
    files: ['www/touch/*/**/*.ts'],
    forbid: [
      ['^\\.\\./\\.\\./(?!platform/)', 'the toolkit uses only the platform: nothing of the app or the request table'],
    ],
  },
  {
    files: ['www/service/**/*.ts'],
    forbid: [['^\\.\\./(?!touch/|platform/)', 'the request table uses only the toolkit and the platform']],
  },
  {
    files: ['www/app/**/*.ts', 'www/texts.fr.ts'],
    forbid: [
      ['^\\.\\.?/(features/|index$|page$)', "the app's shared modules sit below the features and the main module"],
    ],
  },
  {
    files: ['www/features/*/**/*.ts'],
    forbid: [
      ['^\\.\\./(?!\\.\\./)', 'a feature does not import another feature: use the event channel or the app context'],
      ['^\\.\\./\\.\\./(index|page)$', 'a feature is handed what it needs by the main module, never imports it'],
    ],
  },
  {
    files: ['www/index.ts'],
    forbid: [['^\\./page$', 'the main module sits below the page script']],
  },
];

// Nothing shipped imports test code.
const NO_TEST_CODE = [
  ['^vitest(/|$)', 'test code stays out of the product'],
  ['(^|/)test/', 'test fakes and kits stay out of the product'],
];

const restricted = (forbid) => ['error', { patterns: forbid.map(([regex, message]) => ({ regex, message })) }];

export default tseslint.config(
  {
    ignores: ['dist/', 'dist-site/', 'dist-test/', '**/node_modules/', 'site/data/', 'coverage/', 'bench/peers/dist/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Unused arguments keep the shape of a callback; a leading underscore says so.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The list add-ons take a list of any record type (`ListView<any>`: the list's callbacks
      // make its record type invariant), and so do their test stores.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The service strips control characters from what members send, on purpose.
    files: ['site/**/*.ts'],
    rules: { 'no-control-regex': 'off' },
  },
  ...LAYERS.map(({ files, forbid }) => ({
    files,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': restricted([...forbid, ...NO_TEST_CODE]) },
  })),
  {
    files: ['www/**/*.ts'],
    ignores: ['**/*.test.ts', ...LAYERS.flatMap((l) => l.files)],
    rules: { 'no-restricted-imports': restricted(NO_TEST_CODE) },
  },
  prettier,
);
