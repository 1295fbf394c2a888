import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SplashComponent } from './components/splash-component.js';
import { installTestPlatform } from './host/test-app.js';
import { main, router } from './main.js';
import { WebViewPage } from './pages/webview-page.js';
import type { FakePlatform } from './platform/fake/index.js';

const SIGN_IN = 'https://app.test:443/driver/sign_in';

describe('start-up', () => {
  let fake: FakePlatform;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = installTestPlatform();
    fake.device.currentLocale = 'en_US';
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('brings the platform up in order and starts on the splash', async () => {
    await main(fake);
    expect(fake.ui.initialized).toBe(true);
    expect(fake.push.initialized).toBe(1);
    expect(fake.notifications.channels.map((c) => c.id)).toEqual(['high_marlo_channel']);
    expect(fake.notifications.defaultIcon).toBe('ic_launcher_foreground');
    expect(fake.downloads.initializedWith).toEqual({ debug: false, ignoreSsl: false });
    expect(fake.ui.app?.title).toBe('Tarnwell Driver');
    expect(fake.ui.app?.locale).toBe('en');
    expect(fake.ui.topScreen).toBeInstanceOf(SplashComponent);
    expect((fake.ui.topScreen as SplashComponent).initialUrl).toBe(SIGN_IN);
    expect(fake.ui.systemUiModes[0]).toEqual({ mode: 'immersive', overlays: [] });
  });

  it('awaits each step before it starts the next', async () => {
    const events: string[] = [];
    // Each step answers only after a while, so a step not awaited lets the next one start early.
    const slow = (name: string, target: object, method: string) => {
      const original = (target as Record<string, (...args: unknown[]) => Promise<unknown>>)[method]!.bind(
        target,
      );
      vi.spyOn(target as Record<string, () => Promise<unknown>>, method).mockImplementation(
        async (...args: unknown[]) => {
          events.push(`▶ ${name}`);
          await new Promise((resolve) => setTimeout(resolve, 10));
          const result = await original(...args);
          events.push(`✓ ${name}`);
          return result;
        },
      );
    };
    slow('toolkit', fake.ui, 'ensureInitialized');
    slow('push', fake.push, 'initializeApp');
    slow('channel', fake.notifications, 'createChannel');
    slow('notifications', fake.notifications, 'initialize');
    slow('downloads', fake.downloads, 'initialize');
    slow('translations', fake.assets, 'list');
    slow('app', fake.ui, 'runApp');
    const started = main(fake);
    await vi.advanceTimersByTimeAsync(100);
    await started;
    const steps = ['toolkit', 'push', 'channel', 'notifications', 'downloads', 'translations', 'app'];
    expect(events).toEqual(steps.flatMap((step) => [`▶ ${step}`, `✓ ${step}`]));
  });

  it('hands over after 3 s with the initial URL and its own query intact', async () => {
    const initialUrl = 'https://app.test:443/driver/jobs?date=2026-12-19&tab=open&q=a%20b#top';
    await fake.ui.runApp({
      title: '',
      locale: 'en',
      supportedLocales: ['ja', 'en'],
      initialLocation: `/?initialUrl=${encodeURIComponent(initialUrl)}`,
      resolveLocation: (l) => router().resolve(l),
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(fake.ui.topScreen).toBeInstanceOf(SplashComponent);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.ui.locations.at(-1)).toBe(`/webview?initialUrl=${encodeURIComponent(initialUrl)}`);
    const page = fake.ui.topScreen as WebViewPage;
    expect(page).toBeInstanceOf(WebViewPage);
    expect(page.initialUrl).toBe(initialUrl);
    expect(fake.log.has(`Navigating to WebViewPage with URL: ${initialUrl}`)).toBe(true);
    // The splash left the stack: Back reaches the page's guard, and the splash never comes back.
    expect(fake.ui.screens).toHaveLength(1);
    expect(fake.ui.systemUiModes).toContainEqual({ mode: 'manual', overlays: ['top', 'bottom'] });
    fake.ui.pressBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.screens.some((s) => s instanceof SplashComponent)).toBe(false);
  });

  it('opens a tapped notification through the router, over the pages already there', async () => {
    await main(fake);
    const url = 'https://app.test:443/driver/jobs/1';
    fake.notifications.tap(url);
    expect(fake.ui.screens).toHaveLength(2);
    expect(fake.ui.screens[0]).toBeInstanceOf(SplashComponent);
    expect(fake.ui.topScreen).toBeInstanceOf(WebViewPage);
    expect((fake.ui.topScreen as WebViewPage).initialUrl).toBe(url);
  });

  it('does not navigate when the splash leaves within its 3 s', async () => {
    await main(fake);
    const splash = fake.ui.topScreen!;
    fake.ui.topContext()!.mounted = false;
    splash.unmount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.ui.locations).toEqual(['/']);
    expect(fake.log.has('Navigating to WebViewPage')).toBe(false);
  });
});

describe('router', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  it.each([
    ['/', SplashComponent, SIGN_IN],
    ['/webview', WebViewPage, SIGN_IN],
    [
      '/?initialUrl=https%3A%2F%2Fapp.test%3A443%2Fdriver%3Fa%3D1%26b%3D2',
      SplashComponent,
      'https://app.test:443/driver?a=1&b=2',
    ],
    ['/webview?initialUrl=https%3A%2F%2Fapp.test%2Fx%2By', WebViewPage, 'https://app.test/x+y'],
  ])('%s builds the right screen', (location, type, url) => {
    const screen = router().resolve(location);
    expect(screen).toBeInstanceOf(type);
    expect((screen as SplashComponent | WebViewPage).initialUrl).toBe(url);
  });

  it('refuses a location it does not know', () => {
    expect(() => router().resolve('/elsewhere')).toThrow(/No route/);
  });
});
