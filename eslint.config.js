const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const checkFile = require('eslint-plugin-check-file');

const { createLayoutPlugin } = require('./tools/eslint/layout-plugin');

const CODE = '**/*.{ts,tsx,js,mjs,cjs}';
// Globs of eslint-plugin-check-file, matched against a name without its last extension.
const KEBAB = '+([a-z])*([a-z0-9])*(-+([a-z0-9]))';
const CAMEL = '+([a-z])*([a-z0-9])*([A-Z]*([a-z0-9]))';
const SUFFIXES = '*(.@(test|native|web|e2e|bench))';
const SUFFIX_NOTE = '; before the extension only .test, .native, .web, .e2e or .bench may follow';
// expo-router gives meaning to these names under src/app.
const ROUTE_NAME = `@(_layout|\\+not-found|\\[${CAMEL}\\]|${KEBAB})`;

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'dist-e2e/*',
      'dist-demo/*',
      'node_modules/*',
      '.expo/*',
      'coverage/*',
      'e2e/screenshots/*',
    ],
  },
  {
    plugins: { 'check-file': checkFile, layout: createLayoutPlugin(__dirname) },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      // A record's type and its decoder object share one name; tsc reports real redeclarations.
      '@typescript-eslint/no-redeclare': 'off',
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'separate-type-imports' },
      ],
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    files: ['src', 'tools', 'e2e', 'bench', 'packages'].map((dir) => `${dir}/${CODE}`),
    ignores: [`src/app/${CODE}`],
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        { [CODE]: `${KEBAB}${SUFFIXES}` },
        { errorMessage: `The file name "{{ target }}" is not kebab-case${SUFFIX_NOTE}` },
      ],
    },
  },
  {
    files: [`src/app/${CODE}`],
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        { [CODE]: `${ROUTE_NAME}${SUFFIXES}` },
        {
          errorMessage: `The route file name "{{ target }}" is neither kebab-case nor _layout, +not-found or [param]${SUFFIX_NOTE}`,
        },
      ],
    },
  },
  {
    files: [`src/${CODE}`, `packages/${CODE}`],
    rules: { 'layout/import-boundaries': 'error' },
  },
  {
    // CommonJS run by Node: the config files and the tools' own scripts.
    files: ['*.config.js', 'tools/**/*.js'],
    languageOptions: { globals: { __dirname: 'readonly', __filename: 'readonly' } },
  },
  {
    // Node-side tools and tests read their environment at run time, not at build time.
    files: ['tools/**', 'e2e/**', '*.config.js'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
]);
