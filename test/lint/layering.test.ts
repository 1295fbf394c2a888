import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// Each fixture is linted as if it lived at `path`, with the project's own configuration, or with
// the one LAYERING_CONFIG names (to see which fixtures an older configuration lets through).
const root = fileURLToPath(new URL('../..', import.meta.url));
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: root, overrideConfigFile: process.env.LAYERING_CONFIG || null });
});

const LAYERING_RULES = new Set([
  'layering/imports',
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
const chromium = 'src/platform/chromium/fixture.ts';
const service = 'src/services/fixture.ts';
const apiService = 'src/services/api/fixture.ts';
const controller = 'src/controllers/fixture.ts';
const page = 'src/pages/fixture.ts';
const helper = 'src/helper/fixture.ts';
const component = 'src/components/fixture.ts';
const config = 'src/config/fixture.ts';
const foundation = 'src/foundation/fixture.ts';
const consolePage = 'console/src/fixture.ts';
const host = 'src/host/fixture.ts';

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
    // Paths that reach a folder the long way round, or a layer no text pattern named.
    [
      'a fake: a Node implementation through src',
      fake,
      "import { X } from '../../platform/node/files.js';\nvoid X;",
    ],
    ['a fake: an absolute path outside the project', fake, "import { X } from '/etc/x.js';\nvoid X;"],
    [
      'a device implementation: a Node implementation through src',
      device,
      "import { X } from '../../platform/node/files.js';\nvoid X;",
    ],
    ['a device implementation: Chromium', device, "import { X } from '../chromium/index.js';\nvoid X;"],
    [
      'a Chromium implementation: the device',
      chromium,
      "import { X } from '../../platform/device/device-ui.js';\nvoid X;",
    ],
    [
      'an interface file: app code',
      interfaceFile,
      "import { BackendRoute } from '../services/config.js';\nvoid BackendRoute;",
    ],
    [
      'an interface file: the installed platform',
      interfaceFile,
      "import { platform } from './platform.js';\nvoid platform;",
    ],
    [
      'a node implementation: app code',
      nodeImpl,
      "import { BackendRoute } from '../../services/config.js';\nvoid BackendRoute;",
    ],
    ['a device implementation: a helper', device, "import { X } from '../../helper/url-helper.js';\nvoid X;"],
    [
      'a device implementation: the platform() singleton',
      device,
      "import { platform } from '../platform.js';\nvoid platform;",
    ],
    [
      'a node implementation: debugLog by a path through src',
      nodeImpl,
      "import { debugLog } from '../../platform/platform.js';\nvoid debugLog;",
    ],
    [
      'a fake: the singleton beside an inline type',
      fake,
      "import { platform, type Platform } from '../platform.js';\nexport const p: Platform = platform();",
    ],
    // The app's own layers: each imports only lower ones.
    [
      'a service: a page',
      service,
      "import { WebViewPage } from '../pages/webview-page.js';\nvoid WebViewPage;",
    ],
    [
      'a service: a controller',
      apiService,
      "import { X } from '../../controllers/webview-page-controller.js';\nvoid X;",
    ],
    [
      'a service: a page, for its type',
      service,
      "import type { WebViewPage } from '../pages/webview-page.js';\nexport type P = WebViewPage;",
    ],
    ['a service: a page, re-exported', service, "export { WebViewPage } from '../pages/webview-page.js';"],
    [
      'a service: a page, imported later',
      service,
      "export const load = () => import('../pages/webview-page.js');",
    ],
    [
      'a service: a page, in a template',
      service,
      'export const load = () => import(`../pages/webview-page.js`);',
    ],
    [
      'a service: a page, as an import type',
      service,
      "export type P = typeof import('../pages/webview-page.js');",
    ],
    [
      'a controller: a page',
      controller,
      "import { WebViewPage } from '../pages/webview-page.js';\nvoid WebViewPage;",
    ],
    ['a page: the app root', page, "import { router } from '../main.js';\nvoid router;"],
    [
      'a helper: a service',
      helper,
      "import { ApiAgent } from '../services/api/api-agent.js';\nvoid ApiAgent;",
    ],
    ['a helper: a component', helper, "import { X } from '../components/splash-component.js';\nvoid X;"],
    ['a component: a helper', component, "import { X } from '../helper/url-helper.js';\nvoid X;"],
    ['config: i18n', config, "import { tr } from '../i18n/translation-service.js';\nvoid tr;"],
    [
      'foundation: an interface',
      foundation,
      "import type { Ui } from '../platform/ui.js';\nexport type U = Ui;",
    ],
    ['foundation: a service', foundation, "import { X } from '../services/config.js';\nvoid X;"],
    [
      'app code: the host through the package name',
      service,
      "import { Phone } from 'tarnwell-driver/automation';\nvoid Phone;",
    ],
    ['a file in no layer', 'lib/fixture.ts', "import { X } from '../src/main.js';\nvoid X;"],
    [
      'app code: a path outside the project',
      service,
      "import { X } from '../../../elsewhere/x.js';\nvoid X;",
    ],
    [
      'app code: import = require of a built-in',
      service,
      "import fs = require('node:fs');\nexport const f = fs;",
    ],
    // require() and the peers.
    [
      'a device implementation: require of a Node implementation',
      device,
      "export const x = require('../../platform/node/files.js');",
    ],
    [
      'the demo backend: an interface, imported later',
      backend,
      "export const load = () => import('../src/platform/http.js');",
    ],
    [
      'the demo backend: require of the host',
      backend,
      "export const x = require('../src/host/device-host.js');",
    ],
    [
      'the console: a Node built-in',
      consolePage,
      "import { readFile } from 'node:fs/promises';\nvoid readFile;",
    ],
    [
      'the console: the device host',
      consolePage,
      "import { X } from '../../src/host/device-host.js';\nvoid X;",
    ],
    [
      'the console: a device implementation',
      consolePage,
      "import { X } from '../../src/platform/device/device-ui.js';\nvoid X;",
    ],
    ['the console: a Node-only package', consolePage, "import WebSocket from 'ws';\nvoid WebSocket;"],
    [
      'the console: a Node-only package of a scope',
      consolePage,
      "import cookie from '@fastify/cookie';\nvoid cookie;",
    ],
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
    [
      'an app test: a page above it',
      'src/services/fixture.test.ts',
      "import { WebViewPage } from '../pages/webview-page.js';\nvoid WebViewPage;",
    ],
    [
      'the app root: a page and a service',
      appAtTop,
      "import { WebViewPage } from './pages/webview-page.js';\nimport { BackendRoute } from './services/config.js';\nvoid WebViewPage;\nvoid BackendRoute;",
    ],
    ['a page: a controller', page, "import { X } from '../controllers/webview-page-controller.js';\nvoid X;"],
    [
      'a controller: a service and a component',
      controller,
      "import { X } from '../services/config.js';\nimport { Y } from '../components/splash-component.js';\nvoid X;\nvoid Y;",
    ],
    [
      'a service: a helper, config and i18n',
      apiService,
      "import { X } from '../../helper/url-helper.js';\nimport { Y } from '../../config/client-config.js';\nimport { tr } from '../../i18n/translation-service.js';\nvoid X;\nvoid Y;\nvoid tr;",
    ],
    [
      'a service: another service',
      apiService,
      "import { BackendRoute } from '../config.js';\nvoid BackendRoute;",
    ],
    [
      'a helper: foundation and the installed platform',
      helper,
      "import { errorText } from '../foundation/errors.js';\nimport { platform } from '../platform/platform.js';\nvoid errorText;\nvoid platform;",
    ],
    [
      'foundation: the shared Emitter',
      foundation,
      "import { Emitter } from '../platform/common.js';\nvoid Emitter;",
    ],
    [
      'an interface file: foundation',
      interfaceFile,
      "import { errorText } from '../foundation/errors.js';\nvoid errorText;",
    ],
    [
      'a node implementation: the bundle type',
      nodeImpl,
      "import type { Platform } from '../platform.js';\nexport type P = Platform;",
    ],
    [
      'a node implementation: the shared runtime and a package',
      nodeImpl,
      "import { atomicWrite } from '../runtime/atomic-write.js';\nimport WebSocket from 'ws';\nvoid atomicWrite;\nvoid WebSocket;",
    ],
    [
      'a Chromium implementation: Node and another Chromium module',
      chromium,
      "import { join } from 'node:path';\nimport { X } from './chromium-web-view.js';\nvoid join;\nvoid X;",
    ],
    [
      'the host: every implementation and the app',
      host,
      "import { X } from '../platform/device/device-ui.js';\nimport { Y } from '../platform/node/files.js';\nimport { main } from '../main.js';\nvoid X;\nvoid Y;\nvoid main;",
    ],
    [
      'the host: the demo backend, imported later',
      host,
      "export const load = () => import('../../demo-backend/settings.js');",
    ],
    [
      'the console: the protocol and an interface',
      consolePage,
      "import type { ScreenMessage } from '../../src/host/protocol.js';\nimport { PERMISSIONS } from '../../src/platform/permissions.js';\nexport type M = ScreenMessage;\nvoid PERMISSIONS;",
    ],
    [
      'the console: a browser package and its own modules',
      consolePage,
      "import L from 'leaflet';\nimport { X } from './screen.js';\nvoid L;\nvoid X;",
    ],
    [
      'the demo backend: Node, packages and itself',
      backend,
      "import { join } from 'node:path';\nimport Fastify from 'fastify';\nimport { X } from './settings.js';\nvoid join;\nvoid Fastify;\nvoid X;",
    ],
  ])('permits %s', async (_, path, code) => {
    expect(await layeringFaults(path, code)).toEqual([]);
  });
});
