import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';
import { spkiHashesFor, type TrustedServerCertificate } from './trusted-certificates.js';

/** The phone screen the web view is laid out for, in CSS pixels. */
export interface PhoneScreen {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

export const DEFAULT_SCREEN: PhoneScreen = { width: 390, height: 844, scale: 3 };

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
  readonly userAgent?: string;
  readonly locale?: string;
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
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // A phone's web view never reloads its own error pages.
    '--disable-auto-reload',
  ];
  if (options.hostResolverRules) args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  const spki = spkiHashesFor(options.trustedServerCertificates ?? []);
  if (spki.length > 0) args.push(`--ignore-certificate-errors-spki-list=${spki.join(',')}`);

  // Playwright gives every launch a new empty --user-data-dir and removes it on close.
  const browser = await chromium.launch({
    executablePath,
    headless: !options.headed,
    chromiumSandbox: process.getuid?.() !== 0,
    args,
  });
  try {
    const context = await browser.newContext({
      viewport: { width: screen.width, height: screen.height },
      screen: { width: screen.width, height: screen.height },
      deviceScaleFactor: screen.scale,
      isMobile: true,
      hasTouch: true,
      acceptDownloads: false,
      ...(options.userAgent ? { userAgent: options.userAgent } : {}),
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
      },
    };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}

async function contextIdOf(browserSession: CDPSession): Promise<string> {
  // The launch made exactly one context: ours.
  const { browserContextIds } = await browserSession.send('Target.getBrowserContexts');
  const id = browserContextIds.at(-1);
  if (!id) throw new Error('browser context id not found');
  return id;
}
