import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

/**
 * The layers of src/, top to bottom (see the README's layout). A layer imports only the ones below
 * it, with these rules on top: `platform/` imports no other layer, `models/` only `models/`, `data/`
 * no screen, shell, widget, map or theme, `widgets/` and `shell/` nothing of `data/`; `lib/`, the
 * shared leaf that every layer may import, imports nothing of the app.
 * What each layer may not import, as folders of src/:
 */
const FORBIDDEN_LAYERS = {
  app: [],
  screens: ['app'],
  shell: ['app', 'screens', 'data'],
  widgets: ['app', 'screens', 'shell', 'data'],
  map: ['app', 'screens', 'shell', 'widgets'],
  data: ['app', 'screens', 'shell', 'widgets', 'map', 'theme'],
  theme: ['app', 'screens', 'shell', 'widgets', 'map', 'data'],
  models: ['app', 'screens', 'shell', 'widgets', 'map', 'data', 'theme', 'platform'],
  platform: ['app', 'screens', 'shell', 'widgets', 'map', 'data', 'theme', 'models'],
  lib: ['app', 'screens', 'shell', 'widgets', 'map', 'data', 'theme', 'models', 'platform', 'service_worker'],
};

/** What the product never imports: the tests, their helpers, and the doors' fakes beside the doors. */
const FAKE_FILES = '**/*.fake.ts';
const TESTS = ['src/testing/**', 'e2e/**', '**/*.test.ts', '**/*.test.tsx', 'bench/**'];
const TEST_FILES = [...TESTS, FAKE_FILES];

/** The layer rules as zones of `import-x/no-restricted-paths`. */
const LAYER_ZONES = Object.entries(FORBIDDEN_LAYERS).flatMap(([layer, forbidden]) =>
  forbidden.map((other) => ({
    target: `./src/${layer}`,
    from: `./src/${other}`,
    message: `src/${layer}/ may not import src/${other}/ (see the layers in eslint.config.js and the README).`,
  })),
);

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-*',
      'node_modules',
      'android',
      'test-results',
      'playwright-report',
      'bench/results',
      // A mutation run's copy of the project, while it runs (see docs/testing.md).
      '.stryker-tmp',
      'reports',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Only a name that is just "_" may go unused, so that an unused function or field is seen;
      // the properties a rest pattern leaves out (`const { token, ...rest } = user`) are its use.
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_$',
          varsIgnorePattern: '^_$',
          caughtErrorsIgnorePattern: '^_$',
          ignoreRestSiblings: true,
        },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'e2e/**/*.tsx', 'bench/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Capacitor and its plugins are reached only through the platform layer's own interfaces.
    files: ['src/**/*.{ts,tsx}', 'e2e/**/*.{ts,tsx}', 'bench/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capgo/*', 'capacitor-*'],
              message: 'Only src/platform/ imports Capacitor and its plugins; use the platform interfaces.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/^(@capacitor\\/|@capgo\\/|capacitor-)/]',
          message: 'Only src/platform/ imports Capacitor and its plugins; use the platform interfaces.',
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      // No two files import each other, not even through types: each circle is a seam gone wrong.
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    // A screen state's own members (and those of its concerns and parts) begin with "_", as its
    // fields and operations do: one rule for what a view may not reach.
    files: ['src/screens/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'memberLike', modifiers: ['private'], format: null, leadingUnderscore: 'require' },
        { selector: 'memberLike', modifiers: ['protected'], format: null, leadingUnderscore: 'require' },
      ],
    },
  },
  {
    // The product: the app without its tests and fakes, and the stand-in site without its tests.
    files: ['src/**/*.{ts,tsx}', 'site/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**', FAKE_FILES],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...LAYER_ZONES,
            {
              target: ['./src', './site'],
              from: TEST_FILES,
              message: 'The product never imports a test, a fake or a test helper.',
            },
          ],
        },
      ],
    },
  },
  {
    // A door's fake keeps to its layer and may build on another fake (the secret store on the
    // preferences'), but never on a test or a test helper.
    files: [`src/${FAKE_FILES}`],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...LAYER_ZONES,
            {
              target: './src',
              from: TESTS,
              message: 'A fake never imports a test or a test helper.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'site/**/*.mjs', '*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
);
