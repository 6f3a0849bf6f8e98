// ESLint for the whole repository (npm run lint; npm test runs it too): the recommended rules of
// ESLint and typescript-eslint everywhere, and the rules of hooks for the app's React code.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['**/node_modules/', '**/dist/', '**/dist-e2e/', '**/test-results/', 'app/.tmp/', 'app/android/', 'app/ios/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A leading underscore marks a parameter or binding kept on purpose (a signature to match, a member left out of a rest).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    // The two rules of hooks. The plugin's React Compiler rules stay off: the app is not compiled by it, and they refuse its deliberate patterns (the latest value kept in a ref during render, loaders that call themselves).
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // Migrations run against every past shape of the schema, so they take Kysely<any>, as Kysely advises.
    files: ['gateway/src/db/migrations.ts', 'gateway/src/db/migrations/**', 'gateway/src/db/money_schema.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Tests and benchmarks read answers as the JSON they are (as `res.json()` does).
    files: ['gateway/test/**', 'app/e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
