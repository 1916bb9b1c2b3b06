// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
/**
 * Switches off formatting rules that would clash with Prettier. It has to follow expoConfig in the
 * list, because a later entry overrides an earlier one.
 */
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  {
    ignores: [
      '**/node_modules/**',
      '**/.cache/**',
      'app/dist/**',
      'app/.expo/**',
      'app/android/**',
      'app/ios/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'server/data/**',
      'server/dist/**',
      'console/dist/**',
    ],
  },
  expoConfig,
  prettier,
  {
    rules: {
      'no-console': ['warn', { allow: ['warn', 'error'] }],
    },
  },
  {
    // The app's layers import one way (see app/src/README.md): screens → components → state → api →
    // storage → platform. model/, l10n/, style/ and navigation.ts are used from anywhere and import no
    // layer; nothing imports the root. Tests and their helpers reach across the layers.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.test.*.ts', '**/*.test.*.tsx', '**/testing/**'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          basePath: './app/src',
          zones: [
            {
              target: './platform',
              from: ['./storage', './api', './state', './components', './screens', './appContext.ts'],
            },
            { target: './storage', from: ['./api', './state', './components', './screens', './appContext.ts'] },
            { target: './api', from: ['./state', './components', './screens', './appContext.ts'] },
            { target: './state', from: ['./components', './screens', './appContext.ts'] },
            { target: './components', from: ['./screens'] },
            {
              target: ['./model', './l10n', './style', './navigation.ts', './appContext.ts'],
              from: ['./platform', './storage', './api', './state', './components', './screens'],
            },
            { target: ['./model', './l10n', './style', './navigation.ts'], from: ['./appContext.ts'] },
            { target: './', from: './main.tsx' },
          ],
        },
      ],
    },
  },
  {
    files: [
      'server/**',
      'scripts/**',
      'e2e/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/*.test.*.ts',
      '**/*.test.*.tsx',
      'app/scripts/**',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs', 'server/**', 'scripts/**', 'e2e/**'],
    languageOptions: {
      globals: { __dirname: 'readonly', process: 'readonly', require: 'readonly', module: 'writable' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/jest.setup*.ts', '**/*.test.ts', '**/*.test.tsx', '**/*.test.*.ts', '**/*.test.*.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
