import type { Subscription } from './common.js';
import type { Permission } from './permissions.js';

/** Colours are 0xAARRGGBB numbers. */
export type Color = number;

/** Space around a node in logical pixels: the same on every side, or per side. */
export type Insets =
  | number
  | { readonly top?: number; readonly bottom?: number; readonly left?: number; readonly right?: number };

// Every kind names both tree fields, so a walk over any node reads `child` and `children`.
interface Leaf {
  readonly child?: undefined;
  readonly children?: undefined;
}
interface Wrapper {
  readonly child: ViewNode;
  readonly children?: undefined;
}
interface Parent {
  readonly child?: undefined;
  readonly children: readonly ViewNode[];
}

// ---- the app's screens ----

export interface SplashNode extends Wrapper {
  readonly type: 'splash';
  readonly touchable: boolean;
}
export interface LoadingNode extends Wrapper {
  readonly type: 'loading';
  /** 0..100. */
  readonly progress: number;
}
export interface WebErrorNode extends Wrapper {
  readonly type: 'web-error';
  readonly text: string;
}
export interface NoInternetNode extends Wrapper {
  readonly type: 'no-internet';
  readonly text: string;
}
export interface WebViewNode extends Leaf {
  readonly type: 'web-view';
  readonly webViewId?: string;
  readonly direction?: 'ltr' | 'rtl';
}
export interface ScreenshotBoundaryNode extends Wrapper {
  readonly type: 'screenshot-boundary';
  readonly captureKey: string;
}
export interface PullToRefreshNode {
  readonly type: 'pull-to-refresh';
  readonly triggerDistance: number;
  readonly listensTo: readonly ('down' | 'move' | 'up')[];
  readonly passesEventsThrough: boolean;
  /** The bottom layer; `children` are drawn above it. */
  readonly child: ViewNode;
  readonly children: readonly ViewNode[];
}
export interface RefreshIndicatorNode extends Wrapper {
  readonly type: 'refresh-indicator';
  readonly opacity: number;
  readonly width: number;
  readonly height: number;
  readonly shape: 'circle';
  readonly color: Color;
  readonly shadow: {
    readonly color: Color;
    readonly offsetX: number;
    readonly offsetY: number;
    readonly blurRadius: number;
  };
}
export interface BannerNode extends Wrapper {
  readonly type: 'banner';
  readonly isSuccess: boolean;
}
export interface BackGuardNode extends Wrapper {
  readonly type: 'back-guard';
  readonly canPop: boolean;
}
export interface ScaffoldNode extends Wrapper {
  readonly type: 'scaffold';
  readonly resizeToAvoidBottomInset: boolean;
}
export interface BlankNode extends Leaf {
  readonly type: 'blank';
}

// ---- layout ----

export interface ColumnNode extends Parent {
  readonly type: 'column';
  readonly align?: 'start' | 'center';
  /** Takes the room left in its row. */
  readonly expanded?: boolean;
  readonly padding?: Insets;
}
export interface RowNode extends Parent {
  readonly type: 'row';
  readonly padding?: Insets;
}
export interface StackNode extends Parent {
  readonly type: 'stack';
}
export interface CenterNode extends Wrapper {
  readonly type: 'center';
}
export interface SafeAreaNode extends Wrapper {
  readonly type: 'safe-area';
}
export interface CrossFadeNode extends Wrapper {
  readonly type: 'cross-fade';
  readonly durationMs: number;
}
export interface GradientNode extends Wrapper {
  readonly type: 'gradient';
  readonly direction: 'vertical' | 'horizontal';
  readonly colors: readonly Color[];
}
export interface PositionedNode extends Wrapper {
  readonly type: 'positioned';
  /** Measured from below the status bar instead of the screen's top. */
  readonly below?: 'status-bar';
  readonly top?: number;
  readonly left?: number;
  readonly right?: number;
  readonly alignment?: 'top-center';
}
export interface SlideNode extends Wrapper {
  readonly type: 'slide';
  /** Offset in sizes of the child: dy -1 is just above its place. */
  readonly offset: { readonly dx: number; readonly dy: number };
}
export interface MaterialNode extends Wrapper {
  readonly type: 'material';
  readonly color?: Color;
  readonly elevation?: number;
  readonly borderRadius?: number;
  readonly padding?: Insets;
}

// ---- content ----

export interface TextNode extends Leaf {
  readonly type: 'text';
  readonly text: string;
  readonly align?: 'start' | 'center';
  readonly padding?: Insets;
  readonly color?: Color;
  readonly fontSize?: number;
  readonly fontWeight?: 'bold';
  readonly maxLines?: number;
  readonly overflow?: 'ellipsis';
}
export interface ImageNode extends Leaf {
  readonly type: 'image';
  readonly asset: string;
  readonly width?: number;
  readonly height?: number;
  readonly align?: 'center';
}
export interface LottieNode extends Leaf {
  readonly type: 'lottie';
  readonly asset: string;
  readonly width: number;
  readonly height: number;
  readonly fit: 'fill' | 'contain';
}
export interface ProgressNode extends Leaf {
  readonly type: 'progress';
  readonly kind: 'linear' | 'circular';
  /** 0..1 unless `indeterminate`. */
  readonly value?: number;
  readonly indeterminate?: boolean;
  readonly color?: Color;
  readonly strokeWidth?: number;
  readonly padding?: Insets;
}
export interface IconNode extends Leaf {
  readonly type: 'icon';
  readonly icon: string;
  readonly color?: Color;
  readonly size?: number;
  readonly rotationRadians?: number;
}
export interface ButtonNode extends Leaf {
  readonly type: 'button';
  readonly label: string;
  readonly onPressed: () => void;
  readonly style?: 'raised';
  /** The name automation presses it by. */
  readonly key?: string;
  /** For a switch or a radio choice: whether it is on. */
  readonly selected?: boolean;
}
export interface IconButtonNode extends Leaf {
  readonly type: 'icon-button';
  readonly icon: string;
  readonly onPressed: () => void;
  readonly color?: Color;
  readonly size?: number;
}

// ---- the phone's own screens ----

export interface HomeScreenNode extends Parent {
  readonly type: 'home-screen';
}
export interface AppIconNode extends Leaf {
  readonly type: 'app-icon';
  readonly label: string;
  readonly icon: string;
  readonly running: boolean;
  readonly onPressed: () => void;
}
export interface RecentsScreenNode extends Parent {
  readonly type: 'recents-screen';
}
/** An app's card on the recent apps screen: a tap opens the app, a swipe up removes it. */
export interface AppCardNode extends Leaf {
  readonly type: 'app-card';
  readonly label: string;
  readonly icon: string;
  readonly running: boolean;
  readonly onPressed: () => void;
  readonly onDismissed: () => void;
}
export interface SystemPromptNode extends Wrapper {
  readonly type: 'system-prompt';
  /** The permission asked for. */
  readonly permission: Permission;
}
export interface SystemSettingsNode extends Wrapper {
  readonly type: 'system-settings';
  readonly page: 'app-info' | 'location-settings' | 'location-permission';
}

/**
 * A plain view tree node. Components build these from their fields; the toolkit only draws them,
 * and the device console draws them from their `type`. A new kind of node is added here.
 */
export type ViewNode =
  | SplashNode
  | LoadingNode
  | WebErrorNode
  | NoInternetNode
  | WebViewNode
  | ScreenshotBoundaryNode
  | PullToRefreshNode
  | RefreshIndicatorNode
  | BannerNode
  | BackGuardNode
  | ScaffoldNode
  | BlankNode
  | ColumnNode
  | RowNode
  | StackNode
  | CenterNode
  | SafeAreaNode
  | CrossFadeNode
  | GradientNode
  | PositionedNode
  | SlideNode
  | MaterialNode
  | TextNode
  | ImageNode
  | LottieNode
  | ProgressNode
  | IconNode
  | ButtonNode
  | IconButtonNode
  | HomeScreenNode
  | AppIconNode
  | RecentsScreenNode
  | AppCardNode
  | SystemPromptNode
  | SystemSettingsNode;

export type ViewNodeType = ViewNode['type'];

/** The node of one kind. */
export type ViewNodeOf<K extends ViewNodeType> = Extract<ViewNode, { readonly type: K }>;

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
