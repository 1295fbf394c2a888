// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { layeringPlugin, BUILTIN, NODE_PACKAGE, PACKAGE } from './scripts/lint/layering-rule.mjs';

/** Packages that run only on Node; "@scope/*" names a whole scope. */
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
  'fs-native-extensions',
];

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

/**
 * The layer map. Every file of the project is in the first layer whose globs match it (so narrower
 * layers come first); a file may import its own layer and the layers listed for it in LAYER_ALLOW.
 * Imports are resolved to paths, so "../../platform/node/x.js" from a fake is a Node implementation
 * however it is written. Bare specifiers are packages (NODE_PACKAGE when Node-only) or BUILTIN.
 */
const LAYERS = [
  // Tests of real components drive whatever they test; the host composes everything.
  ['implementation tests', ['src/platform/*/**/*.test.ts', 'src/platform/*/**/*.test-*.ts']],
  ['test wiring', ['src/host/test-app.ts']],
  ['protocol', ['src/host/protocol.ts', 'src/host/automation/commands/**']],
  ['host', ['src/host/**']],
  ['app tests', ['src/**/*.test.ts', 'src/**/*.test-*.ts']],
  // The app, top to bottom.
  ['app root', ['src/*.ts']],
  ['pages', ['src/pages/**']],
  ['controllers', ['src/controllers/**']],
  ['services', ['src/services/**']],
  ['helpers', ['src/helper/**']],
  ['components', ['src/components/**']],
  ['config', ['src/config/**']],
  ['i18n', ['src/i18n/**']],
  ['foundation', ['src/foundation/**']],
  // The platform: the installed bundle, the interfaces, their contract suites, the implementations.
  ['platform singleton', ['src/platform/platform.ts']],
  ['platform common', ['src/platform/common.ts']],
  ['contracts', ['src/platform/*.contract.ts', 'src/platform/*.contract-*.ts']],
  ['interfaces', ['src/platform/*.ts']],
  ['shared runtime', ['src/platform/runtime/**']],
  ['node', ['src/platform/node/**']],
  ['chromium', ['src/platform/chromium/**']],
  ['device', ['src/platform/device/**']],
  ['fake', ['src/platform/fake/**']],
  // The peers and the tools around them.
  ['demo backend', ['demo-backend/**']],
  ['console', ['console/**']],
  ['test support', ['test/support/**']],
  [
    'tools',
    [
      'test/**',
      'bench/**',
      'scripts/**',
      'scenarios/**',
      'artillery/**',
      '*.ts',
      '*.mts',
      '*.js',
      '*.mjs',
      '*.cjs',
    ],
  ],
];

/** What the app may use of the platform: the interfaces and the installed bundle. */
const APP_PLATFORM = ['interfaces', 'platform singleton', 'platform common', 'foundation', PACKAGE];
/** What every Node-based implementation may use besides its own folder. */
const IMPLEMENTATION = [
  'interfaces',
  'platform common',
  'foundation',
  'shared runtime',
  BUILTIN,
  NODE_PACKAGE,
  PACKAGE,
];

/** The layers each layer may import, besides its own. "*": anything. */
const LAYER_ALLOW = {
  'implementation tests': '*',
  'test wiring': '*',
  host: '*',
  tools: '*',
  'test support': '*',
  // The console's messages and the command table they carry; the console imports them, so they
  // stay off Node. They name a few device types and checks (network speed, locale, prompt answer,
  // player state, screen); the table's handlers name `Phone` as a type only.
  protocol: ['interfaces', 'platform common', 'foundation', 'device'],
  'app tests': [
    ...['app root', 'pages', 'controllers', 'services', 'helpers', 'components', 'config', 'i18n'],
    ...APP_PLATFORM,
    ...['contracts', 'fake', 'test wiring', 'test support', BUILTIN, NODE_PACKAGE],
  ],
  'app root': [
    'pages',
    'controllers',
    'services',
    'helpers',
    'components',
    'config',
    'i18n',
    ...APP_PLATFORM,
  ],
  pages: ['controllers', 'services', 'helpers', 'components', 'config', 'i18n', ...APP_PLATFORM],
  controllers: ['services', 'helpers', 'components', 'config', 'i18n', ...APP_PLATFORM],
  services: ['helpers', 'components', 'config', 'i18n', ...APP_PLATFORM],
  helpers: ['config', 'i18n', ...APP_PLATFORM],
  components: ['config', 'i18n', ...APP_PLATFORM],
  config: APP_PLATFORM,
  i18n: APP_PLATFORM,
  // Below the interfaces' Emitter and Subscription, which the change notifier builds on.
  foundation: ['platform common'],
  'platform singleton': ['interfaces', 'platform common'],
  'platform common': [],
  interfaces: ['platform common', 'foundation'],
  contracts: ['interfaces', 'platform common', 'foundation', 'test support', BUILTIN, NODE_PACKAGE, PACKAGE],
  'shared runtime': ['interfaces', 'platform common', 'foundation', BUILTIN, NODE_PACKAGE, PACKAGE],
  node: IMPLEMENTATION,
  chromium: IMPLEMENTATION,
  // Neither node/ nor chromium/: the device's Node helpers that node/ also needs live in the shared runtime.
  device: IMPLEMENTATION,
  // Fakes stay in memory and stand alone.
  fake: ['interfaces', 'platform common', 'foundation', PACKAGE],
  'demo backend': [BUILTIN, NODE_PACKAGE, PACKAGE],
  console: ['protocol', 'interfaces', 'platform common', 'foundation', PACKAGE],
};

/** Implementations may name the bundle's type (`Platform`), never reach the installed one. */
const LAYER_TYPES = {
  ...Object.fromEntries(
    ['node', 'chromium', 'device', 'fake', 'shared runtime'].map((layer) => [layer, ['platform singleton']]),
  ),
  protocol: ['host'],
};

/** Single imports across the map, each with its reason. */
const LAYER_EXCEPTIONS = [
  {
    from: 'src/platform/fake/index.ts',
    to: 'src/platform/platform.ts',
    why: "installFakePlatform installs the fakes as the platform: the unit tests' composition root",
  },
  {
    from: 'src/helper/location-tracking-helper.ts',
    to: 'src/services/api/location-api.ts',
    why: 'the tracking helper sends each fix through the location API (its default client)',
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
  // Every import, export-from, import(), require() and import type against the layer map.
  {
    files: ['**/*.ts', '**/*.mts', '**/*.js', '**/*.mjs', '**/*.cjs'],
    plugins: { layering: layeringPlugin },
    rules: {
      'layering/imports': [
        'error',
        {
          root: fileURLToPath(new URL('.', import.meta.url)),
          layers: LAYERS,
          allow: LAYER_ALLOW,
          allowTypes: LAYER_TYPES,
          exceptions: LAYER_EXCEPTIONS,
          nodeOnlyPackages,
        },
      ],
    },
  },
  // The app itself: portable code that reaches the machine only through the platform interfaces.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/*/**', 'src/host/**', 'src/**/*.test.ts', 'src/platform/*.contract.ts'],
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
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
  // Fakes stay in memory: no Node reached around the imports either.
  {
    files: ['src/platform/fake/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...nodeGlobalNames],
      // Code made from text would get around every rule here.
      'no-eval': 'error',
      'no-new-func': 'error',
      'no-restricted-syntax': ['error', ...nodeSyntax],
    },
  },
  {
    files: ['console/**/*.ts', 'console/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
