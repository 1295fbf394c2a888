import { Emitter, type Subscription } from '../common.js';
import { lifecycleSteps } from '../lifecycle.js';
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
  ViewNodeOf,
  ViewNodeType,
} from '../ui.js';
import { backOnPage, ModalStack } from '../ui-stack.js';

export interface ShownDialog extends DialogSpec {
  readonly context: FakePageContext;
  readonly handle: DialogHandle;
  /** Presses the button with this label, as the toolkit would (closing first for both roles). */
  press(label: string): void;
  /** A tap outside the dialog: closes it when its barrier allows. */
  tapOutside(): void;
}

export interface ShownSheet {
  readonly sheet: BottomSheetSpec<unknown>;
  readonly context: FakePageContext;
  readonly open: boolean;
  /** Taps the entry with this label. */
  choose(label: string): void;
  dismiss(): void;
}

export interface ShownMessageBar extends MessageBarSpec {
  readonly context: FakePageContext;
}

export interface ShownOverlay {
  readonly content: OverlayContent;
  readonly entry: OverlayEntry;
  builds: number;
}

export class FakePageContext implements PageContext {
  mounted = true;
  rebuilds = 0;
  screenSize = { width: 390, height: 844 };

  constructor(
    private readonly ui: FakeUi,
    readonly navigator: Navigator,
    readonly label: string,
  ) {}

  rebuild(): void {
    this.rebuilds += 1;
  }

  showDialog(dialog: DialogSpec): DialogHandle {
    const open = this.ui.modals.openDialog(dialog, this.mounted);
    const shown: ShownDialog = {
      ...dialog,
      context: this,
      handle: open.handle,
      press: (label) => {
        if (!open.press(label))
          throw new Error(`no button ${label} in ${dialog.buttons.map((b) => b.label).join(', ')}`);
      },
      tapOutside: () => open.tapOutside(),
    };
    if (open.handle.isOpen) this.ui.dialogs.push(shown);
    return open.handle;
  }

  showBottomSheet<T>(sheet: BottomSheetSpec<T>): Promise<T | undefined> {
    const { sheet: open, result } = this.ui.modals.openSheet(sheet);
    this.ui.sheets.push({
      sheet: sheet as BottomSheetSpec<unknown>,
      context: this,
      get open() {
        return open.isOpen;
      },
      choose: (label) => {
        const index = sheet.entries.findIndex((e) => e.label === label);
        if (index < 0) throw new Error(`no entry ${label}`);
        open.choose(index);
      },
      dismiss: () => open.dismiss(),
    });
    return result;
  }

  showMessageBar(bar: MessageBarSpec): void {
    if (this.mounted) this.ui.messageBars.push({ ...bar, context: this });
  }

  insertOverlay(content: OverlayContent): OverlayEntry {
    const ui = this.ui;
    const shown: ShownOverlay = {
      content,
      builds: 1,
      entry: {
        get mounted() {
          return ui.overlays.includes(shown);
        },
        remove: () => {
          const i = ui.overlays.indexOf(shown);
          if (i >= 0) ui.overlays.splice(i, 1);
        },
        markNeedsBuild: () => {
          shown.builds += 1;
        },
      },
    };
    ui.overlays.push(shown);
    return shown.entry;
  }

  toString(): string {
    return `FakePageContext(${this.label})`;
  }
}

interface Route {
  readonly screen: Screen;
  readonly context: FakePageContext;
  readonly popped: () => void;
}

class FakeNavigator implements Navigator {
  readonly stack: Route[] = [];
  readonly context: FakePageContext;

  constructor(
    private readonly ui: FakeUi,
    private readonly app: AppDefinition,
  ) {
    this.context = new FakePageContext(ui, this, 'root');
  }

  go(location: string): void {
    this.ui.locations.push(location);
    const screen = this.app.resolveLocation(location);
    const old = this.stack.splice(0);
    for (const route of old.reverse()) this.unmount(route);
    this.mount(screen, () => undefined);
  }

  push(screen: Screen): Promise<void> {
    return new Promise((resolve) => this.mount(screen, resolve));
  }

  pop(): boolean {
    if (this.stack.length <= 1) return false;
    const route = this.stack.pop()!;
    this.unmount(route);
    return true;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  private mount(screen: Screen, popped: () => void): void {
    const context = new FakePageContext(this.ui, this, `route-${this.ui.routeCount++}`);
    this.stack.push({ screen, context, popped });
    screen.mount(context);
  }

  private unmount(route: Route): void {
    route.context.mounted = false;
    route.screen.unmount();
    route.popped();
  }
}

/** Records everything the app shows; tests press buttons, pick entries and read the body tree. */
export class FakeUi implements Ui {
  readonly dialogs: ShownDialog[] = [];
  readonly sheets: ShownSheet[] = [];
  readonly messageBars: ShownMessageBar[] = [];
  readonly overlays: ShownOverlay[] = [];
  readonly locations: string[] = [];
  readonly systemUiModes: { mode: 'immersive' | 'manual'; overlays: readonly SystemUiOverlay[] }[] = [];
  readonly systemUiStyles: SystemUiStyle[] = [];
  app: AppDefinition | null = null;
  initialized = false;
  closedApp = 0;
  routeCount = 0;
  /** The dialogs and sheets that are open, in the order they opened. */
  readonly modals = new ModalStack();
  private navigator: FakeNavigator | null = null;
  private readonly lifecycle = new Emitter<AppLifecycleState>();

  async ensureInitialized(): Promise<void> {
    this.initialized = true;
  }

  async runApp(app: AppDefinition): Promise<void> {
    this.app = app;
    this.navigator = new FakeNavigator(this, app);
    this.navigator.go(app.initialLocation);
  }

  get rootNavigator(): Navigator | null {
    return this.navigator;
  }

  /** Runs an app of one blank screen and gives its page context, for tests of code that needs one. */
  async runBlankApp(locale = 'ja'): Promise<FakePageContext> {
    await this.runApp({
      title: '',
      locale,
      supportedLocales: [locale],
      initialLocation: '/',
      resolveLocation: () => ({ mount() {}, build: () => ({ type: 'blank' }), unmount() {} }),
    });
    return this.topContext()!;
  }

  async setSystemUiMode(
    mode: 'immersive' | 'manual',
    overlays: readonly SystemUiOverlay[] = [],
  ): Promise<void> {
    this.systemUiModes.push({ mode, overlays: [...overlays] });
  }

  setSystemUiStyle(style: SystemUiStyle): void {
    this.systemUiStyles.push(style);
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): Subscription {
    return this.lifecycle.on(listener);
  }

  /** As on the phone: the app passes through paused to detached, once. */
  async closeApp(): Promise<void> {
    this.closedApp += 1;
    if (this.state === 'detached') return;
    this.moveTo('paused');
    this.state = 'detached';
    this.emitLifecycle('detached');
  }

  // ---- driving the fake ----

  /** The app's lifecycle state as the phone would have it. */
  state: AppLifecycleState = 'resumed';

  /** The app leaves the screen (home key) or comes back, passing the states between, as the phone does. */
  moveToBackground(): void {
    this.moveTo('paused');
  }

  moveToForeground(): void {
    this.moveTo('resumed');
  }

  /** A system prompt or the shade over the app, or gone again. */
  setCovered(covered: boolean): void {
    if (this.state === 'paused' || this.state === 'hidden') return;
    this.moveTo(covered ? 'inactive' : 'resumed');
  }

  private moveTo(target: AppLifecycleState): void {
    if (this.state === 'detached') return;
    const steps = lifecycleSteps(this.state, target);
    this.state = target;
    for (const step of steps) this.emitLifecycle(step);
  }

  get lifecycleListenerCount(): number {
    return this.lifecycle.size;
  }

  emitLifecycle(state: AppLifecycleState): void {
    this.lifecycle.emit(state);
  }

  /** Screens on the root stack, bottom first. */
  get screens(): Screen[] {
    return this.navigator?.stack.map((r) => r.screen) ?? [];
  }

  get topScreen(): Screen | undefined {
    return this.screens.at(-1);
  }

  topContext(): FakePageContext | undefined {
    return this.navigator?.stack.at(-1)?.context;
  }

  /** The body tree of the top screen. */
  tree(): ViewNode {
    const top = this.topScreen;
    if (!top) throw new Error('nothing on screen');
    return top.build();
  }

  openDialogs(): ShownDialog[] {
    return this.dialogs.filter((d) => d.handle.isOpen);
  }

  openSheets(): ShownSheet[] {
    return this.sheets.filter((s) => s.open);
  }

  /** The device's Back: closes the dialog or sheet opened last, else reaches the top page's guard. */
  pressBack(): void {
    if (this.modals.back()) return;
    const navigator = this.navigator;
    backOnPage(
      this.topScreen,
      () => navigator?.pop() ?? false,
      () => void this.closeApp(),
    );
  }
}

/** Finds the first node of a type, depth first. */
export function findNode<K extends ViewNodeType>(tree: ViewNode, type: K): ViewNodeOf<K> | undefined {
  if (tree.type === type) return tree as ViewNodeOf<K>;
  const kids = [...(tree.children ?? []), ...(tree.child ? [tree.child] : [])];
  for (const kid of kids) {
    const found = findNode(kid, type);
    if (found) return found;
  }
  return undefined;
}
