import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../host/test-app.js';
import { TranslationService, useTranslations } from '../i18n/translation-service.js';
import type {
  FakeMethodChannel,
  FakePageContext,
  FakePlatform,
  FakeWebView,
} from '../platform/fake/index.js';
import { STATUS_BAR_COLOR, WebViewPage, type WebViewPageState } from './webview-page.js';
import { flush } from '../../test/support/flush.js';

const BASE = 'https://app.test:443';
const SIGN_IN = `${BASE}/driver/sign_in`;
const ORDERS = `${BASE}/driver/orders`;
const ORDER_1 = `${BASE}/driver/orders/1`;
const HINT = 'もう一度戻るを押すと終了します';

let fake: FakePlatform;
let view: FakeWebView;
let channel: FakeMethodChannel;

async function back(): Promise<void> {
  fake.ui.pressBack();
  await flush();
}

function pageState(): WebViewPageState {
  return (fake.ui.topScreen as WebViewPage).currentState!;
}

function current(v: FakeWebView = view): string | undefined {
  return v.history[v.historyIndex];
}

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installTestPlatform();
  const translations = new TranslationService();
  await translations.load();
  useTranslations(translations);
  await fake.ui.runApp({
    title: '',
    locale: 'ja',
    supportedLocales: ['ja', 'en'],
    initialLocation: '/webview',
    resolveLocation: () => new WebViewPage(SIGN_IN),
  });
  view = fake.webViews.last;
  channel = fake.channels.get('app.channel.back');
  await flush();
  fake.log.clear();
});

afterEach(() => {
  useTranslations(null);
  vi.useRealTimers();
});

describe('Back on a root page', () => {
  it.each([
    BASE,
    `${BASE}/`,
    'https://app.test/ja',
    'https://APP.test/en/?tab=2#top',
    SIGN_IN,
    'https://app.test/ja/driver/sign_in',
    'https://app.test/en/driver/sign_in?next=%2Fdriver#f',
  ])('%s never walks the history: hint first, then close within 2 s', async (url) => {
    view.setHistory([ORDERS, url]);
    await back();
    expect(current()).toBe(url);
    expect(fake.ui.messageBars.map((b) => [b.text, b.durationMs])).toEqual([[HINT, 2000]]);
    expect(fake.ui.closedApp).toBe(0);
    expect(fake.log.lines).toContain(`[WebViewPage] currentUrl: ${url}, canGoBack: true, onRootPage: true`);

    vi.advanceTimersByTime(1000);
    await back();
    expect(fake.ui.closedApp).toBe(1);
    expect(fake.ui.messageBars).toHaveLength(1);
    expect(current()).toBe(url);
    expect(fake.log.lines).toContain('[WebViewPage] second back within timeout -> allow exit');
  });

  it.each([
    { gapMs: 1999, closes: true },
    { gapMs: 2000, closes: true },
    { gapMs: 2001, closes: false },
  ])('a second press $gapMs ms later closes: $closes', async ({ gapMs, closes }) => {
    view.setHistory([SIGN_IN]);
    await back();
    vi.advanceTimersByTime(gapMs);
    await back();
    expect(fake.ui.closedApp).toBe(closes ? 1 : 0);
    expect(fake.ui.messageBars).toHaveLength(closes ? 1 : 2);
  });

  it('counts the window from the latest hint, not the first one', async () => {
    view.setHistory([SIGN_IN]);
    await back();
    vi.advanceTimersByTime(2500);
    await back();
    vi.advanceTimersByTime(1500);
    await back();
    expect(fake.ui.messageBars).toHaveLength(2);
    expect(fake.ui.closedApp).toBe(1);
  });
});

describe('Back elsewhere', () => {
  it('walks the history one step per press without a hint, then hints on the root', async () => {
    view.setHistory([SIGN_IN, ORDERS, ORDER_1]);
    await back();
    expect(current()).toBe(ORDERS);
    await back();
    expect(current()).toBe(SIGN_IN);
    expect(fake.ui.messageBars).toHaveLength(0);
    expect(fake.log.lines.slice(0, 3)).toEqual([
      '[WebViewPage] _onWillPop called',
      `[WebViewPage] currentUrl: ${ORDER_1}, canGoBack: true, onRootPage: false`,
      '[WebViewPage] performing controller.goBack()',
    ]);
    await back();
    expect(fake.ui.messageBars).toHaveLength(1);
    expect(fake.ui.closedApp).toBe(0);
  });

  it('closes an open dialog or sheet first without reaching the page', async () => {
    view.setHistory([ORDERS, ORDER_1]);
    const context = pageState().context;
    context.showDialog({ title: 't', body: 'b', buttons: [], barrierDismissible: true });
    void context.showBottomSheet({ entries: [{ label: 'x' }] });
    await back();
    await back();
    expect(fake.ui.openDialogs()).toHaveLength(0);
    expect(fake.ui.openSheets()).toHaveLength(0);
    expect(fake.log.lines).toHaveLength(0);
    await back();
    expect(current()).toBe(ORDERS);
  });

  it('applies the double press on a page without history', async () => {
    view.setHistory([ORDERS]);
    await back();
    expect(fake.ui.messageBars).toHaveLength(1);
    await back();
    expect(fake.ui.closedApp).toBe(1);
  });

  it('treats a missing current URL as not a root page', async () => {
    view.setHistory([ORDERS, ORDER_1]);
    vi.spyOn(view, 'currentUrl').mockResolvedValue(null);
    await back();
    expect(fake.log.lines).toContain('[WebViewPage] currentUrl: null, canGoBack: true, onRootPage: false');
    expect(current()).toBe(ORDERS);
    expect(fake.ui.messageBars).toHaveLength(0);
  });

  it.each(['currentUrl', 'canGoBack', 'goBack'] as const)(
    'answers yes when %s fails, and the toolkit road closes the app',
    async (op) => {
      view.setHistory([ORDERS, ORDER_1]);
      view.failWith(op, new Error('engine gone'));
      await expect(channel.callFromNative('performBack')).resolves.toBe(true);
      const line = fake.log.lines.find((l) => l.startsWith('[WebViewPage] _onWillPop error: '));
      expect(line).toMatch(
        /^\[WebViewPage\] _onWillPop error: Error: engine gone\nError: engine gone\n\s+at /,
      );
      await back();
      expect(fake.ui.closedApp).toBe(1);
    },
  );

  it('records the press but shows no hint once the page has left the screen', async () => {
    view.setHistory([SIGN_IN]);
    const state = pageState();
    (state.context as FakePageContext).mounted = false;
    await expect(state._onWillPop()).resolves.toBe(false);
    expect(fake.ui.messageBars).toHaveLength(0);
    await expect(state._onWillPop()).resolves.toBe(true);
  });

  it('does not close the app when the page leaves the screen while the answer is awaited', async () => {
    view.setHistory([SIGN_IN]);
    const state = pageState();
    await state._handleBackPress();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const currentUrl = view.currentUrl.bind(view);
    vi.spyOn(view, 'currentUrl').mockImplementationOnce(async () => {
      await held;
      return currentUrl();
    });
    const pressed = state._handleBackPress();
    await flush();
    (state.context as FakePageContext).mounted = false;
    release();
    await pressed;
    expect(fake.log.lines).toContain('[WebViewPage] second back within timeout -> allow exit');
    expect(fake.ui.closedApp).toBe(0);
  });

  it('never pops a page pushed over another one', async () => {
    const first = view;
    first.setHistory([SIGN_IN, ORDERS]);
    void pageState().context.navigator.push(new WebViewPage(ORDER_1));
    await flush();
    const second = fake.webViews.last;
    expect(second).not.toBe(first);
    second.setHistory([ORDERS, ORDER_1]);

    await back();
    expect(current(second)).toBe(ORDERS);
    await back();
    await back();
    expect(fake.ui.screens).toHaveLength(2);
    expect(fake.ui.closedApp).toBe(1);
    expect(fake.ui.messageBars).toHaveLength(1);
    expect(fake.ui.messageBars[0]!.context).toBe(fake.ui.topContext());
    expect(current(first)).toBe(ORDERS);
  });
});

describe('performBack from the native host', () => {
  it('replies with the decision and leaves closing to the host', async () => {
    view.setHistory([ORDERS, SIGN_IN]);
    await expect(channel.callFromNative('performBack')).resolves.toBe(false);
    await expect(channel.callFromNative('performBack')).resolves.toBe(true);
    expect(fake.ui.closedApp).toBe(0);
    expect(fake.log.lines).toEqual(
      expect.arrayContaining([
        '[WebViewPage] Native called performBack',
        '[WebViewPage] _onWillPop returned: false',
        '[WebViewPage] _onWillPop returned: true',
      ]),
    );
  });

  it('walks the history off the root pages', async () => {
    view.setHistory([SIGN_IN, ORDERS]);
    await expect(channel.callFromNative('performBack')).resolves.toBe(false);
    expect(current()).toBe(SIGN_IN);
  });

  it('answers other methods with no value', async () => {
    await expect(channel.callFromNative('somethingElse', { a: 1 })).resolves.toBeUndefined();
    expect(fake.log.lines).toHaveLength(0);
  });

  it('is handled by the latest page set up, and any disposal removes the handler', async () => {
    const root = pageState();
    void root.context.navigator.push(new WebViewPage(ORDERS));
    await flush();
    fake.webViews.last.setHistory([ORDERS, ORDER_1]);
    await channel.callFromNative('performBack');
    expect(current(fake.webViews.last)).toBe(ORDERS);
    fake.ui.rootNavigator!.pop();
    expect(channel.handler).toBeNull();
  });
});

describe('system bars', () => {
  it('are set at set-up and again on every resume', () => {
    const style = {
      statusBarColor: 0xff2a3f54,
      statusBarBrightness: 'dark',
      statusBarIconBrightness: 'light',
    };
    expect(STATUS_BAR_COLOR).toBe(0xff2a3f54);
    expect(fake.ui.systemUiModes).toEqual([{ mode: 'manual', overlays: ['top', 'bottom'] }]);
    expect(fake.ui.systemUiStyles).toEqual([style]);
    fake.ui.emitLifecycle('paused');
    fake.ui.emitLifecycle('resumed');
    expect(fake.ui.systemUiModes).toHaveLength(2);
    expect(fake.ui.systemUiStyles).toEqual([style, style]);
  });
});
