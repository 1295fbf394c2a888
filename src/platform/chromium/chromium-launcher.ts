import { accessSync, constants } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { spkiHashesFor, type TrustedServerCertificate } from './trusted-certificates.js';

/** The phone screen the web view is laid out for, in CSS pixels. */
export interface PhoneScreen {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  /** Status bar (top) and navigation bar (bottom): the web view's viewport is what lies between. */
  readonly insets?: { readonly top: number; readonly bottom: number };
}

export const DEFAULT_SCREEN: PhoneScreen = {
  width: 390,
  height: 844,
  scale: 3,
  insets: { top: 24, bottom: 48 },
};

export interface ChromiumLaunchOptions {
  /** The browser binary; otherwise `TARNWELL_CHROMIUM`, otherwise the first Chromium on PATH. */
  readonly executablePath?: string;
  /** Chromium's host resolver rules, e.g. "MAP *.test 127.0.0.1, MAP * ~NOTFOUND". */
  readonly hostResolverRules?: string;
  /**
   * Server certificates accepted although no public root signs them (the demo backend's). Each is
   * checked against its CA here; see trusted-certificates.ts for what Chromium then accepts.
   */
  readonly trustedServerCertificates?: readonly TrustedServerCertificate[];
  /** Shows a window (needs a display). */
  readonly headed?: boolean;
  readonly screen?: PhoneScreen;
  /** Defaults to an Android web view's form with this Chromium's version. */
  readonly userAgent?: string;
  readonly locale?: string;
  /** How long the launch may take; Playwright's own limit when not set. */
  readonly launchTimeoutMs?: number;
  /** Environment used to find the binary; defaults to process.env. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** A launched browser with one context that every web view shares (one cookie store). */
export interface ChromiumBrowser {
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** Browser-wide CDP session (downloads, popups, cookies of the whole store). */
  readonly browserSession: CDPSession;
  readonly browserContextId: string;
  readonly screen: PhoneScreen;
  close(): Promise<void>;
}

const QUIET_FLAGS = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check',
  '--disable-dev-shm-usage',
  // Popups must open so that they can be held and turned into navigation requests.
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--password-store=basic',
  '--use-mock-keychain',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-service-autorun',
];

const DISABLED_FEATURES = [
  // With a new document host per same-site navigation, closing a page mid-navigation stalls the
  // browser for about 100 s and page commands fail while the navigation runs.
  'RenderDocument',
  // Preflighted cross-origin redirects are aborted while requests are intercepted.
  'AvoidCorsURLLoaderRestartOnRedirect',
  // Plain http stays plain http, as in a phone's web view.
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'PaintHolding',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'MediaRouter',
  'Translate',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'LensOverlay',
];

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium binary to use, or null when there is none. */
export function findChromium(
  options: { executablePath?: string; env?: Readonly<Record<string, string | undefined>> } = {},
): string | null {
  const env = options.env ?? process.env;
  const explicit = options.executablePath ?? env['TARNWELL_CHROMIUM'];
  if (explicit) return isExecutable(explicit) ? explicit : null;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export async function launchChromium(options: ChromiumLaunchOptions = {}): Promise<ChromiumBrowser> {
  const executablePath = findChromium(options);
  if (!executablePath) {
    throw new Error('No Chromium found: install the "chromium" package or set TARNWELL_CHROMIUM');
  }
  const screen = options.screen ?? DEFAULT_SCREEN;
  const headless = !options.headed;
  // A new empty profile per launch, removed on close.
  const userDataDir = await mkdtemp(join(tmpdir(), 'tarnwell-chromium-'));
  const args = [
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-pipe',
    '--no-startup-window',
    ...(headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // A phone's web view never reloads its own error pages.
    '--disable-auto-reload',
    // Going back always fetches the page again.
    '--disable-back-forward-cache',
    ...QUIET_FLAGS,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--enable-features=CDPScreenshotNewSurface',
  ];
  if (options.hostResolverRules) args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  const spki = spkiHashesFor(options.trustedServerCertificates ?? []);
  if (spki.length > 0) args.push(`--ignore-certificate-errors-spki-list=${spki.join(',')}`);

  const removeProfile = (): Promise<void> => rm(userDataDir, { recursive: true, force: true });
  let browser: Browser;
  try {
    const env = await withoutDesktopHandlers(userDataDir, process.env);
    // Loaded here, not with this module: it takes half a second, and only a launch needs it.
    const { chromium } = await import('playwright-core');
    // Every flag is ours: Playwright's own list would be overridden by a second --disable-features.
    browser = await chromium.launch({
      executablePath,
      ignoreDefaultArgs: true,
      args,
      env,
      ...(options.launchTimeoutMs ? { timeout: options.launchTimeoutMs } : {}),
    });
  } catch (error) {
    await removeProfile();
    throw error;
  }
  try {
    const context = await browser.newContext({
      viewport: {
        width: screen.width,
        height: screen.height - (screen.insets?.top ?? 0) - (screen.insets?.bottom ?? 0),
      },
      screen: { width: screen.width, height: screen.height },
      deviceScaleFactor: screen.scale,
      isMobile: true,
      hasTouch: true,
      acceptDownloads: false,
      userAgent: options.userAgent ?? phoneWebViewUserAgent(browser.version()),
      ...(options.locale ? { locale: options.locale } : {}),
    });
    const browserSession = await browser.newBrowserCDPSession();
    const browserContextId = await contextIdOf(browserSession);
    return {
      browser,
      context,
      browserSession,
      browserContextId,
      screen,
      close: async () => {
        await browser.close().catch(() => undefined);
        await removeProfile();
      },
    };
  } catch (error) {
    await browser.close().catch(() => undefined);
    await removeProfile();
    throw error;
  }
}

/**
 * The browser's environment with the desktop's URL handlers out of its reach. A phone's web view
 * hands no scheme to another app by itself: the app decides (the navigation request). Chromium on
 * Linux asks `xdg-settings` whether it is the default handler of a scheme (tel:, sms:, intent: ...)
 * and, when it is not, puts up its external-protocol prompt, which swallows every later touch of
 * the tab, or opens the desktop's application with `xdg-open`. Its own `xdg-settings` here answers
 * that it is the handler of them all, so it drops such a navigation; its `xdg-open` opens nothing.
 * Pages' own navigations to other schemes are put to the app as navigation requests all the same.
 */
async function withoutDesktopHandlers(
  userDataDir: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<Record<string, string | undefined>> {
  if (process.platform !== 'linux') return { ...env };
  const bin = join(userDataDir, 'desktop-handlers');
  await mkdir(bin);
  const scripts = {
    'xdg-settings':
      '#!/bin/sh\n# Chromium, the default handler of every scheme: it hands none to the desktop.\necho yes\n',
    'xdg-open': '#!/bin/sh\n# Nothing on this phone opens desktop applications.\nexit 0\n',
  };
  for (const [name, text] of Object.entries(scripts)) {
    await writeFile(join(bin, name), text);
    await chmod(join(bin, name), 0o755);
  }
  return { ...env, PATH: [bin, env['PATH'] ?? ''].filter(Boolean).join(delimiter) };
}

export function phoneWebViewUserAgent(chromeVersion: string): string {
  return (
    `Mozilla/5.0 (Linux; Android 14; Tarnwell Device; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
    `Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`
  );
}

async function contextIdOf(browserSession: CDPSession): Promise<string> {
  // The launch made exactly one context: ours.
  const { browserContextIds } = await browserSession.send('Target.getBrowserContexts');
  const id = browserContextIds.at(-1);
  if (!id) throw new Error('browser context id not found');
  return id;
}
