// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*'],
  },
  {
    files: ['*.config.js', 'scripts/**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts', 'test/**/*.tsx'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    // Promise rules need the types: a forgotten await or a promise handed where a plain callback is
    // expected loses failures silently.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // React ignores what an event handler returns; the async handlers report their own failures.
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
    },
  },
  {
    // Every package the app imports is declared in its package.json (eslint-config-expo brings
    // the import plugin). Tests and configs may use the development dependencies.
    rules: {
      'import/no-extraneous-dependencies': [
        'error',
        {
          devDependencies: [
            '**/__tests__/**',
            '**/*.test.ts',
            '**/*.test.tsx',
            'test/**',
            '*.config.js',
          ],
          packageDir: __dirname,
        },
      ],
    },
  },
  {
    // The layers of the app, as the folders name them (tests may reach across, to wire a screen
    // as the app does): a screen knows of the app only its routes' types and hooks; the stores
    // know neither the controls nor the screens; the controls know neither stores nor screens.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/__tests__/**', 'test/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './screens',
              from: './app',
              except: ['./navigation.ts'],
              message: 'Screens take from app/ only app/navigation.ts.',
            },
            {
              target: './stores',
              from: ['./ui', './screens'],
              message: 'Stores import neither ui/ nor screens/.',
            },
            {
              target: './ui',
              from: ['./stores', './screens'],
              message: 'The controls import neither stores/ nor screens/.',
            },
          ],
          basePath: __dirname,
        },
      ],
      // A dynamic import() is followed only when it runs, long after both modules are in: the
      // web build's map of chunks loads chunks whose modules use the map in turn.
      'import/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }],
    },
  },
]);
