import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// Each fixture is linted as if it lived at `path`, with the project's own configuration.
const root = fileURLToPath(new URL('../..', import.meta.url));
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

const LAYERING_RULES = new Set([
  'no-restricted-imports',
  'no-restricted-globals',
  'no-restricted-syntax',
  'no-eval',
  'no-new-func',
]);

async function layeringFaults(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${path}` });
  const fatal = result!.messages.find((m) => m.fatal);
  if (fatal) throw new Error(`fixture does not parse: ${fatal.message}`);
  return result!.messages.filter((m) => LAYERING_RULES.has(m.ruleId ?? '')).map((m) => m.message);
}

const app = 'src/controllers/webview-page/fixture.ts';
const appAtTop = 'src/fixture.ts';
const interfaceFile = 'src/platform/fixture.ts';
const fake = 'src/platform/fake/fixture.ts';
const device = 'src/platform/device/fixture.ts';
const nodeImpl = 'src/platform/node/fixture.ts';
const appTest = 'src/controllers/webview-page/fixture.test.ts';
const backend = 'demo-backend/fixture.ts';

describe('layering rules', () => {
  it.each([
    ['app code: a Node built-in', app, "import { readFile } from 'node:fs/promises';\nvoid readFile;"],
    ['app code: a built-in without the prefix', app, "import { join } from 'path';\nvoid join;"],
    ['app code: a Node-only package', app, "import WebSocket from 'ws';\nvoid WebSocket;"],
    ['app code: a dynamic built-in import', app, "export const load = () => import('node:fs');"],
    [
      'app code: a dynamic import without the prefix',
      app,
      "export const load = () => import('child_process');",
    ],
    ['app code: a built-in in a template', app, 'export const load = () => import(`node:os`);'],
    ['app code: a computed import', app, 'export const load = (name: string) => import(name);'],
    ['app code: process', app, 'export const env = process.env;'],
    ['app code: globalThis.process', app, 'export const env = globalThis.process.env;'],
    ['app code: globalThis.Buffer', app, "export const bytes = globalThis.Buffer.from('a');"],
    ['app code: a global by its quoted name', app, "export const r = globalThis['require'];"],
    ['app code: global.setImmediate', app, 'export const s = global.setImmediate;'],
    [
      'app code: process taken apart from globalThis',
      app,
      'const { process: p } = globalThis;\nexport { p };',
    ],
    ['app code: import.meta.dirname', app, 'export const here = import.meta.dirname;'],
    ['app code: code made from text', app, "export const p = new Function('return process')();"],
    ['app code: eval', app, "export const p = eval('process');"],
    [
      'app code: a node implementation',
      app,
      "import { NodeHttp } from '../../platform/node/http.js';\nvoid NodeHttp;",
    ],
    ['app code: a fake', app, "import { FakeUi } from '../../platform/fake/fake-ui.js';\nvoid FakeUi;"],
    [
      'app code: a device implementation',
      appAtTop,
      "import { X } from './platform/device/device-ui.js';\nvoid X;",
    ],
    ['app code: the host', app, "import { start } from '../../host/start.js';\nvoid start;"],
    [
      'app code: the demo backend',
      app,
      "import { X } from '../../../demo-backend/start-demo-backend.js';\nvoid X;",
    ],
    ['app code: the device console', app, "import { X } from '../../../console/app.js';\nvoid X;"],
    ['an interface file: an implementation', interfaceFile, "import { X } from './node/http.js';\nvoid X;"],
    [
      'an interface file: a fake',
      interfaceFile,
      "import type { FakeUi } from './fake/fake-ui.js';\nexport type U = FakeUi;",
    ],
    [
      'an interface file: a Node built-in',
      interfaceFile,
      "import type { Worker } from 'node:worker_threads';\nexport type W = Worker;",
    ],
    [
      'a fake: the node implementation',
      fake,
      "import { NodeFileSystem } from '../node/files.js';\nvoid NodeFileSystem;",
    ],
    ['a fake: Chromium', fake, "import { X } from '../chromium/index.js';\nvoid X;"],
    ['a fake: the device', fake, "import { X } from '../device/device-ui.js';\nvoid X;"],
    [
      'a fake: the shared Node helpers',
      fake,
      "import { startWorker } from '../runtime/worker-thread.js';\nvoid startWorker;",
    ],
    ['a fake: node:fs', fake, "import { readFile } from 'node:fs/promises';\nvoid readFile;"],
    ['a fake: a dynamic node:fs', fake, "export const load = () => import('node:fs');"],
    ['a fake: globalThis.process', fake, 'export const env = globalThis.process.env;'],
    ['a fake: Buffer', fake, "export const bytes = Buffer.from('a');"],
    ['a fake: code made from text', fake, "export const p = new Function('return process')();"],
    ['a fake: the host', fake, "import { X } from '../../host/settings.js';\nvoid X;"],
    [
      'a device implementation: the node implementation',
      device,
      "import { X } from '../node/files.js';\nvoid X;",
    ],
    [
      'a device implementation: a fake',
      device,
      "import { MemoryLog } from '../fake/fake-log.js';\nvoid MemoryLog;",
    ],
    ['a node implementation: the device', nodeImpl, "import { X } from '../device/device-info.js';\nvoid X;"],
    ['an implementation: the host', device, "import { X } from '../../host/settings.js';\nvoid X;"],
    [
      'an app test: a real implementation',
      appTest,
      "import { X } from '../../platform/node/files.js';\nvoid X;",
    ],
    ['the demo backend: the app', backend, "import { X } from '../src/main.js';\nvoid X;"],
  ])('bars %s', async (_, path, code) => {
    expect(await layeringFaults(path, code)).not.toEqual([]);
  });

  it.each([
    ['app code: an interface', app, "import { platform } from '../../platform/platform.js';\nvoid platform;"],
    [
      'app code: an interface from the top',
      appAtTop,
      "import { platform } from './platform/platform.js';\nvoid platform;",
    ],
    [
      'app code: a named dynamic import',
      app,
      "export const load = () => import('../../i18n/translation-service.js');",
    ],
    ['app code: a plain template import', app, 'export const load = () => import(`./navigation-policy.js`);'],
    ['app code: globalThis for its own globals', app, 'export const f = globalThis.fetch;'],
    ['app code: import.meta.url', app, 'export const here = import.meta.url;'],
    [
      'an interface file: another interface',
      interfaceFile,
      "import type { Subscription } from './common.js';\nexport type S = Subscription;",
    ],
    [
      'a fake: an interface',
      fake,
      "import { resolveRequestUrl } from '../http.js';\nvoid resolveRequestUrl;",
    ],
    ['a fake: another fake', fake, "import { MemoryLog } from './fake-log.js';\nvoid MemoryLog;"],
    ['a fake: a callback module by URL', fake, 'export const load = (url: string) => import(url);'],
    [
      'a device implementation: Node and the shared helpers',
      device,
      "import { join } from 'node:path';\nimport { startWorker } from '../runtime/worker-thread.js';\nvoid join;\nvoid startWorker;",
    ],
    [
      'a device implementation: app code',
      device,
      "import { errorText } from '../../foundation/errors.js';\nvoid errorText;",
    ],
    [
      'an app test: a fake',
      appTest,
      "import { FakeUi } from '../../platform/fake/fake-ui.js';\nvoid FakeUi;",
    ],
    [
      'an app test: the host test app',
      appTest,
      "import { installTestPlatform } from '../../host/test-app.js';\nvoid installTestPlatform;",
    ],
  ])('permits %s', async (_, path, code) => {
    expect(await layeringFaults(path, code)).toEqual([]);
  });
});
