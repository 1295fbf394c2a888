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
  /** The phone's own screens over the app (prompts, settings pages), top last. */
  readonly system: ViewNode[];
}

/** The phone's own screens, drawn above everything of the app and first to take Back. */
export interface SystemLayer {
  build(): ViewNode[];
  /** True when a system screen took the Back. */
  back(): boolean;
  onChange(listener: () => void): () => void;
}

interface OpenDialog {
  readonly id: number;
  readonly options: DialogSpec;
  readonly handle: DialogHandle & { close(): void };
}

interface OpenSheet {
  readonly id: number;
  readonly options: BottomSheetSpec<unknown>;
  choose(index: number): void;
  dismiss(): void;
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
  private readonly dialogs: OpenDialog[] = [];
  private readonly sheets: OpenSheet[] = [];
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
  private systemLayer: SystemLayer | null = null;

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

  attachSystemLayer(layer: SystemLayer): void {
    this.systemLayer = layer;
    layer.onChange(() => this.changed());
  }

  /** The device's Back: a system screen, the top sheet or dialog first, then the top page's guard. */
  pressBack(): void {
    if (this.systemLayer?.back()) return;
    const sheet = this.sheets.at(-1);
    if (sheet) return sheet.dismiss();
    const dialog = this.dialogs.at(-1);
    if (dialog) {
      if (dialog.options.barrierDismissible) dialog.handle.close();
      return;
    }
    const top = this.navigator?.stack.at(-1)?.screen;
    if (!top) return;
    if (top.backGuard && !top.backGuard.canPop) top.backGuard.onPopBlocked();
    else if (!this.navigator?.pop()) void this.closeApp();
  }

  /** Presses a dialog button by label (or taps outside with null). */
  pressDialog(id: number, label: string | null): boolean {
    const dialog = this.dialogs.find((d) => d.id === id);
    if (!dialog) return false;
    if (label === null) {
      if (dialog.options.barrierDismissible) dialog.handle.close();
      return true;
    }
    const button = dialog.options.buttons.find((b) => b.label === label);
    if (!button) return false;
    dialog.handle.close();
    try {
      button.onPressed?.();
    } catch (error) {
      this.log.write(`[UI] ✗ Dialog action failed: ${String(error)}`);
    }
    return true;
  }

  chooseSheetEntry(id: number, index: number | null): boolean {
    const sheet = this.sheets.find((s) => s.id === id);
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
      dialogs: this.dialogs.map((d) => ({
        id: d.id,
        title: d.options.title,
        body: d.options.body,
        buttons: d.options.buttons.map((b) => b.label),
      })),
      sheets: this.sheets.map((s) => ({
        id: s.id,
        title: s.options.title,
        entries: s.options.entries.map((e) => e.label),
      })),
      messageBars: this.bars.map((b) => ({
        id: b.id,
        text: b.options.text,
        backgroundColor: b.options.backgroundColor,
      })),
      systemUi: { ...this.systemUi, style: this.style },
      closed: this.closed,
      system: this.systemLayer?.build() ?? [],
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
    let resolveClosed!: () => void;
    const closed = new Promise<void>((r) => (resolveClosed = r));
    const id = this.nextId++;
    const state = { open: context.mounted };
    const handle = {
      get isOpen() {
        return state.open;
      },
      close: () => {
        if (!state.open) return;
        state.open = false;
        const i = this.dialogs.findIndex((d) => d.id === id);
        if (i >= 0) this.dialogs.splice(i, 1);
        resolveClosed();
        this.changed();
      },
      closed,
    };
    if (!state.open) {
      resolveClosed();
      return handle;
    }
    this.dialogs.push({ id, options, handle });
    this.log.write(`[UI] dialog: ${options.title} | ${options.body}`);
    this.changed();
    return handle;
  }

  openSheet<T>(options: BottomSheetSpec<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let open = true;
      const finish = (value?: T) => {
        if (!open) return;
        open = false;
        const i = this.sheets.findIndex((s) => s.id === id);
        if (i >= 0) this.sheets.splice(i, 1);
        this.changed();
        resolve(value);
      };
      this.sheets.push({
        id,
        options: options as BottomSheetSpec<unknown>,
        choose: (index) => {
          const entry = options.entries[index];
          if (!entry) return;
          if (entry.onTap) entry.onTap(finish);
          else finish(entry.value);
        },
        dismiss: () => finish(undefined),
      });
      this.changed();
    });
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
