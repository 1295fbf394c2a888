import { errorText } from '../foundation/errors.js';
import type { Subscription } from '../platform/common.js';
import { debugLog } from '../platform/platform.js';
import type { PageContext, ViewNode } from '../platform/ui.js';
import type { PointerEvent, WebView } from '../platform/web-view.js';

/** The longest pull, in logical pixels. */
export const MAX_PULL = 150;
export const INDICATOR_SIZE = 50;
/** Top edge of the indicator while refreshing with no pull left. */
export const RESTING_TOP = 20;
export const SCROLL_POSITION_SCRIPT = 'window.scrollY || document.documentElement.scrollTop || 0';
/** The turn is defined on this rounded value, not on Math.PI. */
const PI = 3.14159;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$|^[+-]?Infinity$/;

export interface PullToRefreshOptions {
  readonly webViewController: WebView;
  readonly onRefresh: () => Promise<void>;
  readonly triggerDistance: number;
  /** Where the wrapper is shown: the screen height, rebuilds, and whether it is still on screen. */
  readonly context: Pick<PageContext, 'mounted' | 'screenSize' | 'viewPadding' | 'rebuild'>;
}

/** A pointer move with its vertical movement since the previous event of the same pointer. */
export interface PointerMove extends PointerEvent {
  readonly deltaY: number;
}

function clampPull(value: number): number {
  return Math.min(MAX_PULL, Math.max(0, value));
}

/** The script's value read as a decimal number; anything else counts as 0. */
export function scrollPositionOf(result: unknown): number {
  const text = String(result).trim();
  return DECIMAL.test(text) ? Number(text) : 0;
}

/** Wraps the web view with a pull-down gesture that refreshes the page. */
export class PullToRefreshWebView {
  readonly state: PullToRefreshWebViewState;

  constructor(readonly options: PullToRefreshOptions) {
    this.state = new PullToRefreshWebViewState(this);
  }

  get webViewController(): WebView {
    return this.options.webViewController;
  }

  get triggerDistance(): number {
    return this.options.triggerDistance;
  }

  build(child: ViewNode): ViewNode {
    return this.state.build(child);
  }

  /** Stops following the pointer; later updates are dropped. */
  dispose(): void {
    this.state.dispose();
  }
}

export class PullToRefreshWebViewState {
  _pullDistance = 0;
  _isRefreshing = false;
  _isAtTop = true;
  _pullStartedAtTop = false;
  _screenHeight = 0;
  _activePointer: number | null = null;
  /** Last vertical position of the tracked pointer, for the movement of the next event. */
  private lastY = 0;
  private disposed = false;
  private readonly pointerSub: Subscription;

  constructor(readonly widget: PullToRefreshWebView) {
    // The web view passes raw pointer events on to us and to the page alike.
    this.pointerSub = widget.webViewController.addPointerListener((event) => this.onPointer(event));
  }

  get mounted(): boolean {
    return !this.disposed && this.widget.options.context.mounted;
  }

  /** Applies a change and rebuilds; dropped once the wrapper has left the screen. */
  private setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.widget.options.context.rebuild();
  }

  build(child: ViewNode): ViewNode {
    this._screenHeight = this.widget.options.context.screenSize.height;
    const layers: ViewNode[] = [];
    if (this._pullDistance > 0 || this._isRefreshing) {
      layers.push({
        type: 'positioned',
        top: this._pullDistance > 0 ? this._pullDistance - 60 : RESTING_TOP,
        left: 0,
        right: 0,
        alignment: 'top-center',
        child: this._buildRefreshIndicator(),
      });
    }
    // `child` is the bottom layer of the stack, `children` the layers drawn above it.
    return {
      type: 'pull-to-refresh',
      triggerDistance: this.widget.triggerDistance,
      listensTo: ['down', 'move', 'up'],
      passesEventsThrough: true,
      child,
      children: layers,
    };
  }

  _buildRefreshIndicator(): ViewNode {
    const ratio = this._pullDistance / this.widget.triggerDistance;
    const content: ViewNode = this._isRefreshing
      ? {
          type: 'progress',
          kind: 'circular',
          indeterminate: true,
          color: 0xff000000,
          strokeWidth: 2.5,
          padding: 12,
        }
      : { type: 'icon', icon: 'refresh', size: 28, color: 0xff000000, rotationRadians: ratio * 2 * PI };
    return {
      type: 'refresh-indicator',
      opacity: this._isRefreshing ? 1 : Math.min(1, Math.max(0, ratio)),
      width: INDICATOR_SIZE,
      height: INDICATOR_SIZE,
      shape: 'circle',
      color: 0xffffffff,
      shadow: { color: 0x1a000000, offsetX: 0, offsetY: 2, blurRadius: 4 },
      child: content,
    };
  }

  private onPointer(event: PointerEvent): void {
    switch (event.kind) {
      case 'down':
        this._onPointerDown(event);
        break;
      case 'move': {
        let deltaY = 0;
        if (event.pointer === this._activePointer) {
          deltaY = event.y - this.lastY;
          this.lastY = event.y;
        }
        this._onPointerMove({ ...event, deltaY });
        break;
      }
      case 'up':
        this._onPointerUp(event);
        break;
      case 'cancel':
        this._onPointerCancel(event);
        break;
    }
  }

  _onPointerDown(event: PointerEvent): void {
    if (this._activePointer !== null) return;
    this._activePointer = event.pointer;
    this.lastY = event.y;
    // Web view events are relative to the view, which sits below the status bar.
    const screenY = event.y + (this.widget.options.context.viewPadding?.top ?? 0);
    this._pullStartedAtTop = screenY <= this._screenHeight * 0.25;
    if (this._pullStartedAtTop) void this._checkScrollPosition();
  }

  async _checkScrollPosition(): Promise<void> {
    try {
      const result = await this.widget.webViewController.runJavaScriptReturningResult(SCROLL_POSITION_SCRIPT);
      const position = scrollPositionOf(result);
      this.setState(() => (this._isAtTop = position <= 0));
    } catch (error) {
      debugLog(`Error checking scroll position: ${errorText(error)}`);
      this.setState(() => (this._isAtTop = true));
    }
  }

  _onPointerMove(event: PointerMove): void {
    if (event.pointer !== this._activePointer || this._isRefreshing || !this._pullStartedAtTop) return;
    if (!this._isAtTop && this._pullDistance === 0) return;
    if (event.deltaY > 0 || this._pullDistance > 0) {
      this.setState(() => (this._pullDistance = clampPull(this._pullDistance + event.deltaY)));
    }
  }

  _onPointerUp(event: PointerEvent): void {
    if (event.pointer !== this._activePointer) return;
    this.releasePointer();
    if (this._pullDistance >= this.widget.triggerDistance && !this._isRefreshing) {
      void this._triggerRefresh();
    } else if (this._pullDistance > 0) {
      this._snapBack();
    }
  }

  /** A cancelled gesture never refreshes, and must not keep the pointer tracked. */
  _onPointerCancel(event: PointerEvent): void {
    if (event.pointer !== this._activePointer) return;
    this.releasePointer();
    if (this._pullDistance > 0) this._snapBack();
  }

  private releasePointer(): void {
    this._activePointer = null;
    this._pullStartedAtTop = false;
  }

  _snapBack(): void {
    this.setState(() => (this._pullDistance = 0));
  }

  async _triggerRefresh(): Promise<void> {
    this.setState(() => (this._isRefreshing = true));
    try {
      await this.widget.options.onRefresh();
    } catch (error) {
      debugLog(`[PullToRefresh] ✗ refresh failed: ${errorText(error)}`);
    }
    this._snapBack();
    this.setState(() => (this._isRefreshing = false));
  }

  dispose(): void {
    this.disposed = true;
    this.pointerSub.cancel();
  }
}
