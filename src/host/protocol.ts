// Messages between the device console (console/console.js) and the device host, as JSON text
// frames on the console's WebSocket. The console is plain browser JavaScript and keeps to these
// shapes by hand; the host checks every incoming message against them.
import type { AppLifecycleState, SystemUiOverlay, SystemUiStyle } from '../platform/ui.js';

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

export type PermissionName = 'location' | 'locationAlways' | 'camera' | 'storage' | 'notification';
export type PermissionState =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';
export type PromptAnswerName = 'allow' | 'deny' | 'denyForever';
export type NetworkKind = 'none' | 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';
export type ShadeName = 'app' | 'downloads';

// ---- server → console ----

export interface ScreenMessage {
  readonly type: 'screen';
  readonly page: ConsoleNode | null;
  readonly overlays: readonly ConsoleNode[];
  readonly dialogs: readonly { id: number; title: string; body: string; buttons: string[] }[];
  readonly sheets: readonly { id: number; title?: string; entries: string[] }[];
  readonly messageBars: readonly { id: number; text: string; backgroundColor?: number }[];
  readonly systemUi: {
    readonly mode: 'immersive' | 'manual';
    readonly overlays: readonly SystemUiOverlay[];
    readonly style: SystemUiStyle | null;
  };
  readonly closed: boolean;
  /** The web view the page shows, whose frames follow; null when none is shown. */
  readonly webViewId: string | null;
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
}

export interface NotificationsMessage {
  readonly type: 'notifications';
  readonly entries: readonly ShadeEntry[];
}

export interface LogMessage {
  readonly type: 'log';
  readonly lines: readonly string[];
}

export interface DeviceStateMessage {
  readonly type: 'device';
  readonly network: readonly NetworkKind[];
  readonly location: {
    readonly latitude: number;
    readonly longitude: number;
    readonly serviceEnabled: boolean;
    readonly mocked: boolean;
  };
  readonly permissions: Readonly<Record<PermissionName, PermissionState>>;
  readonly promptAnswers: Readonly<Partial<Record<PermissionName, PromptAnswerName>>>;
}

/** The answer to a native Back: true when the app had nothing left to go back to. */
export interface BackResultMessage {
  readonly type: 'back-result';
  readonly leaves: boolean;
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

export type ServerMessage =
  | ScreenMessage
  | FrameMessage
  | NotificationsMessage
  | LogMessage
  | DeviceStateMessage
  | BackResultMessage
  | CommandResultMessage;

// ---- console → server ----

export interface TouchPoint {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

export type ConsoleMessage =
  | { readonly type: 'tap'; readonly webViewId: string; readonly x: number; readonly y: number }
  | {
      readonly type: 'touch';
      readonly webViewId: string;
      readonly phase: 'start' | 'move' | 'end' | 'cancel';
      readonly points: readonly TouchPoint[];
    }
  | {
      readonly type: 'scroll';
      readonly webViewId: string;
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
    }
  | { readonly type: 'text'; readonly webViewId: string; readonly text: string }
  | { readonly type: 'key'; readonly webViewId: string; readonly key: string }
  | { readonly type: 'press'; readonly action: string }
  | { readonly type: 'dialog'; readonly id: number; readonly label: string | null }
  | { readonly type: 'sheet'; readonly id: number; readonly index: number | null }
  | { readonly type: 'back'; readonly via: 'native' | 'toolkit' }
  | { readonly type: 'network'; readonly kinds: readonly NetworkKind[] }
  | { readonly type: 'move'; readonly latitude: number; readonly longitude: number }
  | { readonly type: 'location-service'; readonly enabled: boolean }
  | { readonly type: 'location-mocked'; readonly mocked: boolean }
  | { readonly type: 'permission'; readonly permission: PermissionName; readonly status: PermissionState }
  | { readonly type: 'prompt-answer'; readonly permission: PermissionName; readonly answer: PromptAnswerName }
  | { readonly type: 'tap-notification'; readonly shade: ShadeName; readonly id: number }
  | { readonly type: 'lifecycle'; readonly state: AppLifecycleState }
  /** A command of the command line, as its words (`npm run device -- geo fix 1 2`). */
  | { readonly type: 'command'; readonly id: number; readonly argv: readonly string[] };

export const PERMISSIONS: readonly PermissionName[] = [
  'location',
  'locationAlways',
  'camera',
  'storage',
  'notification',
];
const PERMISSION_STATES: readonly PermissionState[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
];
const NETWORK_KINDS: readonly NetworkKind[] = [
  'none',
  'mobile',
  'wifi',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
];
const LIFECYCLE: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

type Fields = Record<string, unknown>;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 200;
const oneOf = <T extends string>(list: readonly T[], v: unknown): v is T =>
  typeof v === 'string' && (list as readonly string[]).includes(v);
const isPoint = (v: unknown): v is TouchPoint => {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Fields;
  return Number.isInteger(p.id) && (p.id as number) >= 0 && isNumber(p.x) && isNumber(p.y);
};

/** Checks one incoming text frame; null when it is not a well-formed console message. */
export function parseConsoleMessage(text: string): ConsoleMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Fields;
  const ok = (valid: boolean): ConsoleMessage | null => (valid ? (m as unknown as ConsoleMessage) : null);
  switch (m.type) {
    case 'tap':
      return ok(isId(m.webViewId) && isNumber(m.x) && isNumber(m.y));
    case 'touch':
      return ok(
        isId(m.webViewId) &&
          oneOf(['start', 'move', 'end', 'cancel'], m.phase) &&
          Array.isArray(m.points) &&
          m.points.length <= 10 &&
          m.points.every(isPoint),
      );
    case 'scroll':
      return ok(
        isId(m.webViewId) && isNumber(m.x) && isNumber(m.y) && isNumber(m.deltaX) && isNumber(m.deltaY),
      );
    case 'text':
      return ok(isId(m.webViewId) && typeof m.text === 'string' && m.text.length <= 10_000);
    case 'key':
      return ok(isId(m.webViewId) && typeof m.key === 'string' && m.key.length > 0 && m.key.length <= 30);
    case 'press':
      return ok(isId(m.action));
    case 'dialog':
      return ok(Number.isInteger(m.id) && (m.label === null || typeof m.label === 'string'));
    case 'sheet':
      return ok(
        Number.isInteger(m.id) &&
          (m.index === null || (Number.isInteger(m.index) && (m.index as number) >= 0)),
      );
    case 'back':
      return ok(oneOf(['native', 'toolkit'], m.via));
    case 'network':
      return ok(Array.isArray(m.kinds) && m.kinds.every((k) => oneOf(NETWORK_KINDS, k)));
    case 'move':
      return ok(
        isNumber(m.latitude) &&
          isNumber(m.longitude) &&
          Math.abs(m.latitude) <= 90 &&
          Math.abs(m.longitude) <= 180,
      );
    case 'location-service':
      return ok(typeof m.enabled === 'boolean');
    case 'location-mocked':
      return ok(typeof m.mocked === 'boolean');
    case 'permission':
      return ok(oneOf(PERMISSIONS, m.permission) && oneOf(PERMISSION_STATES, m.status));
    case 'prompt-answer':
      return ok(oneOf(PERMISSIONS, m.permission) && oneOf(['allow', 'deny', 'denyForever'], m.answer));
    case 'tap-notification':
      return ok(oneOf(['app', 'downloads'], m.shade) && Number.isInteger(m.id));
    case 'lifecycle':
      return ok(oneOf(LIFECYCLE, m.state));
    case 'command':
      return ok(
        Number.isInteger(m.id) &&
          Array.isArray(m.argv) &&
          m.argv.length <= 20 &&
          m.argv.every((a) => typeof a === 'string' && a.length <= 10_000),
      );
    default:
      return null;
  }
}
