// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeBuiltins = builtinModules.flatMap((m) => [m, `${m}/*`, `node:${m}`, `node:${m}/*`]);
const nodeOnlyPackages = [
  'undici',
  'tough-cookie',
  'sharp',
  'playwright-core',
  'ws',
  'fastify',
  '@fastify/*',
  'node-forge',
  'jose',
  'tsx',
];
const implementations = [
  '**/platform/fake/**',
  '**/platform/node/**',
  '**/platform/chromium/**',
  '**/platform/device/**',
  '**/host/**',
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', '.data/', 'assets/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  // The app itself: portable code that reaches the machine only through the platform interfaces.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/*/**', 'src/host/**', 'src/**/*.test.ts', 'src/platform/*.contract.ts'],
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeBuiltins, message: 'App code reaches the machine only through src/platform interfaces.' },
            { group: nodeOnlyPackages, message: 'Node-only packages belong in src/platform/<kind>/.' },
            { group: implementations, message: 'Import the interface in src/platform/*.ts, not an implementation.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'Buffer', 'process', 'require', '__dirname', '__filename'],
    },
  },
  // App unit tests may drive the fakes, never the real implementations.
  {
    files: ['src/**/*.test.ts'],
    ignores: ['src/platform/*/**', 'src/host/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/node/**', '**/platform/chromium/**', '**/platform/device/**'],
              message: 'App unit tests use the fakes.',
            },
          ],
        },
      ],
    },
  },
  // Implementations never pick each other; only src/host composes them.
  {
    files: ['src/platform/*/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/host/**'], message: 'Only src/host picks implementations.' }] },
      ],
    },
  },
  {
    files: ['src/platform/fake/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeOnlyPackages, message: 'Fakes stay in memory.' },
            {
              group: ['**/platform/node/**', '**/platform/chromium/**', '**/platform/device/**', '**/host/**'],
              message: 'Fakes stand alone.',
            },
          ],
        },
      ],
    },
  },
  // The demo backend is a separate peer: it shares nothing with the app.
  {
    files: ['demo-backend/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**'], message: 'The demo backend never imports the app.' }] },
      ],
    },
  },
  {
    files: ['console/**/*.ts', 'console/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
