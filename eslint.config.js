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
  'esbuild',
];

// Import specifiers are matched as written, so relative paths need regular expressions: a glob
// such as "**/platform/node/**" never matches "../node/http.js".
/** Anything inside a folder of src/platform (an implementation), from any depth. */
const implementationPath = '(^|/)platform/[^/]+/';
/** A sibling folder of the importing file's own folder, e.g. "../node/http.js" from a fake. */
const siblingFolder = '^\\.\\./(?!\\.\\./)[^/]+/';
const hostPath = '(^|/)host/';
const peerPath = '(^|/)(demo-backend|console)(/|$)';

// esquery regular expressions cannot hold "/", hence \x2F.
const builtinNames = [...new Set(builtinModules.map((m) => m.replace(/^node:/, '').split('/')[0]))];
const builtinSpecifier = `^(node:|(${builtinNames.join('|')})(\\x2F|$))`;
const nodeGlobalNames = [
  'process',
  'Buffer',
  'require',
  'module',
  'exports',
  'global',
  '__dirname',
  '__filename',
  'setImmediate',
  'clearImmediate',
];
const nodeGlobalName = `^(${nodeGlobalNames.join('|')})$`;
const globalObject = '^(globalThis|global|self|window)$';
const builtinMessage = 'App code reaches the machine only through src/platform interfaces.';
/** Node reached around the import rules: dynamic imports, global objects, Node's import.meta. */
const nodeSyntax = [
  {
    selector: `ImportExpression[source.value=/${builtinSpecifier}/]`,
    message: builtinMessage,
  },
  {
    selector: `ImportExpression[source.quasis.0.value.cooked=/${builtinSpecifier}/]`,
    message: builtinMessage,
  },
  {
    selector: `MemberExpression[object.name=/${globalObject}/][property.name=/${nodeGlobalName}/]`,
    message: builtinMessage,
  },
  {
    selector: `MemberExpression[object.name=/${globalObject}/][property.value=/${nodeGlobalName}/]`,
    message: builtinMessage,
  },
  {
    selector: `VariableDeclarator[init.name=/${globalObject}/] > ObjectPattern > Property[key.name=/${nodeGlobalName}/]`,
    message: builtinMessage,
  },
  {
    selector: "MemberExpression[object.type='MetaProperty'][property.name=/^(dirname|filename|resolve)$/]",
    message: 'import.meta.dirname, filename and resolve exist only in Node.',
  },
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
            { group: nodeBuiltins, message: builtinMessage },
            { group: nodeOnlyPackages, message: 'Node-only packages belong in src/platform/<kind>/.' },
            {
              regex: implementationPath,
              message: 'Import the interface in src/platform/*.ts, not an implementation.',
            },
            { regex: hostPath, message: 'Only src/host picks implementations; the app never imports it.' },
            { regex: peerPath, message: 'The demo backend and the device console are peers, not app code.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...nodeGlobalNames],
      // Code made from text would get around every rule here.
      'no-eval': 'error',
      'no-new-func': 'error',
      'no-restricted-syntax': [
        'error',
        ...nodeSyntax,
        {
          selector:
            "ImportExpression:not([source.type='Literal'], [source.type='TemplateLiteral'][source.expressions.length=0])",
          message: 'App code imports modules by name; a computed import gets around the layering rules.',
        },
      ],
    },
  },
  // Interface files name the services; they never lean on an implementation.
  {
    files: ['src/platform/*.ts'],
    ignores: ['src/platform/*.test.ts', 'src/platform/*.contract.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeBuiltins, message: builtinMessage },
            { group: nodeOnlyPackages, message: 'Node-only packages belong in src/platform/<kind>/.' },
            { regex: '^\\./[^/]+/', message: 'An interface file imports only other interface files.' },
            { regex: hostPath, message: 'Only src/host picks implementations; the app never imports it.' },
            { regex: peerPath, message: 'The demo backend and the device console are peers, not app code.' },
          ],
        },
      ],
    },
  },
  // App unit tests may drive the fakes, never the real implementations.
  {
    files: ['src/**/*.test.ts'],
    ignores: ['src/platform/*/**', 'src/host/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)platform/(?!fake/)[^/]+/', message: 'App unit tests use the fakes.' }] },
      ],
    },
  },
  // Implementations never pick each other; only src/host composes them. Node helpers that several
  // Node-based implementations need live in src/platform/runtime/.
  {
    files: ['src/platform/*/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: hostPath, message: 'Only src/host picks implementations.' },
            {
              regex: '^\\.\\./(?!\\.\\./|runtime/)[^/]+/',
              message:
                'Implementations never import each other; shared Node helpers go in src/platform/runtime/.',
            },
          ],
        },
      ],
    },
  },
  // Fakes stay in memory and stand alone: no Node, no other implementation.
  {
    files: ['src/platform/fake/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeBuiltins, message: 'Fakes stay in memory.' },
            { group: nodeOnlyPackages, message: 'Fakes stay in memory.' },
            { regex: siblingFolder, message: 'Fakes stand alone.' },
            { regex: hostPath, message: 'Fakes stand alone.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...nodeGlobalNames],
      // Code made from text would get around every rule here.
      'no-eval': 'error',
      'no-new-func': 'error',
      'no-restricted-syntax': ['error', ...nodeSyntax],
    },
  },
  // The demo backend is a separate peer: it shares nothing with the app.
  {
    files: ['demo-backend/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)src/', message: 'The demo backend never imports the app.' }] },
      ],
    },
  },
  {
    files: ['console/**/*.ts', 'console/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
