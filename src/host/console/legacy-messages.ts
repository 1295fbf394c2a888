// The console's messages of before the command table, each read as the table command it stands
// for; the table's schema then checks its arguments. Browser-safe.
import type { LegacyConsoleMessage } from '../protocol.js';

type Legacy<T extends LegacyConsoleMessage['type']> = Extract<LegacyConsoleMessage, { type: T }>;
type Fields = Readonly<Record<string, unknown>>;
/** The command a legacy message stands for, unchecked: its name and its arguments. */
export interface LegacyCommand {
  readonly name: string;
  readonly args: Fields;
}
type Adapters = { [T in LegacyConsoleMessage['type']]: (m: Legacy<T>) => LegacyCommand };

const c = (name: string, args: Fields = {}): LegacyCommand => ({ name, args });
/** A field the old message had to have, though the command may go without it: absent, it fails the check. */
const MISSING = Symbol('missing');
const needed = (value: unknown): unknown => (value === undefined ? MISSING : value);
const NONE = c('');

const SYSTEM: Record<Legacy<'system'>['command'], LegacyCommand> = {
  home: c('app home'),
  recents: c('app recents'),
  power: c('key', { key: 'power' }),
  'app-info': c('app info'),
  'open-app': c('app launch'),
  'kill-app': c('app kill'),
  'open-shade': c('shade open'),
  'close-shade': c('shade close'),
};

const route = (m: Legacy<'route'>): LegacyCommand => {
  switch (m.command) {
    case 'load-sample':
      return c('route load', { file: m.name });
    case 'load':
      return c('route load-text', { text: m.text, name: m.name });
    case 'play':
      return c('route play', { speed: m.playback, loop: m.loop });
    case 'playback':
      return c('route speed', { speed: m.playback });
    case 'add-stop':
      return c('route add-stop', {
        at: { latitude: m.latitude, longitude: m.longitude },
        dwellSeconds: m.dwellSeconds,
      });
    case 'add-outage':
      return c('route add-outage', { from: m.from, to: m.to, kind: m.kind });
    case 'drive':
      return c('route drive', { speed: m.speed, heading: m.heading, playback: m.playback });
    case 'steer':
      return c('route steer', { speedStep: m.speedDelta, headingStep: m.headingDelta });
    default:
      return c(`route ${m.command}`);
  }
};

const ADAPTERS: Adapters = {
  tap: (m) => c('input tap', { x: m.x, y: m.y, webView: m.webViewId }),
  touch: (m) => c('input touch', { phase: m.phase, points: m.points, webView: m.webViewId }),
  scroll: (m) =>
    c('input scroll', { x: m.x, y: m.y, deltaX: m.deltaX, deltaY: m.deltaY, webView: m.webViewId }),
  text: (m) => c('input text', { text: m.text, webView: m.webViewId }),
  key: (m) => c('key', { key: m.key, webView: m.webViewId }),
  press: (m) => c('ui press', { action: m.action }),
  dialog: (m) => c('ui dialog', { id: m.id, label: needed(m.label) }),
  sheet: (m) => c('ui sheet', { id: m.id, index: needed(m.index) }),
  // Either Back of the console is the phone's Back.
  back: (m) => (m.via === 'native' || m.via === 'toolkit' ? c('key', { key: 'back' }) : NONE),
  network: (m) =>
    c('net kinds', { kinds: Array.isArray(m.kinds) ? m.kinds.filter((k) => k !== 'none') : m.kinds }),
  'network-speed': (m) => c('net speed', { speed: m.speed }),
  locale: (m) => c('locale', { locale: m.locale }),
  move: (m) => c('geo fix', { latitude: m.latitude, longitude: m.longitude }),
  'location-service': (m) => c('geo service', { on: m.enabled }),
  'location-mocked': (m) => c('geo mock', { on: m.mocked }),
  permission: (m) => c('perm set', { permission: m.permission, status: m.status, decision: m.decision }),
  'background-limits': (m) => c('geo background-limits', { on: m.enabled }),
  route,
  'prompt-answer': (m) => c('perm prompt', { permission: m.permission, answer: m.answer }),
  'tap-notification': (m) => c('shade tap', { shade: m.shade, id: m.id }),
  'dismiss-notification': (m) => c('shade dismiss', { shade: m.shade, id: m.id }),
  'picker-result': (m) =>
    m.choice === 'cancel'
      ? c('ui picker', { id: m.id, cancel: true, jpeg: m.jpeg })
      : c('ui picker', { id: m.id, files: needed(m.choice), jpeg: m.jpeg }),
  lifecycle: (m) => c('app lifecycle', { state: m.state }),
  'route-points': (m) => c('route draw', { points: m.points }),
  system: (m) => SYSTEM[m.command] ?? c(`system ${String(m.command)}`),
};

/** The table command a legacy message stands for; null for a type that is none of them. */
export function legacyCommand(message: Fields): LegacyCommand | null {
  const type = message.type;
  if (typeof type !== 'string' || !Object.hasOwn(ADAPTERS, type)) return null;
  const adapt = ADAPTERS[type as LegacyConsoleMessage['type']] as (m: Fields) => LegacyCommand;
  // Only a message's own fields count: undefined ones are left out, as the schema fills them in.
  const { name, args } = adapt(message);
  return { name, args: Object.fromEntries(Object.entries(args).filter(([, v]) => v !== undefined)) };
}
