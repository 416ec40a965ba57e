/*
 * Builds the lint rules as an ordered list, in which a later entry adds to or overrides earlier
 * ones for the files it matches.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The first entry holds only `ignores`, so ESLint skips those paths for the whole list; with
 * `rules` beside it, the patterns would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: ['dist', 'dist-cli', 'node_modules', 'test-results', 'playwright-report', 'bench/out'],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // The PDF and image core runs in the browser and in Node alike.
    files: ['src/pdf/**/*.ts', 'src/image/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', 'react', 'react-dom', '@mui/*'] }],
      'no-restricted-globals': ['error', 'document', 'window', 'navigator', 'process', 'Buffer'],
    },
  },
);
