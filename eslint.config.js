import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Pure modules (models, theme tables, each screen's logic) must stay free of the UI toolkit
// so they can be unit-tested under Node and reused by the server-side tests.
const uiFree = {
  patterns: [
    { group: ['react', 'react-dom', 'react/*'], message: 'Pure modules must not import React.' },
    {
      group: ['@ionic/*', 'ionicons', 'ionicons/*'],
      message: 'Pure modules must not import Ionic.',
    },
    { group: ['@capacitor/*'], message: 'Pure modules must not import Capacitor.' },
  ],
};

// Only platform/select.ts chooses an implementation of a device capability; everything else
// takes it from the platform, so no web, native, fake or Node-side implementation is wired in
// by accident. Tests pick their fakes directly.
const platformPick = {
  regex: '(^|/)platform/[^/]+/(web|native|fake|node|capacitor)$',
  allowTypeImports: true,
  message: 'Take the capability from the platform (platform/index.ts); only select.ts picks one.',
};

// The sync engine and the other services sit below the providers and the screens.
const servicesBelow = {
  regex: '(^|/)(providers|screens)(/|$)',
  allowTypeImports: true,
  message: 'Services must not import providers or screens; hand them what they need instead.',
};

const restricted = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns: patterns.flat() }],
});

const testFiles = ['app/src/**/*.test.{ts,tsx}'];

// Files that still break one of these rules today, each held to the other; a file leaves this
// list when it is reworked, and no new one joins it.
const importsAnImplementation = 'app/src/core/services/openDatabaseEarly.ts';
const importsAProvider = 'app/src/core/services/syncSeams.ts';
// test kits kept beside the code they drive until they move to a test-support folder
const testKits = ['app/src/core/services/syncHttpKit.ts', 'app/src/core/services/syncTestKit.ts'];
const pending = [importsAnImplementation, importsAProvider, ...testKits];

const uiFreeFiles = [
  'app/src/core/models/**/*.ts',
  'app/src/core/theme/categoryIcons.ts',
  'app/src/core/theme/appColors.ts',
  'app/src/screens/**/*Logic.ts',
];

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
    files: uiFreeFiles,
    rules: restricted(uiFree.patterns, platformPick),
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/select.ts', ...uiFreeFiles, ...testFiles, ...pending],
    rules: restricted(platformPick),
  },
  {
    files: ['app/src/core/services/**/*.{ts,tsx}'],
    ignores: [...testFiles, ...pending],
    rules: restricted(platformPick, servicesBelow),
  },
  { files: [importsAnImplementation], rules: restricted(servicesBelow) },
  { files: [importsAProvider], rules: restricted(platformPick) },
);
