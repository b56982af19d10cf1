import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// DOM globals the core may not touch: it reaches the outside only through the Platform object.
const domGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'navigator',
  'fetch',
  'WebSocket',
  'location',
];

const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/*.test_support.ts'];
const rootModules = ['app', 'app_services', 'routes', 'main'];

/** The player's folders, each with the folders above it that it may not import, and whether it may use React. */
const layers = [
  { folder: 'common', above: ['models', 'services', 'providers', 'screens', 'views'], react: false },
  { folder: 'platform', above: ['models', 'services', 'providers', 'screens', 'views'], react: false },
  { folder: 'models', above: ['platform', 'services', 'providers', 'screens', 'views'], react: false },
  { folder: 'services', above: ['providers', 'screens', 'views'], react: false },
  { folder: 'providers', above: ['screens', 'views'], react: false },
  { folder: 'views', above: ['screens'], react: true },
  { folder: 'screens', above: [], react: true },
];

/** The Node processes' sink writes to stdout: a page has none. */
const nodeSinkPattern = {
  regex: '(^|/)shared/log/stream_sink(\\.ts)?$',
  message: 'The player logs through common/logger.ts; the stream sink is for the Node processes.',
};

function layerRule(above, react) {
  const patterns = [
    {
      regex: `^(\\.\\./)+(${rootModules.join('|')})(\\.tsx?)?$`,
      message: 'Only the composition root and main.tsx know the root modules.',
    },
    nodeSinkPattern,
  ];
  if (above.length > 0) {
    patterns.push({
      regex: `^(\\.\\./)+(${above.join('|')})(/|$)`,
      message: `A layer imports only the layers below it (here not ${above.join(', ')}).`,
    });
  }
  const paths = react
    ? []
    : [
        { name: 'react', message: 'The core imports no React.' },
        { name: 'react-dom', message: 'The core imports no React.' },
      ];
  return { paths, patterns };
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'test-results/', 'playwright-report/', '**/.kestrava-data/', 'bench/.out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['player/src/models/**', 'player/src/services/**', 'player/src/providers/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...domGlobals.map((name) => ({ name, message: 'Reach the outside through the Platform object.' })),
      ],
    },
  },
  // The layers, each importing only those below it: models <- services <- providers <- screens and views, with
  // common/ and platform/ usable by all, and the composition root (app_services, routes, main) above everything.
  // A view never imports a screen; a service knows the content stores only by the interfaces in content_stores.ts.
  ...layers.map(({ folder, above, react }) => ({
    files: [`player/src/${folder}/**`],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': ['error', layerRule(above, react)],
    },
  })),
  {
    files: ['player/src/*.ts', 'player/src/*.tsx'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeSinkPattern] }] },
  },
  // The shared modules serve every tree and know none of them.
  {
    files: ['shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(player|cms|kiosk|e2e|bench|scripts)(/|$)',
              message: 'A shared module imports nothing of the trees that use it.',
            },
          ],
        },
      ],
    },
  },
  // Production code logs through the one logger (shared/log), whose sinks are the only writers to the console and
  // the standard streams. The start guard and the service worker run apart from the bundle and import nothing of it.
  {
    files: ['player/src/**', 'cms/src/**', 'kiosk/**', 'shared/**'],
    ignores: [...testFiles, 'shared/log/console_sink.ts', 'player/src/start_guard.ts', 'player/src/sw.ts'],
    rules: { 'no-console': 'error' },
  },
  // The operator page knows the service only by the forms it answers with, declared in cms/src/wire.ts.
  {
    files: ['cms/admin/src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/(?!wire$)',
              message: 'The operator page imports only cms/src/wire.ts of the service.',
            },
          ],
        },
      ],
    },
  },
  // The CMS's store answers in promises: one not awaited, or passed where a plain value is read, loses its failure or
  // its result. Type-aware, and only here, where the store is used.
  {
    files: ['cms/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
    },
  },
  // The display API serves displays alone; what the operator page needs lives beside the admin API.
  {
    files: ['cms/src/display/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '(^|/)admin(_api)?(/|$)', message: 'The display API never imports the admin API.' }],
        },
      ],
    },
  },
);
