import { Emitter, type Subscription } from '../common.js';
import { lifecycleSteps } from '../lifecycle.js';
import type { DebugLog } from '../log.js';
import type { Timeline } from '../timeline.js';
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
  /** True while the app's process is not running (the home screen is shown). */
  readonly closed: boolean;
  /** What is in front: the app, the phone's home screen or its recent apps (`page` is then its view tree). */
  readonly front: DeviceFront;
  /** The phone's own screens over the app (prompts, settings pages), top last. */
  readonly system: ViewNode[];
  /** The display is off (the power key): nothing shows, and the console takes no touch on it. */
  readonly screenOff: boolean;
  /** The phone's theme, font size and rotation, for drawing its own screens and the app's. */
  readonly display?: PhoneLook;
}

export interface PhoneLook {
  readonly theme: 'light' | 'dark';
  readonly fontScale: number;
  readonly orientation: 'portrait' | 'landscape';
}

/** The phone's own screens, drawn above everything of the app and first to take Back. */
export interface SystemLayer {
  build(): ViewNode[];
  /** True when a system screen took the Back. */
  back(): boolean;
  onChange(listener: () => void): Subscription;
}

/** What the phone shows in front. */
export type DeviceFront = 'app' | 'home' | 'recents';

/** How the app's process ended: it closed itself, or the system (or the user) killed it. */
export type AppEnd = 'closed' | 'killed';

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

  get viewPadding(): { top: number; bottom: number } {
    return this.ui.viewPadding;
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
  private ended = false;

  constructor(
    private readonly ui: DeviceUi,
    private readonly app: AppDefinition,
  ) {
    this.context = new DeviceContext(ui, this, 'root');
  }

  go(location: string): void {
    if (this.ended) return;
    const screen = this.app.resolveLocation(location);
    for (const route of this.stack.splice(0).reverse()) this.unmount(route);
    this.mount(screen, () => undefined);
  }

  push(screen: Screen): Promise<void> {
    if (this.ended) return new Promise(() => undefined);
    return new Promise((resolve) => this.mount(screen, resolve));
  }

  pop(): boolean {
    if (this.ended || this.stack.length <= 1) return false;
    this.unmount(this.stack.pop()!);
    this.ui.changed();
    return true;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** The app's process ends: every route leaves, top first, and no context stays mounted. */
  tearDown(): void {
    this.ended = true;
    this.context.mounted = false;
    for (const route of this.stack.splice(0).reverse()) {
      route.context.mounted = false;
      try {
        route.screen.unmount();
      } catch {
        // The process is going away; its own clean-up failing changes nothing.
      }
    }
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
  screenSize = { width: 390, height: 844 };
  /** Status bar and navigation bar; the web view's viewport is the screen between them. */
  viewPadding = { top: 24, bottom: 48 };
  private look: PhoneLook = { theme: 'light', fontScale: 1, orientation: 'portrait' };
  private navigator: DeviceNavigator | null = null;
  private readonly modals = new ModalStack({ changed: () => this.changed(), nextId: () => this.nextId++ });
  private readonly bars: { id: number; options: MessageBarSpec }[] = [];
  private readonly overlays: { id: number; content: OverlayContent }[] = [];
  private readonly lifecycle = new Emitter<AppLifecycleState>({
    onError: (error) => this.log.write(`[UI] ✗ Lifecycle listener failed: ${String(error)}`),
  });
  private readonly screenListeners = new Emitter<DeviceScreen>();
  private systemUi: { mode: 'immersive' | 'manual'; overlays: readonly SystemUiOverlay[] } = {
    mode: 'manual',
    overlays: ['top', 'bottom'],
  };
  private style: SystemUiStyle | null = null;
  private nextId = 1;
  private pending = false;
  private running = false;
  private ending = false;
  private front: DeviceFront = 'home';
  /** What the recent apps screen returns to on Back. */
  private beforeRecents: DeviceFront = 'home';
  /** The app's card on the recent apps screen: there from its first start until swiped away. */
  private task = false;
  private state: AppLifecycleState | null = null;
  private readonly covers = new Set<string>();
  /** System screens that hide the app without taking it from the front (a settings page). */
  private readonly hiders = new Set<string>();
  private readonly endListeners = new Emitter<AppEnd>();
  private readonly stateListeners = new Emitter<AppLifecycleState | null>();
  private readonly appLabel: string;
  /** What a tap on the app's icon does; without one it only brings a running app to the front. */
  launcher: (() => unknown) | null = null;
  /**
   * The native host's forwarding of the Back key to the app: the app's answer (true: nothing left
   * to go back to), or null when nothing in the app answers it.
   */
  nativeBack: (() => Promise<boolean | null>) | null = null;
  private systemLayer: SystemLayer | null = null;
  private displayOff = false;

  /** Where the phone tells the dialogs and message bars it showed and how they were answered. */
  timeline: Timeline | null = null;

  constructor(
    private readonly log: DebugLog,
    options: { appLabel?: string } = {},
  ) {
    this.appLabel = options.appLabel ?? 'Tarnwell';
  }

  async ensureInitialized(): Promise<void> {}

  /** The app's process shows its root; the app is in front and resumed (no event, as at a launch). */
  async runApp(app: AppDefinition): Promise<void> {
    this.navigator?.tearDown();
    this.running = true;
    this.task = true;
    this.front = 'app';
    this.state = this.hiders.size > 0 ? 'paused' : this.covers.size > 0 ? 'inactive' : 'resumed';
    this.announceState();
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
    return this.lifecycle.on(listener);
  }

  /** The app leaves: it passes to paused and detached, then its process ends. */
  async closeApp(): Promise<void> {
    this.endApp('closed');
  }

  // ---- the device side ----

  onScreen(listener: (screen: DeviceScreen) => void): Subscription {
    return this.screenListeners.on(listener);
  }

  /** Sends one lifecycle state to the app as it is, whatever is in front (a console control). */
  setLifecycle(state: AppLifecycleState): void {
    this.emit(state);
    this.stateListeners.emit(state);
  }

  /** The app's lifecycle state, or null while its process is not running. */
  get lifecycleState(): AppLifecycleState | null {
    return this.state;
  }

  get appRunning(): boolean {
    return this.running;
  }

  get shownInFront(): DeviceFront {
    return this.front;
  }

  /** The device's own view of the app's state (null: not running); unlike the app's listeners it outlives processes. */
  onAppState(listener: (state: AppLifecycleState | null) => void): Subscription {
    return this.stateListeners.on(listener);
  }

  private announceState(): void {
    this.stateListeners.emit(this.state);
  }

  /** Hears the end of each app process, after its screens have gone. */
  onAppEnded(listener: (how: AppEnd) => void): Subscription {
    return this.endListeners.on(listener);
  }

  /** The home screen comes to the front; a running app is paused. */
  pressHome(): void {
    this.bringToFront('home');
  }

  /**
   * The power key: the display goes off (the app in front is paused, as behind any other screen)
   * or on again (the phone has no screen lock: the app in front is resumed).
   */
  pressPower(): void {
    this.displayOff = !this.displayOff;
    this.log.write(`[Device] display ${this.displayOff ? 'off' : 'on'}`);
    this.setHidden('display-off', this.displayOff);
    this.changed();
  }

  get screenOff(): boolean {
    return this.displayOff;
  }

  /**
   * The recent apps key: the recent apps screen comes up (the app behind it is paused); pressed
   * there, it goes back to the app when it runs.
   */
  pressRecents(): void {
    if (this.front === 'recents') {
      this.bringToFront(this.running ? 'app' : 'home');
      return;
    }
    this.beforeRecents = this.front;
    this.bringToFront('recents');
  }

  /** True while the app has its card on the recent apps screen. */
  get inRecents(): boolean {
    return this.task;
  }

  /**
   * The app's card swiped away: the card goes and the app's process with it, as Android ends the
   * process of a task removed from the recent apps (no lifecycle events, as for a kill).
   */
  removeFromRecents(): void {
    if (!this.task) return;
    this.task = false;
    this.log.write('[Device] app removed from the recent apps');
    const shown = this.front;
    if (this.running) this.endApp('killed');
    if (shown === 'recents') this.front = 'recents';
    this.changed();
  }

  /** Shows `front`; the app's lifecycle follows: paused behind the home screen, resumed in front. */
  bringToFront(front: DeviceFront): void {
    if (front === 'app' && !this.running) return;
    this.front = front;
    this.updateLifecycle();
    this.changed();
  }

  /**
   * Something of the system covers the app (the shade, a system prompt) or no longer does;
   * while anything covers it the app in front is inactive.
   */
  setCovered(what: string, covered: boolean): void {
    if (covered) this.covers.add(what);
    else this.covers.delete(what);
    this.updateLifecycle();
  }

  /**
   * A tap on a notification: the shade closes; an app whose process runs comes to the front
   * before it hears the tap (`deliver`), a stopped one is started afresh (`start`) instead.
   */
  openFromNotification(processRunning: boolean, deliver: () => void, start: () => void): void {
    this.setCovered('shade', false);
    if (!processRunning) return start();
    this.bringToFront('app');
    deliver();
  }

  /** A system screen hides the app (paused) or no longer does. */
  setHidden(what: string, hidden: boolean): void {
    if (hidden) this.hiders.add(what);
    else this.hiders.delete(what);
    this.updateLifecycle();
  }

  /**
   * Ends the app's process. Closing passes the lifecycle through paused to detached first; a kill
   * sends nothing, as a phone's does. Then every route leaves, everything the app showed goes and
   * the home screen is in front.
   */
  endApp(how: AppEnd): void {
    if (!this.running || this.ending) return;
    this.ending = true;
    try {
      if (how === 'closed') {
        this.moveLifecycleTo('paused');
        this.emit('detached');
      }
      this.navigator?.tearDown();
      this.navigator = null;
      this.modals.clear();
      this.bars.splice(0);
      this.overlays.splice(0);
      this.lifecycle.clear();
      this.systemUi = { mode: 'manual', overlays: ['top', 'bottom'] };
      this.style = null;
      this.running = false;
      this.state = null;
      this.front = 'home';
    } finally {
      this.ending = false;
    }
    this.log.write(`[Device] app process ${how === 'closed' ? 'closed itself' : 'killed'}`);
    this.timeline?.record({ kind: 'lifecycle', state: how === 'closed' ? 'closed itself' : 'killed' });
    this.announceState();
    this.changed();
    this.endListeners.emit(how);
  }

  private updateLifecycle(): void {
    if (!this.running || this.ending) return;
    const target: AppLifecycleState =
      this.front !== 'app' || this.hiders.size > 0 ? 'paused' : this.covers.size > 0 ? 'inactive' : 'resumed';
    this.moveLifecycleTo(target);
  }

  private moveLifecycleTo(target: AppLifecycleState): void {
    if (!this.state) return;
    const steps = lifecycleSteps(this.state, target);
    if (steps.length === 0) return;
    this.state = target;
    this.announceState();
    for (const step of steps) this.emit(step);
  }

  private emit(state: AppLifecycleState): void {
    this.lifecycle.emit(state);
  }

  attachSystemLayer(layer: SystemLayer): void {
    this.systemLayer = layer;
    layer.onChange(() => this.changed());
  }

  /** The phone's home screen: the app's icon, which starts the app or brings it to the front. */
  private homeScreen(): ViewNode {
    return {
      type: 'home-screen',
      children: [
        {
          type: 'app-icon',
          label: this.appLabel,
          icon: 'assets/logo.png',
          running: this.running,
          onPressed: () => (this.launcher ? this.launcher() : this.bringToFront('app')),
        },
      ],
    };
  }

  /** The recent apps: the app's card (a tap opens it, a swipe up removes it) and "Clear all". */
  private recentsScreen(): ViewNode {
    const open = () => (this.running ? this.bringToFront('app') : this.launcher?.());
    return {
      type: 'recents-screen',
      children: this.task
        ? [
            {
              type: 'app-card',
              label: this.appLabel,
              icon: 'assets/logo.png',
              running: this.running,
              onPressed: open,
              onDismissed: () => this.removeFromRecents(),
            },
            {
              type: 'button',
              label: 'Clear all',
              key: 'clear-all',
              onPressed: () => this.removeFromRecents(),
            },
          ]
        : [{ type: 'text', text: 'No recent items' }],
    };
  }

  /**
   * The toolkit's Back: a system screen, the recent apps, the dialog or sheet opened last, then
   * the top page's guard, which may close the app.
   */
  pressBack(): void {
    if (this.backBeforeApp()) return;
    this.pageBack();
  }

  /**
   * The phone's system Back key (the navigation bar's ◁). It walks the toolkit's road: a system
   * screen, the recent apps, a dialog or sheet first; then the native host forwards it to the app
   * ("performBack"), and a yes closes the app, as the toolkit's exit does; an app that does not
   * answer gets the toolkit's Back. True when the app had nothing left to go back to.
   */
  async systemBack(): Promise<boolean> {
    if (this.backBeforeApp()) return false;
    const answer = this.nativeBack ? await this.nativeBack() : null;
    if (answer === null) {
      this.pageBack();
      return false;
    }
    if (answer) this.endApp('closed');
    return answer;
  }

  /** What takes Back before the app's page does; true when something did. */
  private backBeforeApp(): boolean {
    if (this.systemLayer?.back()) return true;
    if (this.front === 'recents') {
      this.bringToFront(this.beforeRecents === 'app' && this.running ? 'app' : 'home');
      return true;
    }
    if (this.front !== 'app' || !this.running) return true;
    return this.modals.back();
  }

  private pageBack(): void {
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
    const { title, buttons, barrierDismissible } = dialog.options;
    if (label === null ? barrierDismissible : buttons.some((b) => b.label === label))
      this.timeline?.record({
        kind: 'dialog',
        surface: 'dialog',
        stage: label === null ? 'closed' : 'answered',
        text: title,
        ...(label === null ? {} : { answer: label }),
      });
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

  /** The phone's display changed (another screen, a rotation, the theme, the font size): all is drawn again. */
  setDisplay(
    form: { width: number; height: number; statusBar: number; navigationBar: number } & PhoneLook,
  ): void {
    this.screenSize = { width: form.width, height: form.height };
    this.viewPadding = { top: form.statusBar, bottom: form.navigationBar };
    this.look = { theme: form.theme, fontScale: form.fontScale, orientation: form.orientation };
    this.changed();
  }

  /** The screen as it stands now. */
  snapshot(): DeviceScreen {
    return { ...this.drawn(), display: this.look };
  }

  private drawn(): DeviceScreen {
    const systemUi = { ...this.systemUi, style: this.style };
    if (this.front !== 'app' || !this.running) {
      const recents = this.front === 'recents';
      return {
        page: recents ? this.recentsScreen() : this.homeScreen(),
        overlays: [],
        dialogs: [],
        sheets: [],
        messageBars: [],
        systemUi: { mode: 'manual', overlays: ['top', 'bottom'], style: null },
        closed: !this.running,
        front: recents ? 'recents' : 'home',
        system: this.systemLayer?.build() ?? [],
        screenOff: this.displayOff,
      };
    }
    const top = this.navigator?.stack.at(-1)?.screen ?? null;
    return {
      page: top ? top.build() : null,
      overlays: this.overlays.map((o) => o.content.build()),
      dialogs: this.modals.dialogs.map((d) => ({
        id: d.id,
        title: d.options.title,
        body: d.options.body,
        buttons: d.options.buttons.map((b) => b.label),
      })),
      sheets: this.modals.sheets.map((s) => ({
        id: s.id,
        title: s.options.title,
        entries: s.options.entries.map((e) => e.label),
      })),
      messageBars: this.bars.map((b) => ({
        id: b.id,
        text: b.options.text,
        backgroundColor: b.options.backgroundColor,
      })),
      systemUi,
      closed: false,
      front: 'app',
      system: this.systemLayer?.build() ?? [],
      screenOff: this.displayOff,
    };
  }

  /** Coalesces rebuilds into one publication per turn of the event loop. */
  changed(): void {
    if (this.pending || this.screenListeners.size === 0) return;
    this.pending = true;
    setImmediate(() => {
      this.pending = false;
      const screen = this.snapshot();
      this.screenListeners.emit(screen);
    });
  }

  openDialog(options: DialogSpec, context: DeviceContext): DialogHandle {
    const dialog = this.modals.openDialog(options, context.mounted);
    if (dialog.handle.isOpen) {
      this.log.write(`[UI] dialog: ${options.title} | ${options.body}`);
      this.timeline?.record({
        kind: 'dialog',
        surface: 'dialog',
        stage: 'shown',
        text: `${options.title} | ${options.body}`,
      });
    }
    return dialog.handle;
  }

  openSheet<T>(options: BottomSheetSpec<T>): Promise<T | undefined> {
    return this.modals.openSheet(options).result;
  }

  showMessageBar(options: MessageBarSpec): void {
    const id = this.nextId++;
    this.bars.push({ id, options });
    this.log.write(`[UI] message: ${options.text}`);
    this.timeline?.record({ kind: 'dialog', surface: 'message bar', stage: 'shown', text: options.text });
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
