import type { Subscription } from './common.js';

/**
 * A plain, serialisable view tree node. Components build these from their fields; the toolkit
 * only draws them. Known types include 'splash', 'loading', 'web-view', 'web-error',
 * 'no-internet', 'column', 'text', 'image', 'lottie', 'progress', 'button', 'cross-fade',
 * 'back-guard', 'scaffold', 'safe-area', 'stack', 'center', 'banner'.
 */
export interface ViewNode {
  readonly type: string;
  readonly children?: readonly ViewNode[];
  readonly child?: ViewNode;
  readonly [prop: string]: unknown;
}

/** Colours are 0xAARRGGBB numbers. */
export type Color = number;

export interface DialogButton {
  readonly label: string;
  /** 'dismiss' only closes; 'action' closes and then acts (the toolkit closes before calling). */
  readonly role: 'dismiss' | 'action';
  readonly style?: 'text' | 'primary' | 'destructive';
  readonly onPressed?: () => void;
}

export interface DialogSpec {
  readonly title: string;
  readonly body: string;
  readonly buttons: readonly DialogButton[];
  /** Tapping outside (and Back) closes it without action. */
  readonly barrierDismissible: boolean;
}

export interface DialogHandle {
  readonly isOpen: boolean;
  close(): void;
  /** Settles when the dialog has closed, by any road. */
  readonly closed: Promise<void>;
}

export interface BottomSheetEntry<T> {
  readonly label: string;
  readonly icon?: string;
  readonly value?: T;
  /**
   * Without `onTap` a tap closes the sheet with `value`. With it, the sheet stays open until the
   * handler calls `close`.
   */
  readonly onTap?: (close: (value?: T) => void) => void;
}

export interface BottomSheetSpec<T> {
  readonly title?: string;
  readonly entries: readonly BottomSheetEntry<T>[];
}

export interface MessageBarSpec {
  readonly text: string;
  readonly backgroundColor?: Color;
  readonly durationMs: number;
}

/** Content drawn in an overlay above the page; rebuilt on `markNeedsBuild`. */
export interface OverlayContent {
  build(): ViewNode;
}

export interface OverlayEntry {
  readonly mounted: boolean;
  /** Removes the entry; removing twice is harmless. */
  remove(): void;
  markNeedsBuild(): void;
}

/** A screen on the route stack. */
export interface Screen {
  /** Called once when the route is first shown; the context stays valid until `unmount`. */
  mount(context: PageContext): void;
  build(): ViewNode;
  /**
   * Back guard: with `canPop` false, a Back that reaches this page calls `onPopBlocked` instead
   * of popping it. Back closes an open dialog or sheet above the page first.
   */
  readonly backGuard?: { readonly canPop: boolean; onPopBlocked(): void };
  unmount(): void;
}

export interface Navigator {
  /** Replaces the whole stack with the screen of `location` (router path with query). */
  go(location: string): void;
  /** Pushes a screen with the standard page transition; resolves when it is popped. */
  push(screen: Screen): Promise<void>;
  /** Pops the top route; false when only one is left. */
  pop(): boolean;
  canPop(): boolean;
  /** Context of the navigator itself (the root context for the root navigator). */
  readonly context: PageContext;
}

/** The page's UI context. Calls made while not mounted are ignored. */
export interface PageContext {
  readonly mounted: boolean;
  readonly navigator: Navigator;
  /** The screen size in logical pixels. */
  readonly screenSize: { readonly width: number; readonly height: number };
  /** The system bars over the screen's edges, in logical pixels; none when absent. */
  readonly viewPadding?: { readonly top: number; readonly bottom: number };
  /** Asks the toolkit to call the screen's `build` again. */
  rebuild(): void;
  /** Shows a dialog over the page and returns at once. */
  showDialog(dialog: DialogSpec): DialogHandle;
  /** Resolves with the chosen value, or undefined when dismissed. */
  showBottomSheet<T>(sheet: BottomSheetSpec<T>): Promise<T | undefined>;
  showMessageBar(bar: MessageBarSpec): void;
  insertOverlay(content: OverlayContent): OverlayEntry;
  /** A short description, for log lines. */
  toString(): string;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type SystemUiOverlay = 'top' | 'bottom';

export interface SystemUiStyle {
  readonly statusBarColor: Color;
  /** Brightness of the status bar background. */
  readonly statusBarBrightness: 'dark' | 'light';
  /** Brightness of the status bar icons. */
  readonly statusBarIconBrightness: 'dark' | 'light';
}

export interface AppDefinition {
  readonly title: string;
  readonly locale: string;
  readonly supportedLocales: readonly string[];
  /** Builds the screen of a router location ("/webview?initialUrl=..."). */
  resolveLocation(location: string): Screen;
  readonly initialLocation: string;
}

/** The UI toolkit. */
export interface Ui {
  /** Binds the toolkit to the platform; first step of start-up. */
  ensureInitialized(): Promise<void>;
  /** Shows the app; resolves once its first route is on screen. */
  runApp(app: AppDefinition): Promise<void>;
  /** The root navigator once the app runs, else null. */
  readonly rootNavigator: Navigator | null;
  setSystemUiMode(mode: 'immersive' | 'manual', overlays?: readonly SystemUiOverlay[]): Promise<void>;
  setSystemUiStyle(style: SystemUiStyle): void;
  onLifecycleChange(listener: (state: AppLifecycleState) => void): Subscription;
  /** Leaves the app's last screen, the platform's own way. */
  closeApp(): Promise<void>;
}
