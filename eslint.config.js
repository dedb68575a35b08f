/*
 * Builds the lint rules from general to specific: shared presets first, then blocks that add rules
 * or globals for the paths they match. Where several blocks match a file, their settings merge and
 * the later one wins for the same rule, so order matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * The first entry must hold nothing but `ignores`: with another key beside it, the patterns would
 * limit that entry alone instead of excluding the folders everywhere. The promise rules need type
 * information, hence `projectService`. The import pattern matches whole path segments:
 * `../platform/cloud/x` is rejected, `../platform/cloudy` is not.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'app/dist/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // promises checked with the types: one dropped by mistake, or given where none is awaited
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    // screens and widgets reach the cloud only through FireBaseService; their tests may set clients up
    files: ['app/src/screens/**/*.{ts,tsx}', 'app/src/widgets/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)platform/cloud(/|$)',
              message: 'Screens and widgets use FireBaseService (app/src/services), not the cloud clients.',
            },
          ],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
);
