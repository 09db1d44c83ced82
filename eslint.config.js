import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Pure modules (models, theme tables, each screen's logic) must stay free of the UI toolkit
// so they can be unit-tested under Node and reused by the server-side tests.
// Test support serves tests and benchmarks only: the app never imports it, so no build holds it.
const testSupportBan = {
  group: ['@tallyo/testkit', '@tallyo/testkit/*'],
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

// Workspaces reach each other by package name (@tallyo/…), never by a path out of their folder.
const workspaces = ['app', 'server', 'protocol', 'testkit', 'e2e', 'bench'];
const acrossWorkspaces = (own) => ({
  regex: `^(\\.\\./)+(${workspaces.filter((w) => w !== own).join('|')})(/|$)`,
  message: 'Import another workspace by its package name (@tallyo/…), not by a relative path.',
});

const routeSql =
  'Routes build no SQL: call a repository (server/src/repositories) or a service instead.';
const QUERY_BUILDERS = [
  'selectFrom',
  'insertInto',
  'updateTable',
  'deleteFrom',
  'replaceInto',
  'mergeInto',
  'selectNoFrom',
  'transaction',
  'connection',
  'executeQuery',
];

const restricted = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns: [...patterns.flat(), acrossWorkspaces('app')] }],
});

const testFiles = ['app/src/**/*.test.{ts,tsx}'];

// The page's first module starts the web database worker before the platform is chosen, so it
// names the web implementation itself; it is held to the other rules.
const importsAnImplementation = 'app/src/core/services/openDatabaseEarly.ts';
const pending = [importsAnImplementation];

const uiFreeFiles = [
  'app/src/core/models/**/*.ts',
  'app/src/core/theme/categoryIcons.ts',
  'app/src/core/theme/appColors.ts',
  'app/src/core/dates.ts',
  'app/src/screens/**/*Logic.ts',
  'app/src/widgets/**/*Logic.ts',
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
  // Rules that need the types: a promise nobody awaits or catches loses its failure, a promise
  // handed where a plain callback is expected is never awaited, and a switch over a union must
  // say what it does with every member.
  {
    files: ['**/*.{ts,tsx,mts,cts}'],
    languageOptions: {
      parserOptions: {
        projectService: {
          // the root's Vitest config belongs to no project
          allowDefaultProject: ['vitest.config.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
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
  // The services hold no views: what the page shows is drawn by the start-up code and screens.
  {
    files: ['app/src/core/services/**/*.ts'],
    ignores: testFiles,
    rules: { 'no-restricted-globals': ['error', 'document'] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/select.ts', ...uiFreeFiles, ...testFiles, ...pending],
    rules: restricted(platformPick, testSupportBan),
  },
  {
    files: ['app/src/core/services/**/*.{ts,tsx}'],
    ignores: [...testFiles, ...pending],
    rules: restricted(platformPick, servicesBelow, testSupportBan),
  },
  { files: [importsAnImplementation], rules: restricted(servicesBelow, testSupportBan) },
  ...workspaces
    .filter((w) => w !== 'app')
    .map((w) => ({
      files: [`${w}/**/*.{ts,tsx,mts}`],
      rules: { 'no-restricted-imports': ['error', { patterns: [acrossWorkspaces(w)] }] },
    })),
  // Routes speak HTTP and call repositories (server/src/repositories) or services: no statement
  // is built in a route file, so every table keeps one owner.
  {
    files: ['server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            acrossWorkspaces('server'),
            { group: ['kysely'], message: routeSql },
            { regex: '(^|/)db/(?!schema$|failures$)', message: routeSql },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.property.name=/^(${QUERY_BUILDERS.join('|')})$/]`,
          message: routeSql,
        },
      ],
    },
  },
  // the app's tests have no other import rule
  {
    files: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [acrossWorkspaces('app')] }] },
  },
);
