// Messages between the device console (console/) and the device host, as JSON text frames on the
// console's WebSocket. What a console asks of the phone is a command of the command table, checked
// against its schema on arrival. Browser-safe: the console imports these types.
import type { ConnectivityKind } from '../platform/connectivity.js';
import type { NetworkSpeed } from '../platform/device/device-connectivity.js';
import type { BatteryState } from '../platform/device/device-battery.js';
import type { DisplaySettings } from '../platform/device/device-display.js';
import type { PromptAnswer } from '../platform/device/device-permissions.js';
import { readInvocation } from './automation/commands/invoke.js';
import { CommandError, type MessageArgsOf } from './automation/commands/schema.js';
import type { CommandName, COMMANDS, Invocation } from './automation/commands/table.js';
import type { PlayerState } from '../platform/device/device-route-player.js';
import type { DeviceScreen } from '../platform/device/device-ui.js';
import type { Permission, PermissionStatus } from '../platform/permissions.js';
import type { TimelineEvent } from '../platform/timeline.js';

/**
 * A view tree node as the console sees it: function-valued props (onPressed, ...) are replaced
 * by `{ action: id }`, which the console sends back in a `press` message.
 */
export interface ConsoleNode {
  readonly type: string;
  readonly children?: readonly ConsoleNode[];
  readonly child?: ConsoleNode;
  readonly [prop: string]: unknown;
}

export interface ActionRef {
  readonly action: string;
}

export type ShadeName = 'app' | 'downloads';

/** The phone's screen in CSS pixels; the web view's viewport lies between the two bars. */
export interface ScreenGeometry {
  readonly width: number;
  readonly height: number;
  readonly statusBar: number;
  readonly navigationBar: number;
  /** The phone's theme, font size and rotation: its own screens are drawn with them. */
  readonly theme?: 'light' | 'dark';
  readonly fontScale?: number;
  readonly orientation?: 'portrait' | 'landscape';
}

// ---- server → console ----

export interface ScreenMessage {
  readonly type: 'screen';
  readonly page: ConsoleNode | null;
  readonly overlays: readonly ConsoleNode[];
  readonly dialogs: Readonly<DeviceScreen['dialogs']>;
  readonly sheets: Readonly<DeviceScreen['sheets']>;
  readonly messageBars: Readonly<DeviceScreen['messageBars']>;
  readonly systemUi: DeviceScreen['systemUi'];
  readonly closed: DeviceScreen['closed'];
  readonly screenOff: DeviceScreen['screenOff'];
  /** The web view the page shows, whose frames follow; null when none is shown. */
  readonly webViewId: string | null;
  readonly geometry: ScreenGeometry;
  /**
   * The phone's own screens over the app (system prompts, settings pages, the home screen): every
   * further view tree of the device's snapshot, by its field name, drawn above the app's layers.
   */
  readonly system: Readonly<Record<string, readonly ConsoleNode[]>>;
}

export interface FrameMessage {
  readonly type: 'frame';
  readonly webViewId: string;
  /** Base64 JPEG of the web view area. */
  readonly jpeg: string;
  /** CSS pixels of the area shown; touches are given in the same units. */
  readonly width: number;
  readonly height: number;
}

export interface ShadeEntry {
  readonly shade: ShadeName;
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** When it was first posted (ms since the epoch); the shade lists the newest first. */
  readonly postedAt: number;
  /** Android importance; 4 and above pops up as a heads-up banner. */
  readonly importance: number;
  readonly ongoing: boolean;
  /** 0..100 for a notification with a progress bar. */
  readonly progress: number | null;
  /** A finished download's file, as the console server serves it. */
  readonly fileUrl: string | null;
}

export interface NotificationsMessage {
  readonly type: 'notifications';
  /** Newest first. */
  readonly entries: readonly ShadeEntry[];
}

/** A notification just posted on a high-importance channel, shown over the top of the screen. */
export interface HeadsUpMessage {
  readonly type: 'heads-up';
  readonly entry: ShadeEntry;
}

/** The app asks for a photo: the console shows the gallery grid or the camera's viewfinder. */
export interface PickerMessage {
  readonly type: 'picker';
  readonly id: number;
  readonly source: 'gallery' | 'camera';
  readonly multiple: boolean;
  /** Gallery file names, each served under /gallery/. */
  readonly files: readonly string[];
}

/** A picker that is no longer waiting (answered, perhaps by another console). */
export interface PickerClosedMessage {
  readonly type: 'picker-closed';
  readonly id: number;
}

/** What the app did: the latest events when a console connects, then each new batch. */
export interface TimelineMessage {
  readonly type: 'timeline';
  readonly events: readonly TimelineEvent[];
}

export interface LogMessage {
  readonly type: 'log';
  readonly lines: readonly string[];
}

export interface DeviceStateMessage {
  readonly type: 'device';
  readonly network: readonly ConnectivityKind[];
  readonly networkSpeed: NetworkSpeed;
  /** The phone's language setting ("ja_JP", "en_US"), or null when it has none of its own. */
  readonly locale: string | null;
  readonly location: {
    readonly latitude: number;
    readonly longitude: number;
    readonly serviceEnabled: boolean;
    readonly mocked: boolean;
    /** Of the latest fix: metres, m/s and degrees from north (the map marker's heading). */
    readonly accuracy: number;
    readonly speed: number;
    readonly heading: number;
  };
  readonly permissions: Readonly<Record<Permission, PermissionStatus>>;
  readonly promptAnswers: Readonly<Partial<Record<Permission, PromptAnswer>>>;
  /** An app is following the position (the status bar's location icon). */
  readonly gpsInUse: boolean;
  /** The positions the phone has been moved to, oldest first, as [latitude, longitude]. */
  readonly track: readonly (readonly [number, number])[];
  /** A few fixes an hour in the background, as for an app without a foreground service. */
  readonly backgroundLimits: boolean;
  /** Level in percent, charging, battery saver (the status bar's battery). */
  readonly battery: BatteryState;
  /** The screen preset, rotation, theme and font size. */
  readonly display?: DisplaySettings;
  readonly route: {
    /** Along the loaded route, or free drive. */
    readonly mode: 'route' | 'drive';
    readonly name: string;
    readonly state: PlayerState;
    readonly playback: number;
    /** Metres driven along the route and its length. */
    readonly progress: number;
    readonly length: number;
    /** The loaded route as the map draws it; absent in free drive without a route. */
    readonly plan?: RoutePlan;
    /** The route file's named waypoints last passed and next ahead. */
    readonly lastWaypoint?: string;
    readonly nextWaypoint?: string;
  } | null;
}

/** A loaded route for the console's map: its line, its stops, and its outages as parts of the line. */
export interface RoutePlan {
  readonly points: readonly (readonly [number, number])[];
  readonly stops: readonly {
    readonly at: readonly [number, number];
    readonly dwellSeconds: number;
    readonly name?: string;
  }[];
  readonly outages: readonly {
    readonly kind: 'none' | 'coarse';
    readonly line: readonly (readonly [number, number])[];
  }[];
}

/** The answer to a `command`: its output line, a base64 PNG for a screen capture, or what went wrong. */
export interface CommandResultMessage {
  readonly type: 'command-result';
  readonly id: number;
  readonly ok: boolean;
  readonly output?: string;
  readonly png?: string;
  readonly error?: string;
}

/** A console's message refused as a whole (too many, too large). */
export interface ErrorMessage {
  readonly type: 'error';
  readonly message: string;
}

export type ServerMessage =
  | ErrorMessage
  | ScreenMessage
  | FrameMessage
  | NotificationsMessage
  | HeadsUpMessage
  | PickerMessage
  | PickerClosedMessage
  | LogMessage
  | TimelineMessage
  | DeviceStateMessage
  | CommandResultMessage;

// ---- console → server ----

export interface TouchPoint {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/**
 * A command of the command table by its name, its arguments typed by its schema. With an id the
 * server answers with a `command-result` of that id.
 */
export type CommandMessage = {
  [N in CommandName]: {
    readonly type: 'command';
    readonly id?: number;
    readonly name: N;
    readonly args: MessageArgs<N>;
  };
}[CommandName];

/** A command's arguments as a message gives them: those that may be absent may be left out. */
export type MessageArgs<N extends CommandName> = MessageArgsOf<(typeof COMMANDS)[N]['args']>;

/** A command of the command line, as its words (`npm run device -- geo fix 1 2`). */
export interface WordsMessage {
  readonly type: 'command';
  readonly id: number;
  readonly argv: readonly string[];
}

/** What a console may send: a table command, or the command line's words. */
export type ConsoleMessage = CommandMessage | WordsMessage;

export interface LatLonMessage {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * A message the console sends, read: a table command with the id to answer under (null when the
 * sender wants no answer), the command line's words, or a command that did not pass its schema,
 * to be answered with what is wrong.
 */
export type ConsoleRequest =
  | { readonly id: number | null; readonly command: Invocation }
  | { readonly id: number; readonly words: readonly string[] }
  | { readonly id: number; readonly error: string };

const isId = (v: unknown): v is number => Number.isInteger(v);
const isWords = (v: unknown): v is readonly string[] =>
  Array.isArray(v) && v.length <= 20 && v.every((a) => typeof a === 'string' && a.length <= 10_000);

/** Reads one incoming text frame; null when it is no console message or a control that does not check. */
export function parseConsoleMessage(text: string): ConsoleRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  if (m.type !== 'command' || (!isId(m.id) && m.id !== undefined)) return null;
  const id = (m.id as number | undefined) ?? null;
  if (m.argv !== undefined) return id !== null && isWords(m.argv) ? { id, words: m.argv } : null;
  try {
    return { id, command: readInvocation(m.name, m.args) };
  } catch (error) {
    if (!(error instanceof CommandError) || id === null) return null;
    return { id, error: error.message };
  }
}

export { MAX_ROUTE_POINTS, MAX_SHOT_BASE64 } from './automation/commands/table.js';
// What the console offers and words as the phone does: the App info page's words for a
// permission's status, the sample routes, the network speeds.
export { statusWord } from '../platform/device/device-settings-pages.js';
export { SAMPLE_ROUTE_NAMES } from '../platform/device/device-sample-routes.js';
export { NETWORK_SPEEDS } from '../platform/device/device-connectivity.js';
