// Lint rules for the TypeScript packages outside the app (the app has its own config).
import js from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'mobile/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      '**/data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,mts,js,mjs}'],
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Promise rules need the types: a forgotten await or a promise handed where a plain callback is
    // expected loses failures silently.
    files: ['**/*.{ts,mts}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs suites and tests it registers; their promises need no await.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Every package a file imports is declared in the nearest package.json: server/ and protocol/
    // in their own, bench/ and scripts/ (not workspaces) in the root one. Shipped code may use only
    // `dependencies`; tests, e2e, benchmarks, scripts and configs may use the development ones.
    files: ['**/*.{ts,mts,js,mjs}'],
    plugins: { import: importPlugin },
    settings: {
      'import/extensions': ['.ts', '.mts', '.js', '.mjs'],
      // The TypeScript resolver follows package `exports`, as Node and tsc do.
      'import/resolver': { typescript: true, node: true },
    },
    rules: {
      'import/no-extraneous-dependencies': [
        'error',
        {
          devDependencies: [
            '**/test/**',
            '**/*.test.ts',
            'e2e/**',
            'bench/**',
            'scripts/**',
            // The server's build, and its command launcher, which loads tsx only where it is
            // installed (a development checkout).
            'server/scripts/**',
            '*.config.{js,mjs,ts}',
            '**/*.config.{js,mjs,ts}',
          ],
        },
      ],
    },
  },
  {
    // The server's layers: a route is a schema, one call and the envelope, and the SQL lives in
    // the plugins' repositories, so no route reaches the database module itself. No module
    // cycles anywhere.
    files: ['**/*.{ts,mts,js,mjs}'],
    plugins: { import: importPlugin },
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server/src/routes',
              from: './server/src/db',
              message: 'Routes reach the database only through the plugins (plugins/app).',
            },
          ],
          basePath: import.meta.dirname,
        },
      ],
      'import/no-cycle': 'error',
    },
  },
);
