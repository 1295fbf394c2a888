import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../host/test-app.js';
import type { FakePlatform, FakeWebView } from '../platform/fake/index.js';
import type { ConnectivityKind } from '../platform/connectivity.js';
import type { ViewNode } from '../platform/ui.js';
import { CHANNEL_NAMES } from './webview-page/javascript-bridge.js';
import { WebViewPageController } from './webview-page-controller.js';
import { flush } from '../../test/support/flush.js';

const URL0 = 'https://app.test:443/driver/sign_in';

function bodyOf(controller: WebViewPageController): ViewNode {
  const stack = controller.buildMainWebView();
  return stack.children![0]!;
}

function innerType(body: ViewNode): string {
  return body.child!.type;
}

describe('WebViewPageController', () => {
  let fake: FakePlatform;
  let controller: WebViewPageController;
  let view: FakeWebView;
  let notified: number;

  afterEach(() => {
    vi.useRealTimers();
  });

  beforeEach(async () => {
    vi.useFakeTimers();
    fake = installTestPlatform();
    await fake.ui.runBlankApp('ja');
    controller = new WebViewPageController(URL0, fake.ui.topContext()!);
    view = fake.webViews.last;
    notified = 0;
    controller.addListener(() => (notified += 1));
    await flush();
  });

  it('issues the first load with X-App-Referer before the callbacks, then the five channels in order', () => {
    expect(view.loads).toEqual([{ url: URL0, headers: { 'X-App-Referer': 'https://app.test:443' } }]);
    expect(view.callbacks).not.toBeNull();
    expect(view.zoomDisabled).toBe(true);
    expect(view.javaScriptMode).toBe('unrestricted');
    expect(view.fileSelector).not.toBeNull();
    expect(view.channelOrder).toEqual([...CHANNEL_NAMES]);
    expect(fake.log.lines).toEqual(
      expect.arrayContaining([
        '[WebViewPageController] Initializing...',
        '[WebViewPageController] Lifecycle observer registered',
        '[WebViewPageController] Fake GPS detection callback registered',
        '[WebView] Initializing WebView...',
        `[WebView] Loading URL: ${URL0}`,
        'Page finished loading Javascript',
        '[WebViewPageController] Initialization complete',
      ]),
    );
    expect(fake.ports.isRegistered('downloader_send_port')).toBe(true);
    expect(fake.downloads.callback?.step).toBe(10);
  });

  it('awaits the file chooser and the first load before it sets the callbacks, zoom, scripts and channels', async () => {
    const order: string[] = [];
    const c = new WebViewPageController(URL0, fake.ui.topContext()!);
    const v = fake.webViews.last;
    const ops = [
      'setFileSelectorHandler',
      'setNavigationCallbacks',
      'disableZoom',
      'setJavaScriptMode',
      'addJavaScriptChannel',
    ] as const;
    for (const op of ops) {
      const original = v[op].bind(v) as (...args: unknown[]) => Promise<void>;
      vi.spyOn(v, op).mockImplementation(((...args: unknown[]) => {
        order.push(op);
        return original(...args);
      }) as never);
    }
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const load = v.loadUrl.bind(v);
    vi.spyOn(v, 'loadUrl').mockImplementation(async (...args) => {
      order.push('loadUrl');
      await held;
      return load(...args);
    });
    await flush();
    expect(order).toEqual(['setFileSelectorHandler', 'loadUrl']);
    release();
    await flush();
    expect(order).toEqual([
      'setFileSelectorHandler',
      'loadUrl',
      'setNavigationCallbacks',
      'disableZoom',
      'setJavaScriptMode',
      ...CHANNEL_NAMES.map(() => 'addJavaScriptChannel'),
    ]);
    c.disposeController();
  });

  it('logs a failed script setting and goes on', async () => {
    fake = installTestPlatform();
    const c = new WebViewPageController(URL0, fake.ui.topContext() ?? fakeContext(fake));
    fake.webViews.last.failWith('setJavaScriptMode', new Error('denied'));
    await flush();
    expect(fake.log.lines).toContain('error load finish: Error: denied');
    expect(fake.log.has('[WebViewPageController] Initialization complete')).toBe(true);
    c.disposeController();
  });

  it.each([
    { state: { isConnected: true, hasError: false, isLoading: true }, shown: 'loading', fades: true },
    {
      state: { isConnected: true, hasError: false, isLoading: false },
      shown: 'pull-to-refresh',
      fades: true,
    },
    { state: { isConnected: true, hasError: true, isLoading: false }, shown: 'web-error', fades: false },
    { state: { isConnected: false, hasError: true, isNetworkError: true }, shown: 'web-error', fades: false },
    {
      state: { isConnected: false, hasError: true, isNetworkError: false },
      shown: 'no-internet',
      fades: false,
    },
    { state: { isConnected: false, hasError: false, isLoading: false }, shown: 'no-internet', fades: false },
  ])('shows $shown for $state', ({ state, shown, fades }) => {
    Object.assign(controller, state);
    const body = bodyOf(controller);
    expect(body.type).toBe(fades ? 'cross-fade' : 'center');
    if (fades) expect(body).toMatchObject({ durationMs: 100 });
    expect(innerType(body)).toBe(shown);
  });

  it('keeps the web view inside the screenshot boundary while it is shown', () => {
    controller.isLoading = false;
    const pull = bodyOf(controller).child!;
    expect(pull).toMatchObject({ triggerDistance: 100 });
    expect(pull.child).toMatchObject({
      type: 'screenshot-boundary',
      child: { type: 'web-view', webViewId: view.id },
    });
  });

  it.each<[ConnectivityKind[], boolean, boolean]>([
    [['none'], true, false],
    [['wifi'], false, true],
    [['mobile'], false, true],
    [['ethernet'], false, false],
    [['vpn'], true, true],
    [['wifi', 'none'], true, false],
    [['ethernet', 'mobile'], false, true],
  ])('connectivity %j from %s gives %s', (kinds, before, after) => {
    controller.isConnected = before;
    fake.connectivity.emit(kinds);
    expect(controller.isConnected).toBe(after);
    expect(notified).toBe(1);
  });

  it('comes back to the same page without a reload when the connection returns', () => {
    controller.isLoading = false;
    fake.connectivity.emit(['none']);
    expect(innerType(bodyOf(controller))).toBe('no-internet');
    fake.connectivity.emit(['wifi']);
    expect(innerType(bodyOf(controller))).toBe('pull-to-refresh');
    expect(view.reloads).toHaveLength(0);
    expect(view.loads).toHaveLength(1);
  });

  it('refreshes with the loading screen at 0 and logs a failed reload', async () => {
    controller.isLoading = false;
    controller.progress = 80;
    await controller.refreshPage();
    expect(controller.isLoading).toBe(true);
    expect(controller.progress).toBe(0);
    expect(notified).toBe(2);
    expect(fake.log.has('Page refreshed')).toBe(true);
    view.failWith('reload', new Error('gone'));
    await controller.refreshPage();
    expect(fake.log.lines).toContain('Error refreshing page: Error: gone');
    expect(notified).toBe(4);
  });

  it.each([
    ['resumed', '[LifecycleObserver] ✓ App resumed - Location tracking active: false'],
    ['inactive', '[LifecycleObserver] ◌ App inactive'],
    ['hidden', '[LifecycleObserver] ⊙ App hidden'],
    ['paused', '[LifecycleObserver] ⏸ App paused - Location tracking continues in background: false'],
    ['detached', '[LifecycleObserver] ✗ App detached/closed'],
  ] as const)('logs the %s state', (state, line) => {
    fake.ui.emitLifecycle(state);
    expect(fake.log.lines).toContain(`[LifecycleObserver] App state changed: ${state}`);
    expect(fake.log.lines).toContain(line);
  });

  it('releases the port name, the subscriptions, the banner and the web view on disposal', () => {
    let removed = 0;
    controller._downloadBannerEntry = { mounted: true, remove: () => (removed += 1), markNeedsBuild() {} };
    const listeners = fake.ui.lifecycleListenerCount;
    controller.disposeController();
    expect(fake.ports.isRegistered('downloader_send_port')).toBe(false);
    expect(fake.connectivity.listenerCount).toBe(0);
    expect(fake.ui.lifecycleListenerCount).toBe(listeners - 1);
    expect(removed).toBe(1);
    expect(controller._downloadBannerEntry).toBeNull();
    expect(view.disposed).toBe(true);
    fake.connectivity.emit(['none']);
    expect(notified).toBe(0);
    expect(fake.log.lines.slice(-2)).toEqual([
      expect.stringContaining('[WebViewPageController]'),
      '[WebViewPageController] Lifecycle observer unregistered',
    ]);
  });

  it('lets a second page not take the port name; the first disposal removes it', async () => {
    const second = new WebViewPageController(URL0, fake.ui.topContext()!);
    await flush();
    const port = fake.ports.lookupPortByName('downloader_send_port');
    expect(port).toBe(controller._downloadPort.sendPort);
    second.disposeController();
    expect(fake.ports.isRegistered('downloader_send_port')).toBe(false);
  });
});

function fakeContext(fake: FakePlatform) {
  void fake.ui.runBlankApp('ja');
  return fake.ui.topContext()!;
}
