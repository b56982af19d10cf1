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
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'The core imports no React.' },
            { name: 'react-dom', message: 'The core imports no React.' },
          ],
        },
      ],
    },
  },
);
