import type { Subscription } from '../common.js';
import type { DebugLog } from '../log.js';
import type {
  AppDefinition,
  AppLifecycleState,
  BottomSheetSpec,
  DialogHandle,
  DialogSpec,
  MessageBarSpec,
  Navigator,
  OverlayContent,
  OverlayEntry,
  PageContext,
  Screen,
  SystemUiOverlay,
  SystemUiStyle,
  Ui,
  ViewNode,
} from '../ui.js';
import { backOnPage, ModalStack } from '../ui-stack.js';

/** What the simulated phone shows, for a console to draw. */
export interface DeviceScreen {
  readonly page: ViewNode | null;
  readonly overlays: ViewNode[];
  readonly dialogs: { id: number; title: string; body: string; buttons: string[] }[];
  readonly sheets: { id: number; title?: string; entries: string[] }[];
  readonly messageBars: { id: number; text: string; backgroundColor?: number }[];
  readonly systemUi: {
    mode: 'immersive' | 'manual';
    overlays: readonly SystemUiOverlay[];
    style: SystemUiStyle | null;
  };
  readonly closed: boolean;
}

interface Route {
  readonly screen: Screen;
  readonly context: DeviceContext;
  readonly popped: () => void;
}

class DeviceContext implements PageContext {
  mounted = true;

  constructor(
    private readonly ui: DeviceUi,
    readonly navigator: Navigator,
    private readonly label: string,
  ) {}

  get screenSize(): { width: number; height: number } {
    return this.ui.screenSize;
  }

  rebuild(): void {
    if (this.mounted) this.ui.changed();
  }

  showDialog(dialog: DialogSpec): DialogHandle {
    return this.ui.openDialog(dialog, this);
  }

  showBottomSheet<T>(sheet: BottomSheetSpec<T>): Promise<T | undefined> {
    return this.ui.openSheet(sheet);
  }

  showMessageBar(bar: MessageBarSpec): void {
    if (this.mounted) this.ui.showMessageBar(bar);
  }

  insertOverlay(content: OverlayContent): OverlayEntry {
    return this.ui.insertOverlay(content);
  }

  toString(): string {
    return `PageContext(${this.label})`;
  }
}

class DeviceNavigator implements Navigator {
  readonly stack: Route[] = [];
  readonly context: DeviceContext;
  private count = 0;

  constructor(
    private readonly ui: DeviceUi,
    private readonly app: AppDefinition,
  ) {
    this.context = new DeviceContext(ui, this, 'root');
  }

  go(location: string): void {
    const screen = this.app.resolveLocation(location);
    for (const route of this.stack.splice(0).reverse()) this.unmount(route);
    this.mount(screen, () => undefined);
  }

  push(screen: Screen): Promise<void> {
    return new Promise((resolve) => this.mount(screen, resolve));
  }

  pop(): boolean {
    if (this.stack.length <= 1) return false;
    this.unmount(this.stack.pop()!);
    this.ui.changed();
    return true;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  private mount(screen: Screen, popped: () => void): void {
    const context = new DeviceContext(this.ui, this, `route-${++this.count}`);
    this.stack.push({ screen, context, popped });
    screen.mount(context);
    this.ui.changed();
  }

  private unmount(route: Route): void {
    route.context.mounted = false;
    route.screen.unmount();
    route.popped();
  }
}

/**
 * The simulated phone's UI toolkit: a route stack with dialogs, sheets, message bars and
 * overlays, published as a DeviceScreen whenever something changes.
 */
export class DeviceUi implements Ui {
  readonly screenSize = { width: 390, height: 844 };
  private navigator: DeviceNavigator | null = null;
  private readonly modals = new ModalStack({ changed: () => this.changed(), nextId: () => this.nextId++ });
  private readonly bars: { id: number; options: MessageBarSpec }[] = [];
  private readonly overlays: { id: number; content: OverlayContent }[] = [];
  private readonly lifecycle = new Set<(state: AppLifecycleState) => void>();
  private readonly screenListeners = new Set<(screen: DeviceScreen) => void>();
  private systemUi: { mode: 'immersive' | 'manual'; overlays: readonly SystemUiOverlay[] } = {
    mode: 'manual',
    overlays: ['top', 'bottom'],
  };
  private style: SystemUiStyle | null = null;
  private nextId = 1;
  private closed = false;
  private pending = false;
  private readonly onClose: () => void;

  constructor(
    private readonly log: DebugLog,
    options: { onClose?: () => void } = {},
  ) {
    this.onClose = options.onClose ?? (() => undefined);
  }

  async ensureInitialized(): Promise<void> {}

  async runApp(app: AppDefinition): Promise<void> {
    this.navigator = new DeviceNavigator(this, app);
    this.navigator.go(app.initialLocation);
  }

  get rootNavigator(): Navigator | null {
    return this.navigator;
  }

  async setSystemUiMode(
    mode: 'immersive' | 'manual',
    overlays: readonly SystemUiOverlay[] = [],
  ): Promise<void> {
    this.systemUi = { mode, overlays: [...overlays] };
    this.changed();
  }

  setSystemUiStyle(style: SystemUiStyle): void {
    this.style = style;
    this.changed();
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): Subscription {
    this.lifecycle.add(listener);
    return { cancel: () => this.lifecycle.delete(listener) };
  }

  async closeApp(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.changed();
    this.onClose();
  }

  // ---- the device side ----

  onScreen(listener: (screen: DeviceScreen) => void): () => void {
    this.screenListeners.add(listener);
    return () => this.screenListeners.delete(listener);
  }

  setLifecycle(state: AppLifecycleState): void {
    for (const listener of [...this.lifecycle]) listener(state);
  }

  /** The device's Back: the dialog or sheet opened last first, then the top page's guard. */
  pressBack(): void {
    if (this.modals.back()) return;
    const navigator = this.navigator;
    backOnPage(
      navigator?.stack.at(-1)?.screen,
      () => navigator?.pop() ?? false,
      () => void this.closeApp(),
    );
  }

  /** Presses a dialog button by label (or taps outside with null). */
  pressDialog(id: number, label: string | null): boolean {
    const dialog = this.modals.dialogs.find((d) => d.id === id);
    if (!dialog) return false;
    if (label === null) {
      dialog.tapOutside();
      return true;
    }
    try {
      return dialog.press(label);
    } catch (error) {
      this.log.write(`[UI] ✗ Dialog action failed: ${String(error)}`);
      return true;
    }
  }

  chooseSheetEntry(id: number, index: number | null): boolean {
    const sheet = this.modals.sheets.find((s) => s.id === id);
    if (!sheet) return false;
    if (index === null) sheet.dismiss();
    else sheet.choose(index);
    return true;
  }

  /** The screen as it stands now. */
  snapshot(): DeviceScreen {
    const top = this.navigator?.stack.at(-1)?.screen ?? null;
    return {
      page: top ? top.build() : null,
      overlays: this.overlays.map((o) => o.content.build()),
      dialogs: this.modals.dialogs.map((d) => ({
        id: d.id,
        title: d.spec.title,
        body: d.spec.body,
        buttons: d.spec.buttons.map((b) => b.label),
      })),
      sheets: this.modals.sheets.map((s) => ({
        id: s.id,
        title: s.spec.title,
        entries: s.spec.entries.map((e) => e.label),
      })),
      messageBars: this.bars.map((b) => ({
        id: b.id,
        text: b.options.text,
        backgroundColor: b.options.backgroundColor,
      })),
      systemUi: { ...this.systemUi, style: this.style },
      closed: this.closed,
    };
  }

  /** Coalesces rebuilds into one publication per turn of the event loop. */
  changed(): void {
    if (this.pending || this.screenListeners.size === 0) return;
    this.pending = true;
    setImmediate(() => {
      this.pending = false;
      const screen = this.snapshot();
      for (const listener of this.screenListeners) listener(screen);
    });
  }

  openDialog(options: DialogSpec, context: DeviceContext): DialogHandle {
    const dialog = this.modals.openDialog(options, context.mounted);
    if (dialog.handle.isOpen) this.log.write(`[UI] dialog: ${options.title} | ${options.body}`);
    return dialog.handle;
  }

  openSheet<T>(options: BottomSheetSpec<T>): Promise<T | undefined> {
    return this.modals.openSheet(options).result;
  }

  showMessageBar(options: MessageBarSpec): void {
    const id = this.nextId++;
    this.bars.push({ id, options });
    this.log.write(`[UI] message: ${options.text}`);
    this.changed();
    setTimeout(() => {
      const i = this.bars.findIndex((b) => b.id === id);
      if (i >= 0) this.bars.splice(i, 1);
      this.changed();
    }, options.durationMs).unref?.();
  }

  insertOverlay(content: OverlayContent): OverlayEntry {
    const id = this.nextId++;
    this.overlays.push({ id, content });
    this.changed();
    const overlays = this.overlays;
    return {
      get mounted() {
        return overlays.some((o) => o.id === id);
      },
      remove: () => {
        const i = overlays.findIndex((o) => o.id === id);
        if (i >= 0) overlays.splice(i, 1);
        this.changed();
      },
      markNeedsBuild: () => this.changed(),
    };
  }
}
