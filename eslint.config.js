import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Pure modules (models, theme tables, each screen's logic) must stay free of the UI toolkit
// so they can be unit-tested under Node and reused by the server-side tests.
// Test support serves tests and benchmarks only: the app never imports it, so no build holds it.
const testSupportBan = {
  group: ['**/testSupport/*'],
  message: 'The app must not import test support.',
};

const uiFree = {
  patterns: [
    testSupportBan,
    { group: ['react', 'react-dom', 'react/*'], message: 'Pure modules must not import React.' },
    {
      group: ['@ionic/*', 'ionicons', 'ionicons/*'],
      message: 'Pure modules must not import Ionic.',
    },
    { group: ['@capacitor/*'], message: 'Pure modules must not import Capacitor.' },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'e2e/artifacts/**',
      'bench/results/**',
      'app/android/**',
      '**/*.tmp.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/testSupport/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testSupportBan] }] },
  },
  // The services hold no views: what the page shows is drawn by the start-up code and screens.
  {
    files: ['app/src/core/services/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', 'document'] },
  },
  {
    files: [
      'app/src/core/models/**/*.ts',
      'app/src/core/theme/categoryIcons.ts',
      'app/src/core/theme/appColors.ts',
      'app/src/core/dates.ts',
      'app/src/screens/**/*Logic.ts',
      'app/src/widgets/**/*Logic.ts',
    ],
    rules: { 'no-restricted-imports': ['error', uiFree] },
  },
);
