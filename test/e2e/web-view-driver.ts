// The end-to-end tests' and the web view benchmark's helpers, on the automation API's web view layer.
import { join } from 'node:path';
import { embeddedBackend } from '../../src/host/automation/backend-records.js';
import { deviceAdapters } from '../../src/host/automation/device-adapters.js';
import { Phone } from '../../src/host/automation/phone.js';
import { startConsoleServer, type ConsoleServer } from '../../src/host/console-server.js';
import { startDeviceHost, type DeviceHost, type DeviceHostOptions } from '../../src/host/device-host.js';
import { findChromium, type ChromiumWebView } from '../../src/platform/chromium/index.js';
import { MemoryLog } from '../../src/platform/fake/fake-log.js';
import type { DeviceScreen } from '../../src/platform/device/device-ui.js';
import { waitUntil } from '../../src/host/automation/errors.js';
import {
  tapElement as tapElementWith,
  typeInto as typeIntoWith,
  waitForPageShown as waitForPageShownWith,
} from '../../src/host/automation/web-view-input.js';

export {
  bodyKind,
  elementCenter,
  findNode,
  pageState,
  textOf,
  textsOf,
  type BodyKind,
  type PagePoint,
  type PageState,
} from '../../src/host/automation/web-view-input.js';

/** The Chromium binary for the browser tests; none is a failure under CI, else those tests are skipped. */
export function chromiumForTests(): string | null {
  const chromium = findChromium();
  if (!chromium && process.env.CI) {
    throw new Error('No Chromium found under CI: install the "chromium" package or set TARNWELL_CHROMIUM');
  }
  return chromium;
}

export const skipNote =
  ': SKIPPED, no Chromium found (install the "chromium" package or set TARNWELL_CHROMIUM)';

// Test host names reach loopback and keep their port; every other name fails without a lookup.
export const RESOLVER_RULES = 'MAP *.test 127.0.0.1, EXCLUDE localhost, EXCLUDE 127.0.0.1, MAP * ~NOTFOUND';

/**
 * The whole app on the device host in `root`: the embedded demo backend with its test interface,
 * English, the test host names reaching loopback; `options` adds to or replaces any of these.
 */
export function startTestHost(root: string, options: DeviceHostOptions = {}): Promise<DeviceHost> {
  return startDeviceHost({
    log: new MemoryLog(),
    dataDir: join(root, 'device'),
    downloadsDir: join(root, 'Download'),
    backend: { dataDir: join(root, 'backend'), testApi: true },
    locale: 'en_US',
    hostResolverRules: RESOLVER_RULES,
    ...options,
  });
}

/**
 * The same phone as `startTestHost`'s, driven through the automation API; with `console` its
 * device console is served too. The phone's close closes both.
 */
export async function startTestPhone(
  root: string,
  options: DeviceHostOptions & { readonly console?: boolean } = {},
): Promise<Phone> {
  const { console: withConsole, ...hostOptions } = options;
  const host = await startTestHost(root, hostOptions);
  let consoleServer: ConsoleServer | null = null;
  if (withConsole) {
    consoleServer = await startConsoleServer(host, { port: 0 }).catch(async (error: unknown) => {
      await host.close();
      throw error;
    });
  }
  const backend = embeddedBackend(host.backend!);
  return new Phone(host, backend, deviceAdapters(host, backend), consoleServer);
}

export async function waitFor<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  return waitUntil(probe, what, () => 'the probe never answered', { timeoutMs });
}

/**
 * Where an element of a console page is: the console redraws parts of itself as the device
 * changes, so an element may be between two drawings at the moment it is asked.
 */
export function boxOf(locator: {
  boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null>;
}): Promise<{ x: number; y: number; width: number; height: number }> {
  return waitFor(() => locator.boundingBox(), 'the element drawn');
}

/** A finger tap on the element (trusted touch, pointer and click events). */
export async function tapElement(view: ChromiumWebView, selector: string): Promise<void> {
  await tapElementWith(view, selector);
}

/** Taps a text field and types into it through the keyboard input. */
export async function typeInto(view: ChromiumWebView, selector: string, text: string): Promise<void> {
  await typeIntoWith(view, selector, text);
}

/** Resolves once the app shows the web view (its page finished) on a document at `url`. */
export async function waitForPageShown(
  screen: () => DeviceScreen,
  view: ChromiumWebView,
  url: string,
  timeoutMs = 15_000,
): Promise<void> {
  await waitForPageShownWith(screen, view, url, { timeoutMs });
}
