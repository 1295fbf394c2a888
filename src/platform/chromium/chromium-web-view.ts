import type { CDPSession, Page } from 'playwright-core';
import type { Subscription } from '../common.js';
import type {
  ChannelHandler,
  FileSelectorHandler,
  NavigationCallbacks,
  PointerEvent,
  WebView,
} from '../web-view.js';
import { AppLoads } from './app-loads.js';
import type { ChromiumBrowser } from './chromium-launcher.js';
import { FileChooser } from './file-chooser.js';
import { NavigationGuard } from './navigation-guard.js';
import { NavigationHistory } from './navigation-history.js';
import { NavigationSubmission } from './navigation-submission.js';
import { ignore, PageAttachment, type Attached, type Command, type Throttle } from './page-attachment.js';
import { PageEvents } from './page-events.js';
import { ScriptChannels } from './script-channels.js';
import {
  ViewControls,
  type KeyInput,
  type MouseInput,
  type ScreencastFrame,
  type ScreencastOptions,
  type TouchPointInput,
} from './view-controls.js';
import { Zoom } from './zoom.js';
import { ViewFormControl, type ViewForm } from './display-emulation.js';

export { networkConditions, type Throttle } from './page-attachment.js';
export type {
  KeyInput,
  MouseInput,
  ScreencastFrame,
  ScreencastOptions,
  TouchPointInput,
} from './view-controls.js';

/** What a view needs from its factory. */
export interface ChromiumViewHost {
  readonly browser: Promise<ChromiumBrowser>;
  readonly offline: boolean;
  readonly throttle: Throttle | null;
  /** A page opened ahead of time for this view (see `PageAttachment`). */
  readonly preparedPage?: Promise<Page | null>;
  /** Scripts the device runs at every document's start (the battery's navigator.getBattery), by key. */
  readonly documentScripts?: ReadonlyMap<string, string>;
  /** The phone's display, once it has been set (see `ChromiumWebViewFactory.setForm`). */
  readonly form?: ViewForm | null;
  viewDisposed(view: ChromiumWebView): void;
}

interface ExceptionDetails {
  text: string;
  exception?: { description?: string; value?: unknown };
}

function describeException(details: ExceptionDetails): string {
  return details.exception?.description ?? String(details.exception?.value ?? details.text);
}

/**
 * A web view on one Chromium page, driven over its own CDP session. Reproduces what the app relies on
 * from a phone's web view: which navigations are submitted, prevent keeping the page, downloads and
 * popups as navigation requests, channels with their sender, page events with a progress estimate.
 * Each concern lives in its own module; this class wires the session's events to them.
 */
export class ChromiumWebView implements WebView {
  private readonly page: PageAttachment;
  private readonly childFrames = new Set<string>();
  private readonly appLoads: AppLoads;
  private readonly events: PageEvents;
  private readonly submission: NavigationSubmission;
  private readonly history: NavigationHistory;
  private readonly channels: ScriptChannels;
  private readonly fileChooser: FileChooser;
  private readonly zoom: Zoom;
  private readonly form = new ViewFormControl();
  private readonly guard: NavigationGuard;
  private readonly documentScriptIds = new Map<string, string>();
  /** Screencast, input, captures and the network switch, for the device console and host. */
  readonly controls: ViewControls;

  constructor(
    readonly id: string,
    private readonly host: ChromiumViewHost,
  ) {
    // The page is attached last, once every module is there to hear its events.
    const command = ((...args: Parameters<Command>) => this.page.command(...args)) as Command;
    const mainFrameId = (): string | undefined => this.page.mainFrameId;
    const session = (): CDPSession | undefined => this.page.now?.session;
    const isDisposed = (): boolean => this.page.disposed;
    this.appLoads = new AppLoads(command);
    this.history = new NavigationHistory(command, session);
    this.events = new PageEvents({ mainFrameId, isDisposed, firstLoad: () => void this.history.reset() });
    this.submission = new NavigationSubmission({
      mainFrameId,
      session,
      isDisposed,
      appLoads: this.appLoads,
      events: this.events,
      loadUrl: (url) => this.loadUrl(url),
    });
    this.guard = new NavigationGuard((navigation) => this.submission.stopped(navigation));
    this.channels = new ScriptChannels({ command, mainFrameId, isDisposed });
    this.fileChooser = new FileChooser(session);
    this.zoom = new Zoom(command);
    this.controls = new ViewControls({
      attached: () => this.page.attached(),
      now: () => this.page.now,
      command,
    });
    this.page = new PageAttachment(host, {
      listen: (attached) => this.listen(attached),
      ready: async (session) => {
        await this.guard.install(session);
        await this.history.attached(session);
        for (const [key, source] of host.documentScripts ?? []) {
          const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source });
          this.documentScriptIds.set(key, identifier);
        }
        const page = this.page.now?.page;
        if (host.form && page) await this.form.apply(page, (await host.browser).context, host.form);
      },
    });
  }

  get isDisposed(): boolean {
    return this.page.disposed;
  }

  /** The main frame's id, which is also the page's target id; null until set up. */
  get targetId(): string | null {
    return this.page.mainFrameId ?? null;
  }

  /** This view's page session once attached (look-ups that are never held by a navigation). */
  sessionIfReady(): CDPSession | null {
    return this.page.disposed ? null : (this.page.now?.session ?? null);
  }

  /** Waits until the page and its session are set up. */
  async whenReady(): Promise<void> {
    await this.page.attached();
  }

  /** True for the main frame and its sub-frames. */
  ownsFrame(frameId: string): boolean {
    return frameId === this.page.mainFrameId || this.childFrames.has(frameId);
  }

  /** A download start in this view, from the factory's browser session. */
  submitDownload(url: string): void {
    this.submission.submitDownload(url);
  }

  /** A popup opened by this page, from the factory's browser session. */
  submitPopup(url: string): void {
    this.submission.submitPopup(url);
  }

  private listen({ session }: Attached): void {
    const main = (frameId: string): boolean => frameId === this.page.mainFrameId;
    session.on('Page.frameAttached', (e) => this.childFrames.add(e.frameId));
    session.on('Page.frameDetached', (e) => {
      this.childFrames.delete(e.frameId);
      this.channels.frameDetached(e.frameId);
    });
    session.on('Page.frameRequestedNavigation', (e) => this.submission.frameRequestedNavigation(e));
    session.on('Page.frameStartedNavigating', (e) => this.submission.frameStartedNavigating(e));
    session.on('Fetch.requestPaused', (e) => this.submission.requestPaused(e));
    session.on('Page.frameNavigated', (e) => {
      this.channels.frameNavigated(e.frame);
      this.events.frameNavigated(e.frame);
    });
    session.on('Page.navigatedWithinDocument', (e) => this.events.navigatedWithinDocument(e));
    session.on('Page.lifecycleEvent', (e) => this.events.lifecycle(e));
    session.on('Page.frameStartedLoading', (e) => {
      if (main(e.frameId)) this.appLoads.mainFrameStartedLoading();
    });
    session.on('Page.frameStoppedLoading', (e) => {
      if (!main(e.frameId)) return;
      this.appLoads.mainFrameStoppedLoading();
      this.events.mainFrameStoppedLoading();
    });
    session.on('Network.requestWillBeSent', (e) => this.events.requestWillBeSent(e));
    session.on('Network.responseReceived', (e) => this.events.responseReceived(e));
    session.on('Network.dataReceived', (e) => this.events.dataReceived(e));
    session.on('Network.loadingFinished', (e) => this.events.loadingFinished(e));
    session.on('Network.loadingFailed', (e) => this.events.loadingFailed(e));
    session.on('Runtime.executionContextCreated', (e) => this.channels.contextCreated(e.context));
    session.on('Runtime.executionContextDestroyed', (e) =>
      this.channels.contextDestroyed(e.executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => this.channels.contextsCleared());
    session.on('Runtime.bindingCalled', (e) => {
      if (!this.guard.bindingCalled(e)) this.channels.bindingCalled(e);
    });
    session.on('Page.fileChooserOpened', (e) => void this.fileChooser.opened(e.backendNodeId, e.mode));
    session.on('Page.screencastFrame', (e) => this.controls.screencastFrame(e));
  }

  // ---- the WebView interface ----

  async loadUrl(url: string, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    // Checked before any wait: the app loads in place of a held request from inside its answer.
    if (await this.submission.continueHeld(url, headers)) return;
    await this.page.attached();
    await this.appLoads.load(url, headers);
  }

  async reload(): Promise<void> {
    await this.page.command('Page.reload');
  }

  currentUrl(): Promise<string | null> {
    return this.history.currentUrl();
  }

  canGoBack(): Promise<boolean> {
    return this.history.canGoBack();
  }

  goBack(): Promise<void> {
    return this.history.goBack();
  }

  async runJavaScript(script: string): Promise<void> {
    const { result, exceptionDetails } = await this.page.command('Runtime.evaluate', {
      expression: script,
      silent: true,
      returnByValue: false,
    });
    if (result.objectId)
      this.page.command('Runtime.releaseObject', { objectId: result.objectId }).catch(ignore);
    if (exceptionDetails) throw new Error(describeException(exceptionDetails));
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.page.command('Runtime.evaluate', {
      expression: script,
      silent: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(describeException(exceptionDetails));
    return result.value ?? null;
  }

  /** Replaces the device's document-start script under `key`, for the documents from the next one on. */
  async setDocumentScript(key: string, source: string): Promise<void> {
    await this.page.attached();
    const before = this.documentScriptIds.get(key);
    if (before) await this.page.command('Page.removeScriptToEvaluateOnNewDocument', { identifier: before });
    const { identifier } = await this.page.command('Page.addScriptToEvaluateOnNewDocument', { source });
    this.documentScriptIds.set(key, identifier);
  }

  async addJavaScriptChannel(name: string, handler: ChannelHandler): Promise<void> {
    await this.page.attached();
    await this.channels.add(name, handler);
  }

  async setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    if (this.page.disposed) throw new Error('web view disposed');
    this.events.setCallbacks(callbacks);
  }

  async setFileSelectorHandler(handler: FileSelectorHandler): Promise<void> {
    if (this.page.disposed) throw new Error('web view disposed');
    this.fileChooser.setHandler(handler);
  }

  async disableZoom(): Promise<void> {
    await this.page.attached();
    await this.zoom.disable();
  }

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    await this.page.command('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  addPointerListener(listener: (event: PointerEvent) => void): Subscription {
    return this.controls.addPointerListener(listener);
  }

  async dispose(): Promise<void> {
    if (this.page.disposed) return;
    const closed = this.page.dispose();
    this.events.dispose();
    this.controls.dispose();
    this.appLoads.dispose();
    this.host.viewDisposed(this);
    await closed;
  }

  // ---- the console's controls, by their old names ----

  captureScreenshot(pixelRatio?: number): Promise<Uint8Array> {
    return this.controls.captureScreenshot(pixelRatio);
  }

  /** The device's network for this view: off, or slower than this machine's. */
  /** The phone's display for this view's page: viewport, orientation, colour scheme, text zoom. */
  async setForm(form: ViewForm): Promise<void> {
    const { page } = await this.page.attached();
    await this.form.apply(page, (await this.host.browser).context, form);
  }

  setNetwork(offline: boolean, throttle: Throttle | null = null): Promise<void> {
    return this.controls.setNetwork(offline, throttle);
  }

  startScreencast(listener: (frame: ScreencastFrame) => void, options?: ScreencastOptions): Subscription {
    return this.controls.startScreencast(listener, options);
  }

  dispatchTouch(
    type: 'start' | 'move' | 'end' | 'cancel',
    points?: readonly TouchPointInput[],
  ): Promise<void> {
    return this.controls.dispatchTouch(type, points);
  }

  tap(x: number, y: number): Promise<void> {
    return this.controls.tap(x, y);
  }

  dispatchMouse(input: MouseInput): Promise<void> {
    return this.controls.dispatchMouse(input);
  }

  click(x: number, y: number): Promise<void> {
    return this.controls.click(x, y);
  }

  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    return this.controls.wheel(x, y, deltaX, deltaY);
  }

  insertText(text: string): Promise<void> {
    return this.controls.insertText(text);
  }

  dispatchKey(input: KeyInput): Promise<void> {
    return this.controls.dispatchKey(input);
  }

  pressKey(key: string): Promise<void> {
    return this.controls.pressKey(key);
  }
}
