import { constants } from 'node:fs';
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { ChromiumWebView } from '../../platform/chromium/index.js';
import type { NetworkSpeed } from '../../platform/device/device-connectivity.js';
import type { Subscription } from '../../platform/common.js';
import type { ConnectivityKind } from '../../platform/connectivity.js';
import type { PromptAnswer } from '../../platform/device/device-permissions.js';
import type { PlayerState, RoutePlayer } from '../../platform/device/device-route-player.js';
import type { Route } from '../../platform/device/device-routes.js';
import type {
  DisplaySettings,
  Orientation,
  ScreenName,
  Theme,
} from '../../platform/device/device-display.js';
import type { LocalNotification } from '../../platform/notifications.js';
import type { Permission, PermissionStatus } from '../../platform/permissions.js';
import type { BatteryState } from '../../platform/device/device-battery.js';
import type { AppEnd, DeviceScreen } from '../../platform/device/device-ui.js';
import type { AppLifecycleState, ButtonNode, ViewNode } from '../../platform/ui.js';
import type { ConsoleServer } from '../console-server.js';
import type { DeviceHost } from '../device-host.js';
import { PhoneSnapshots } from './phone-snapshot.js';
import { readDeviceState } from '../device-state-message.js';
import type { DeviceStateMessage } from '../protocol.js';
import {
  driverMessage,
  embeddedBackend,
  type BackendAccess,
  type BackendCounters,
  type BackendRecords,
} from './backend-records.js';
import { NotSupportedError, waitUntil, type WaitOptions } from './errors.js';
import { deviceAdapters } from './device-adapters.js';
import { drawPhone } from './phone-picture.js';
import type { LogEntry } from './recording-log.js';
import { elementCenter, pageState, webViewIdIn, type PageState } from './web-view-input.js';
import { invoke } from './commands/invoke.js';
import type { CommandArgs, CommandName, CommandOutput } from './commands/table.js';
import { PhoneRoute } from './phone-route.js';
import { TouchGesture } from './touch-gesture.js';
import { PhoneTimeline } from './phone-timeline.js';
import { findElementScript } from './page-locator.js';
import { SessionRecorder, type DrawnAction } from './session-recorder.js';
import { PhoneScreenRecord } from './phone-screenrecord.js';
import { inspectAddress } from '../console/inspect.js';

export type NetworkName = 'wifi' | 'mobile' | 'off';
export type RecordedCall = BackendRecords['calls'][number];
export type ShadeNotification = LocalNotification & { readonly shade: 'app' | 'downloads' };
export type TextMatch = string | RegExp;

/** A point of the web view area, in CSS pixels (the units the console's touches use). */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** Something the automation did to the phone, for timelines and reports. */
export interface PhoneAction {
  readonly time: number;
  readonly kind: 'location' | 'network' | 'permission' | 'push' | 'input' | 'app' | 'ui' | 'download';
  readonly text: string;
  readonly latitude?: number;
  readonly longitude?: number;
}

/** The phone's route player as the automation reads it. */
export interface RoutePlayerState {
  /** The loaded route (null when none is). */
  readonly route: Route | null;
  readonly state: PlayerState;
  /** Metres along the route. */
  readonly progress: number;
  /** Free drive's speed, heading and position; null when it is not driving freely. */
  readonly driving: RoutePlayer['drivingState'];
}

/** A route the phone played, as the report draws it. */
export interface PlayedRoute {
  readonly time: number;
  readonly name: string;
  readonly points: readonly { readonly latitude: number; readonly longitude: number }[];
  readonly stops: readonly {
    readonly latitude: number;
    readonly longitude: number;
    readonly name?: string;
  }[];
}

/**
 * Where the device's own features plug in (`deviceAdapters` gives this device's); each one left
 * out makes its API method throw NotSupportedError.
 */
export interface PhoneAdapters {
  readonly lifecycle?: {
    home(): Promise<void>;
    launch(): Promise<void>;
    stop(): Promise<void>;
    kill(): Promise<void>;
    /** The recent apps key. */
    recents(): Promise<void>;
    /** The app's card swiped away from the recent apps, which ends its process. */
    removeFromRecents(): Promise<void>;
  };
  readonly routes?: {
    load(file: string): Promise<Omit<PlayedRoute, 'time'>>;
    play(
      file: string,
      options: { speed: number; loop?: boolean; noiseSeed?: number },
    ): Promise<Omit<PlayedRoute, 'time'>>;
  };
  readonly push?: {
    /** True when a delivered message goes through the backend's push service. */
    readonly viaBackend?: boolean;
    deliver(message: { title: string; body: string; path: string }): Promise<void>;
  };
  readonly permissions?: { reset(permission: Permission): Promise<void> };
  /** The console's own screen: action ids of the view trees it drew, and its photo pickers. */
  readonly console?: {
    press(action: string): Promise<boolean>;
    /** What the action id belongs to, for a recording to name the press. */
    drawn?(action: string): DrawnAction | null;
    answerPicker(id: number, choice: readonly string[] | 'cancel', jpeg?: string): boolean;
  };
}

/** Where input goes: a console names the web view it saw, which must still be the one on screen. */
export interface InputOptions {
  readonly webViewId?: string;
}

/** Every handle on one phone shares its actions, whichever road (console, command line, API) they came by. */
const phoneActions = new WeakMap<DeviceHost, PhoneAction[]>();


function hasNode(node: ViewNode | null | undefined, type: string): boolean {
  if (!node) return false;
  if (node.type === type) return true;
  return [node.child, ...(node.children ?? [])].some((child) => hasNode(child, type));
}

const matches = (text: string, match: TextMatch): boolean =>
  typeof match === 'string' ? text.includes(match) : match.test(text);

interface LineSource {
  readonly entries?: readonly LogEntry[];
  recent?(): readonly string[];
  onLine?(listener: (line: string) => void): Subscription;
}

/** The phone with the app on it, driven the way a person and the phone's own tools would. */
export class Phone {
  readonly actions: PhoneAction[];
  /** The routes played through `location.play`, in order. */
  readonly routes: PlayedRoute[] = [];
  /** Log lines seen since this handle was made, with their times. */
  readonly logEntries: LogEntry[];
  private readonly logTail: Subscription;
  /** What the app did, as typed events: list, filter, wait for one, export as JSON or HAR. */
  get timeline(): PhoneTimeline {
    return (this.timelineView ??= new PhoneTimeline(this.host.timeline));
  }
  private timelineView: PhoneTimeline | undefined;
  /** Records what is done to the phone as a scenario file (`record start`, `record stop`). */
  readonly recorder = new SessionRecorder(this, () => this.adapters.console?.drawn);
  /** The phone's screen recorder (`screenrecord`). */
  readonly screenrecord = new PhoneScreenRecord(this);
  /** Where DevTools reach the page the web view shows (`inspect`); needs the device console. */
  readonly inspect = () => inspectAddress(this.host);

  constructor(
    readonly host: DeviceHost,
    readonly backend: BackendAccess | null,
    private readonly adapters: PhoneAdapters = {},
    readonly console: ConsoleServer | null = null,
    private readonly cleanup: () => Promise<void> = async () => undefined,
  ) {
    let actions = phoneActions.get(host);
    if (!actions) phoneActions.set(host, (actions = []));
    this.actions = actions;
    this.route = new PhoneRoute(
      host,
      (text) => this.record('location', text),
      (file, options) => this.location.play(file, options),
      (file) => this.location.load(file),
    );
    const source = host.log as unknown as LineSource;
    if (source.entries && Array.isArray(source.entries)) {
      this.logEntries = source.entries as LogEntry[];
      this.logTail = { cancel: () => undefined };
    } else {
      this.logEntries = (source.recent?.() ?? []).map((line) => ({ time: Date.now(), line }));
      this.logTail = source.onLine?.((line) => {
        this.logEntries.push({ time: Date.now(), line });
        if (this.logEntries.length > 50_000) this.logEntries.shift();
      }) ?? { cancel: () => undefined };
    }
  }

  /** Runs one command of the command table, checked against its schema first. */
  run<N extends CommandName>(name: N, args: CommandArgs<N>): Promise<CommandOutput> {
    return invoke(this, name, args);
  }

  get baseUrl(): string {
    return this.host.baseUrl;
  }

  private record(kind: PhoneAction['kind'], text: string, extra: Partial<PhoneAction> = {}): void {
    this.actions.push({ time: Date.now(), kind, text, ...extra });
    this.host.log.write(`[Automation] ${text}`);
  }

  private lastLines(count = 8): string {
    const lines = this.logEntries.slice(-count).map((e) => e.line);
    return lines.length ? `last log lines:\n  ${lines.join('\n  ')}` : 'no log lines';
  }

  // ---- what is on screen ----

  /** The app's live web views, oldest first (a pushed page has its own). */
  liveWebViews(): readonly ChromiumWebView[] {
    return this.host.webViews.liveViews;
  }

  /** The web view the top page shows, if any. */
  shownWebView(): ChromiumWebView | null {
    const id = webViewIdIn(this.host.ui.snapshot().page);
    return id ? (this.host.webViews.view(id) ?? null) : null;
  }

  private async requireWebView(options: InputOptions = {}): Promise<ChromiumWebView> {
    if (options.webViewId !== undefined) {
      const view = this.shownWebView();
      if (view?.id !== options.webViewId) throw new Error(`web view ${options.webViewId} is not on screen`);
      return view;
    }
    return waitUntil(
      () => this.shownWebView(),
      'a web view on screen',
      () => `screen: ${this.describeScreen()}`,
      { timeoutMs: 5_000 },
    );
  }

  /** What the phone shows now: the page's view tree, dialogs, sheets, message bars, system screens, what is in front. */
  screen(): DeviceScreen {
    return this.host.ui.snapshot();
  }

  /** Hears every screen the phone publishes from now on (one per change, coalesced within a turn). */
  onScreen(listener: (screen: DeviceScreen) => void): Subscription {
    return this.host.ui.onScreen(listener);
  }

  /** The web view's cookies for `url`, as a Cookie header ("" when none). */
  cookieHeader(url: string): Promise<string> {
    return this.host.webViews.cookies.getCookieHeader(url);
  }

  describeScreen(): string {
    const screen = this.host.ui.snapshot();
    const page = screen.page;
    const kind = !page
      ? 'no page'
      : page.type === 'splash'
        ? 'splash'
        : (['no-internet', 'web-error', 'loading', 'web-view'].find((t) => hasNode(page, t)) ?? page.type);
    const parts = [kind];
    if (screen.dialogs.length)
      parts.push(`dialogs: ${screen.dialogs.map((d) => `"${d.title}: ${d.body}"`).join(', ')}`);
    if (screen.messageBars.length)
      parts.push(`message bars: ${screen.messageBars.map((b) => `"${b.text}"`).join(', ')}`);
    if (screen.closed) parts.push('closed');
    return parts.join('; ');
  }

  /** The address and state of the shown web view's document; null between documents or with none shown. */
  async page(): Promise<PageState | null> {
    const view = this.shownWebView();
    return view ? pageState(view) : null;
  }

  /**
   * Opens `url` in the shown web view as a link in its page would: the app's navigation rules
   * decide (its own pages load, another site's go to the browser).
   */
  async open(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) throw new RangeError(`not an http(s) URL: ${url}`);
    await this.evaluate(`location.assign(${JSON.stringify(url)}), true`);
    this.record('ui', `open ${url}`);
  }

  /** The app's process and what is in front, in one line. */
  appState(): string {
    const snapshot = this.host.ui.snapshot();
    const app = this.host.app;
    const parts = [
      app.running ? 'running' : 'not running',
      `${snapshot.front} in front`,
      `lifecycle ${this.host.ui.lifecycleState ?? 'none'}`,
      `screen ${this.describeScreen()}`,
      `${app.launches} launches`,
    ];
    return parts.join(', ');
  }

  /** The device's state as the console shows it: network, location, permissions, battery, route. */
  deviceState(): Promise<DeviceStateMessage> {
    return readDeviceState(this.host);
  }

  /**
   * Adds a file of this machine to the phone's gallery or its Download folder, as `adb push` does;
   * a name already there gets a number. Answers the name it got.
   */
  async pushFile(file: string, where: 'gallery' | 'download'): Promise<string> {
    const folder = where === 'gallery' ? this.host.imagePicker.dirs.gallery : this.host.dirs.downloads;
    if (!(await stat(file)).isFile()) throw new Error(`${file} is not a file`);
    await mkdir(folder, { recursive: true });
    const ext = extname(file);
    const stem = basename(file, ext);
    for (let n = 0; n < 1000; n++) {
      const name = n === 0 ? `${stem}${ext}` : `${stem} (${n})${ext}`;
      try {
        await copyFile(file, join(folder, name), constants.COPYFILE_EXCL);
        this.record(
          'download',
          `${name} pushed to the ${where === 'gallery' ? 'gallery' : 'Download folder'}`,
        );
        return name;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    throw new Error(`no free name for ${stem}${ext} in the ${where}`);
  }

  /** Runs a script in the shown web view's page and gives its result. */
  async evaluate(script: string): Promise<unknown> {
    return (await this.requireWebView()).runJavaScriptReturningResult(script);
  }

  async textOf(selector: string): Promise<string | null> {
    return (await this.evaluate(
      `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`,
    )) as string | null;
  }

  // ---- location ----

  readonly location = {
    fix: (latitude: number, longitude: number): void => {
      if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || !Number.isFinite(latitude + longitude))
        throw new RangeError(`not a position: ${latitude}, ${longitude}`);
      this.host.geolocation.moveTo(latitude, longitude);
      this.record('location', `location fix ${latitude}, ${longitude}`, { latitude, longitude });
    },
    mock: (on: boolean): void => {
      this.host.geolocation.mocked = on;
      this.record('location', `mock location ${on ? 'on' : 'off'}`);
    },
    service: (on: boolean): void => {
      this.host.geolocation.serviceEnabled = on;
      this.record('location', `location service ${on ? 'on' : 'off'}`);
    },
    /** A few fixes an hour in the background, as for an app without a foreground service. */
    backgroundLimits: (on: boolean): void => {
      this.host.geolocation.backgroundLimits = on;
      this.record('location', `background location limits ${on ? 'on' : 'off'}`);
    },
    current: () => this.host.geolocation.current(),
    /** Whether the phone's location switch is on. */
    serviceEnabled: (): boolean => this.host.geolocation.serviceEnabled,
    /** The route player as it stands: its route, its state, the metres driven, and free drive's course. */
    player: (): RoutePlayerState => {
      const player = this.host.phone.routes;
      return {
        route: player.route,
        state: player.state,
        progress: player.progress,
        driving: player.drivingState,
      };
    },
    /** The fixes the phone handed to the app, oldest first. */
    sentTrack: () => this.host.geolocation.sentTrack(),
    /** Starts the handed fixes afresh (a run measures its own). */
    clearSentTrack: (): void => this.host.geolocation.clearSentTrack(),
    /**
     * Plays a route on the route player at `speed` device seconds a second (1 to 50): a sample's
     * name (delivery-loop, city-round, highway-leg) or a GPX, KML or GeoJSON file. Resolves once
     * it plays; `waitForRouteEnd` waits for its end. `noiseSeed` adds seeded noise within the
     * fixes' accuracy (the same seed, the same fixes).
     */
    play: async (
      file: string,
      options: { speed?: number; loop?: boolean; noiseSeed?: number } = {},
    ): Promise<string> => {
      if (!this.adapters.routes) throw new NotSupportedError('route play');
      const speed = options.speed ?? 1;
      const route = await this.adapters.routes.play(file, { ...options, speed });
      this.routes.push({ time: Date.now(), ...route });
      this.record('location', `route play ${route.name} ×${speed} (${route.stops.length} stops)`);
      return `${route.name}: playing ×${speed}, ${route.points.length} points, ${route.stops.length} stops`;
    },
    /** Loads a route on the route player without playing it: a sample's name or a route file. */
    load: async (file: string): Promise<void> => {
      if (!this.adapters.routes) throw new NotSupportedError('route load');
      const route = await this.adapters.routes.load(file);
      this.record('location', `route load ${route.name} (${route.stops.length} stops)`);
    },
    /** Resolves once the route player has driven the whole route. */
    waitForRouteEnd: (options?: WaitOptions): Promise<true> =>
      waitUntil(
        () => this.host.phone.routes.state === 'finished',
        'the end of the route',
        () => {
          const player = this.host.phone.routes;
          return `route player ${player.state}, ${Math.round(player.progress)} m along ${player.route?.name ?? 'no route'}`;
        },
        options,
      ),
  };

  /** The route player: the loaded route, its speed and stops, free drive, the driven track. */
  readonly route: PhoneRoute;

  // ---- network ----

  /** The connections the phone has, as the console's network switch sets them (none: off). */
  async networkKinds(kinds: readonly ConnectivityKind[]): Promise<void> {
    await this.host.connectivity.set(kinds.length ? [...kinds] : ['none']);
    this.record('network', `network ${kinds.join(', ') || 'off'}`);
  }

  async network(name: NetworkName): Promise<void> {
    const kinds: ConnectivityKind[] = name === 'off' ? ['none'] : [name];
    await this.host.connectivity.set(kinds);
    this.record('network', `network ${name}`);
  }

  /** The phone's language: the pages' requests carry it at once, the app takes it at its next start. */
  async setLocale(locale: string): Promise<void> {
    await this.host.setLocale(locale);
    this.record('app', `phone language ${locale}`);
  }

  /** The phone's language setting (ll_CC), null before one was chosen. */
  locale(): string | null {
    return this.host.platform.device.locale();
  }

  /** The networks the phone has now and their speed. */
  async networkState(): Promise<{ readonly kinds: ConnectivityKind[]; readonly speed: NetworkSpeed }> {
    return { kinds: await this.host.connectivity.check(), speed: this.host.connectivity.speed };
  }

  /**
   * The network's speed: "full" (this machine's), "4g", "3g" or "edge"; the web views get its delay
   * and bandwidth, the app's own requests its delay.
   */
  async networkSpeed(speed: NetworkSpeed): Promise<void> {
    await this.host.connectivity.setSpeed(speed);
    this.record('network', `network speed ${speed}`);
  }

  // ---- the display ----

  /** The phone's display: its screen, rotation, theme and font size; pages see each change at once. */
  readonly display = {
    settings: (): DisplaySettings => this.host.display.settings,
    /** The whole screen in CSS pixels, as the phone's toolkit lays it out. */
    size: (): { readonly width: number; readonly height: number } => this.host.ui.screenSize,
    /** A screen preset: "small", "default", "large" or "tablet". */
    screen: async (name: ScreenName): Promise<void> => {
      await this.host.display.setScreen(name);
      this.record('ui', `screen ${name}`);
    },
    rotate: async (orientation: Orientation): Promise<void> => {
      await this.host.display.setOrientation(orientation);
      this.record('ui', `rotate ${orientation}`);
    },
    theme: async (theme: Theme): Promise<void> => {
      await this.host.display.setTheme(theme);
      this.record('ui', `theme ${theme}`);
    },
    /** Android's font size, 0.85 to 2: the web view's text zoom and the phone's own screens follow. */
    fontScale: async (scale: number): Promise<void> => {
      await this.host.display.setFontScale(scale);
      this.record('ui', `font scale ${scale}`);
    },
  };

  /** The phone's saved states, to start a phone from. */
  readonly snapshot = new PhoneSnapshots(this, (text) => this.record('app', text));

  // ---- permissions ----

  readonly permissions = {
    /** Sets statuses as a test's preset, not as the user's decisions. */
    preset: (statuses: Partial<Record<Permission, PermissionStatus>>): void => {
      for (const [permission, status] of Object.entries(statuses) as [Permission, PermissionStatus][]) {
        this.host.permissions.set(permission, status);
        this.record('permission', `permission ${permission}: ${status}`);
      }
    },
    /** A status; with `decision`, as the user's own (a denial counts as a refusal). */
    set: (permission: Permission, status: PermissionStatus, options: { decision?: boolean } = {}): void => {
      this.host.permissions.set(permission, status, { decision: options.decision });
      this.record(
        'permission',
        `permission ${permission}: ${status}${options.decision ? " (the user's)" : ''}`,
      );
    },
    grant: (permission: Permission): void => this.permissions.preset({ [permission]: 'granted' }),
    revoke: (permission: Permission): void => this.permissions.preset({ [permission]: 'denied' }),
    /** How the next system prompt for `permission` is answered. */
    answerPrompts: (permission: Permission, answer: PromptAnswer | 'ask'): void => {
      if (answer === 'ask') this.host.permissions.promptAnswers.delete(permission);
      else this.host.permissions.promptAnswers.set(permission, answer);
      this.record('permission', `prompt answer for ${permission}: ${answer}`);
    },
    /**
     * Presses a button of the system prompt on screen (by its key: allow, once, deny, precise,
     * approximate; or its label), waiting for a prompt for `permission` when given.
     */
    answerPrompt: async (button: string, options: WaitOptions & { permission?: Permission } = {}) => {
      const screens = this.host.phone.screens;
      const prompt = await waitUntil(
        () => {
          const top = screens.top();
          if (top?.kind !== 'prompt') return null;
          const node = top.build();
          const shown = node.type === 'system-prompt' ? node.permission : undefined;
          return (!options.permission || shown === options.permission) && { shown: String(shown) };
        },
        `a permission prompt${options.permission ? ` for ${options.permission}` : ''}`,
        () => {
          const top = screens.top();
          return top ? `system screen ${top.name}` : `no system screen; screen: ${this.describeScreen()}`;
        },
        options,
      );
      if (!screens.press(button)) throw new Error(`the permission prompt has no button "${button}"`);
      this.record('permission', `prompt for ${prompt.shown}: ${button}`);
    },
    /** Back to undecided, as after installing: the next request prompts again. */
    reset: async (permission: Permission): Promise<void> => {
      if (!this.adapters.permissions) throw new NotSupportedError('permission reset');
      await this.adapters.permissions.reset(permission);
      this.record('permission', `permission ${permission}: reset`);
    },
    status: (permission: Permission) => this.host.permissions.status(permission),
    /** Every permission with its status. */
    list: async (): Promise<Record<Permission, PermissionStatus>> => (await this.deviceState()).permissions,
    /** Whether the location granted is precise (false: approximate). */
    precise: (): boolean => this.host.permissions.precise,
  };

  // ---- push ----

  readonly push = {
    /** Sends a driver message to this phone through the backend's push service. */
    send: async (message: { title: string; body: string; path: string }): Promise<string> => {
      // Through the push service the phone hears: its own when one runs beside it, else the backend's.
      const sendPush = pushServerSender(this.host.pushServer) ?? this.backend?.sendPush;
      if (!sendPush) throw new NotSupportedError('push send without a push service to send through');
      const token = await this.host.push.getToken();
      if (!token) throw new Error('the phone has no push token (is the notification permission refused?)');
      const name = await sendPush(driverMessage(token, message.title, message.body, message.path));
      this.record('push', `push "${message.title}" → ${message.path}`);
      return name;
    },
    /**
     * Hands a driver message to this device's push client. This device's client hears only its
     * push service, so the message goes through the backend's (`push.viaBackend` says so).
     */
    deliver: async (message: { title: string; body: string; path: string }): Promise<void> => {
      if (!this.adapters.push) throw new NotSupportedError('push deliver');
      await this.adapters.push.deliver(message);
      this.record(
        'push',
        `push delivered "${message.title}" → ${message.path}${this.adapters.push.viaBackend ? " through the backend's push service" : ''}`,
      );
    },
    /** Whether `deliver` goes through the backend's push service. */
    viaBackend: (): boolean => this.adapters.push?.viaBackend ?? false,
    /** The phone's push token (null while it has none). */
    token: (): Promise<string | null> => this.host.push.getToken(),
    /** Whether the phone's push client is connected to its push service. */
    connected: (): boolean => this.host.push.connected,
  };

  // ---- the app's process ----

  readonly app = {
    /** Whether the app's process runs. */
    running: (): boolean => this.host.app.running,
    /** How many times the app's process was started. */
    launches: (): number => this.host.app.launches,
    /** The app's lifecycle state as the phone drives it (null while its process is not running). */
    state: (): AppLifecycleState | null => this.host.ui.lifecycleState,
    /** Resolves once the app's process has ended: how it ended, or null when it was not running. */
    ended: (): Promise<AppEnd | null> => this.host.appEnded(),
    home: () => this.lifecycle('home'),
    launch: () => this.lifecycle('launch'),
    stop: () => this.lifecycle('stop'),
    kill: () => this.lifecycle('kill'),
    /** "Clear storage" on the app's info page: its process ends and its data goes, as after a new install. */
    clearData: async (): Promise<void> => {
      await this.host.clearAppData();
      this.record('app', 'app clear storage');
    },
    /** Opens the phone's settings page for the app. */
    info: async (): Promise<void> => {
      this.host.phone.settings.showAppInfo();
      this.record('app', 'app info');
    },
    /** Opens the phone's location settings page (its location switch). */
    locationSettings: async (): Promise<void> => {
      this.host.phone.settings.showLocationSettings();
      this.record('app', 'location settings');
    },
    /** The recent apps key: the recent apps screen comes up, or, pressed there, the app again. */
    recents: () => this.lifecycle('recents'),
    /** The app's lifecycle state as the toolkit reports it (the console's lifecycle buttons). */
    lifecycle: async (state: AppLifecycleState): Promise<void> => {
      this.host.ui.setLifecycle(state);
      this.record('app', `app lifecycle ${state}`);
    },
    /** Swipes the app's card off the recent apps: its process ends, as Android ends it. */
    removeFromRecents: () => this.lifecycle('removeFromRecents'),
    /** Taps the first notification in the shade whose title or body has `text`. */
    tapNotification: async (text: TextMatch, options?: WaitOptions): Promise<void> => {
      const note = await this.waitForNotification(text, options);
      const shade = note.shade === 'app' ? this.host.notifications : this.host.downloadNotifications;
      if (!shade.tap(note.id))
        throw new Error(`the notification "${note.title}" left the shade before the tap`);
      this.record('app', `tap notification "${note.title}"`);
    },
  };

  private async lifecycle(
    what: 'home' | 'launch' | 'stop' | 'kill' | 'recents' | 'removeFromRecents',
  ): Promise<void> {
    const lifecycle = this.adapters.lifecycle;
    if (!lifecycle) throw new NotSupportedError(`app ${what}`);
    await lifecycle[what]();
    this.record('app', `app ${what}`);
  }

  // ---- input ----

  /** Taps an element of the page (scrolled into view first) or a point of the web view. */
  async tap(target: string | ScreenPoint, options?: WaitOptions & InputOptions): Promise<void> {
    if (typeof target !== 'string') this.requireInWebView(target);
    const view = await this.requireWebView(options);
    const at =
      typeof target === 'string'
        ? await waitUntil(
            () => elementCenter(view, target),
            `element ${target}`,
            async () => `page ${(await this.page())?.href ?? '(none)'}; screen: ${this.describeScreen()}`,
            options,
          )
        : target;
    await view.tap(at.x, at.y);
    this.record('input', typeof target === 'string' ? `tap ${target}` : `tap ${at.x}, ${at.y}`);
  }

  /** The web view's area in CSS pixels: the screen between the status bar and the navigation bar. */
  webViewArea(): { readonly width: number; readonly height: number } {
    const { screenSize, viewPadding } = this.host.ui;
    return { width: screenSize.width, height: screenSize.height - viewPadding.top - viewPadding.bottom };
  }

  private requireInWebView(point: ScreenPoint): void {
    const area = this.webViewArea();
    if (point.x < 0 || point.y < 0 || point.x > area.width || point.y > area.height)
      throw new RangeError(`${point.x}, ${point.y} is outside the web view (${area.width} × ${area.height})`);
  }

  /** A one-finger swipe across the web view in `steps` moves. */
  async swipe(from: ScreenPoint, to: ScreenPoint, steps = 8): Promise<void> {
    this.requireInWebView(from);
    this.requireInWebView(to);
    const view = await this.requireWebView();
    await view.dispatchTouch('start', [{ id: 0, ...from }]);
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await view.dispatchTouch('move', [
        { id: 0, x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t },
      ]);
    }
    await view.dispatchTouch('end', []);
    this.record('input', `swipe ${from.x}, ${from.y} → ${to.x}, ${to.y}`);
  }

  /** One step of a touch gesture, as the console's fingers make it. */
  async touch(
    phase: 'start' | 'move' | 'end' | 'cancel',
    points: readonly { readonly id: number; readonly x: number; readonly y: number }[],
    options?: InputOptions,
  ): Promise<void> {
    await (await this.requireWebView(options)).dispatchTouch(phase, points);
    // Recorded once it ends, as what it was: a tap as `tap` records one.
    const done = this.gesture.step(phase, points);
    if (done) this.record('input', done);
  }

  private readonly gesture = new TouchGesture();

  /** A mouse wheel over the web view at `at`. */
  async scroll(at: ScreenPoint, deltaX: number, deltaY: number, options?: InputOptions): Promise<void> {
    await (await this.requireWebView(options)).wheel(at.x, at.y, deltaX, deltaY);
    this.record('input', `scroll ${deltaX}, ${deltaY} at ${at.x}, ${at.y}`);
  }

  /** Types through the keyboard into the focused field, or into `selector` after tapping it. */
  async type(text: string, selector?: string, options?: InputOptions): Promise<void> {
    const view = await this.requireWebView(options);
    if (selector) {
      await this.tap(selector);
      await waitUntil(
        () => this.evaluate(`document.activeElement === ${findElementScript(selector)}`),
        `focus on ${selector}`,
        async () =>
          `focused: ${String(await this.evaluate('document.activeElement?.outerHTML?.slice(0, 120)'))}`,
      );
    }
    // Typed secrets stay out of the timeline and the log.
    const field = selector ? findElementScript(selector) : 'document.activeElement';
    const secret = (await this.evaluate(`${field}?.type === 'password'`).catch(() => true)) !== false;
    await view.insertText(text);
    this.record(
      'input',
      `type ${secret ? '(a password)' : JSON.stringify(text)}${selector ? ` into ${selector}` : ''}`,
    );
  }

  /** A key of the keyboard (Enter, Tab, ...) in the shown web view. */
  async key(name: string, options?: InputOptions): Promise<void> {
    await (await this.requireWebView(options)).pressKey(name);
    this.record('input', `key ${name}`);
  }

  /**
   * The UI toolkit's Back: a system screen, then a dialog or sheet, then the page's own guard,
   * which may close the app.
   */
  async pressBack(): Promise<void> {
    this.host.ui.pressBack();
    this.record('input', 'Back');
  }

  /** The power key: the display off (the app in front paused) or on again; true when it is now off. */
  async pressPower(): Promise<boolean> {
    this.host.ui.pressPower();
    const off = this.host.ui.screenOff;
    this.record('input', `power: display ${off ? 'off' : 'on'}`);
    return off;
  }

  /**
   * The phone's system Back key, as the console's ◁ and `key back` press it: a system screen, a
   * dialog or sheet first, then the app through its native channel ("performBack"); a yes closes
   * the app. True when the app had nothing left to go back to.
   */
  async back(): Promise<boolean> {
    const leaves = await this.host.back();
    this.record('input', 'key back');
    return leaves;
  }

  // ---- the phone's own screens ----

  /** The names of the system screens over the app ("permission-prompt", "app-info", ...), top last. */
  systemScreens(): string[] {
    return this.host.phone.screens.surfaces().map((s) => s.name);
  }

  /** Resolves once the system screen `name` is on top. */
  async waitForSystemScreen(name: string, options?: WaitOptions): Promise<void> {
    await waitUntil(
      () => this.host.phone.screens.top()?.name === name,
      `the system screen ${name}`,
      () => `system screens: ${this.systemScreens().join(', ') || 'none'}`,
      options,
    );
  }

  /** Presses a button of the system screen on top (a settings page's switch, ...) by its key or label. */
  async pressSystemButton(button: string, options: WaitOptions & { screen?: string } = {}): Promise<void> {
    if (options.screen) await this.waitForSystemScreen(options.screen, options);
    const top = this.host.phone.screens.top();
    if (!top || !this.host.phone.screens.press(button))
      throw new Error(
        `${top ? `the system screen ${top.name}` : 'no system screen'} has no button "${button}"`,
      );
    this.record('ui', `system ${top.name}: ${button}`);
  }

  // ---- the app's own screens ----

  /** Runs an action of a view tree the console drew (a button of a system screen, a list entry). */
  async pressAction(action: string): Promise<void> {
    if (!this.adapters.console) throw new NotSupportedError('a press by action id without a console');
    if (!(await this.adapters.console.press(action))) throw new Error(`no action ${action} on screen`);
    this.record('ui', `press ${action}`);
  }

  /** Presses a button of the dialog `id` by its label; null taps outside it. */
  async answerDialog(id: number, label: string | null): Promise<void> {
    if (!this.host.ui.pressDialog(id, label)) throw new Error(`no dialog ${id} to press`);
    this.record('ui', `dialog ${id}: ${label ?? 'outside'}`);
  }

  /** Chooses entry `index` of the bottom sheet `id`; null taps outside it. */
  async chooseSheet(id: number, index: number | null): Promise<void> {
    if (!this.host.ui.chooseSheetEntry(id, index)) throw new Error(`no sheet ${id}`);
    this.record('ui', `sheet ${id}: ${index ?? 'outside'}`);
  }

  /** Answers the photo picker the console shows: gallery files, a camera shot (base64 JPEG) or cancel. */
  async answerPicker(id: number, choice: readonly string[] | 'cancel', jpeg?: string): Promise<void> {
    if (!this.adapters.console) throw new NotSupportedError('a picker answer without a console');
    if (!this.adapters.console.answerPicker(id, choice, jpeg)) throw new Error(`no picker ${id} waiting`);
    this.record(
      'ui',
      `picker ${id}: ${choice === 'cancel' ? 'cancel' : jpeg ? 'a camera shot' : choice.join(', ')}`,
    );
  }

  // ---- the shade and the battery ----

  readonly shade = {
    /** Pulls the notification shade down (or pushes it up). */
    open: (open: boolean): void => {
      this.host.ui.setCovered('shade', open);
      this.record('ui', `shade ${open ? 'open' : 'closed'}`);
    },
    tap: (shade: ShadeNotification['shade'], id: number): void => {
      if (!this.shadeOf(shade).tap(id)) throw new Error(`no notification ${id} in the shade`);
      this.record('app', `tap notification ${id}`);
    },
    dismiss: async (shade: ShadeNotification['shade'], id: number): Promise<void> => {
      if (!this.notifications().some((n) => n.shade === shade && n.id === id))
        throw new Error(`no notification ${id} in the shade`);
      await this.shadeOf(shade).cancel(id);
      this.record('app', `dismiss notification ${id}`);
    },
    /** "Clear all": every notification that is not ongoing goes. */
    clear: async (): Promise<number> => {
      const gone = this.notifications().filter((n) => !n.ongoing);
      for (const n of gone) await this.shadeOf(n.shade).cancel(n.id);
      this.record('app', `shade cleared (${gone.length})`);
      return gone.length;
    },
  };

  private shadeOf(shade: ShadeNotification['shade']) {
    return shade === 'app' ? this.host.notifications : this.host.downloadNotifications;
  }

  readonly battery = {
    state: (): BatteryState => this.host.battery.state,
    /** Any of the level (0 to 100), charging and battery saver; pages see it through navigator.getBattery(). */
    set: (change: { level?: number; charging?: boolean; saver?: boolean }): string => {
      const state = this.host.battery.set(change);
      const line = `battery ${state.level}%${state.charging ? ', charging' : ''}${state.saver ? ', saver on' : ''}`;
      this.record('ui', line);
      return line;
    },
  };

  /** Closes the open dialog whose title or body has `text` by a tap outside it (when its barrier allows). */
  async dismissDialog(text: TextMatch, options?: WaitOptions): Promise<void> {
    const dialog = await this.waitForDialog(text, options);
    this.host.ui.pressDialog(dialog.id, null);
    this.record('ui', `dialog "${dialog.title}": tap outside`);
  }

  /** Presses a button of the open dialog whose title or body has `text`. */
  async pressDialog(text: TextMatch, button: string, options?: WaitOptions): Promise<void> {
    const dialog = await this.waitForDialog(text, options);
    if (!this.host.ui.pressDialog(dialog.id, button))
      throw new Error(
        `the dialog "${dialog.title}" has no button "${button}" (it has ${dialog.buttons.join(', ')})`,
      );
    this.record('ui', `dialog "${dialog.title}": ${button}`);
  }

  /** Presses a button of the app's own screen (the error page's Reload, ...) by its label. */
  async pressButton(label: string, options?: WaitOptions): Promise<void> {
    const find = (node: ViewNode | null | undefined): ButtonNode | null => {
      if (!node) return null;
      if (node.type === 'button' && node.label === label) return node;
      for (const child of [node.child, ...(node.children ?? [])]) {
        const found = find(child);
        if (found) return found;
      }
      return null;
    };
    const button = await waitUntil(
      () => {
        const screen = this.host.ui.snapshot();
        return find(screen.page) ?? screen.overlays.map(find).find(Boolean);
      },
      `a button "${label}"`,
      () => `screen: ${this.describeScreen()}`,
      options,
    );
    await (button.onPressed as () => unknown)();
    this.record('ui', `button ${label}`);
  }

  /** Chooses an entry of the open bottom sheet, by its label or its index. */
  async chooseSheetEntry(entry: string | number, options?: WaitOptions): Promise<void> {
    const sheet = await waitUntil(
      () => this.host.ui.snapshot().sheets[0],
      'a bottom sheet',
      () => `screen: ${this.describeScreen()}`,
      options,
    );
    const index = typeof entry === 'number' ? entry : sheet.entries.indexOf(entry);
    if (index < 0 || index >= sheet.entries.length || !this.host.ui.chooseSheetEntry(sheet.id, index))
      throw new Error(`the sheet has no entry ${JSON.stringify(entry)} (it has ${sheet.entries.join(', ')})`);
    this.record('ui', `sheet: ${sheet.entries[index]}`);
  }

  /** Files the gallery and file pickers pick next (names in the phone's gallery or storage). */
  pickNext(picker: 'image' | 'file', names: string[] | 'cancel'): void {
    (picker === 'image' ? this.host.imagePicker : this.host.filePicker).next = names;
    this.record('ui', `${picker} picker next: ${names === 'cancel' ? 'cancel' : names.join(', ')}`);
  }

  get folders(): DeviceHost['dirs'] & { gallery: string; storage: string } {
    return {
      ...this.host.dirs,
      gallery: join(this.host.dirs.data, 'gallery'),
      storage: join(this.host.dirs.data, 'storage'),
    };
  }

  // ---- captures ----

  /** PNG of the shown web view's page area. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await (await this.requireWebView()).captureScreenshot(1));
  }

  /**
   * PNG of the whole phone as its own screenshot is: the full screen at the device's pixels
   * (1170 × 2532 for the 390 × 844 screen at scale 3), the status and navigation bars drawn, the
   * page (or the app's own screen), banners, dialogs and message bars. `framed` adds the phone's
   * frame, for reports.
   */
  async phoneScreenshot(options: { framed?: boolean } = {}): Promise<Buffer> {
    const size = await this.host.webViews
      .screen()
      .catch(() => ({ width: 390, height: 844, scale: 3, insets: undefined }));
    const view = this.shownWebView();
    let page: Buffer | null = null;
    if (view) page = await view.captureScreenshot(size.scale).then(Buffer.from, () => null);
    return drawPhone({
      screen: this.host.ui.snapshot(),
      page,
      width: size.width,
      height: size.height,
      scale: size.scale,
      insets: size.insets,
      notifications: this.notifications(),
      network: await this.host.connectivity.check().catch(() => undefined),
      framed: options.framed ?? false,
    });
  }

  // ---- waits ----

  /** Resolves with the first log line since `since` (a time; all kept lines by default) that matches. */
  async waitForLog(match: TextMatch, options: WaitOptions & { since?: number } = {}): Promise<string> {
    const since = options.since ?? 0;
    return waitUntil(
      () => this.logEntries.find((e) => e.time >= since && matches(e.line, match))?.line,
      `a log line ${String(match)}`,
      () => this.lastLines(),
      options,
    );
  }

  /** Resolves once the shown web view has finished a document at `url` (a full URL or a backend path). */
  async waitForUrl(url: string | RegExp, options?: WaitOptions): Promise<string> {
    const wanted = typeof url === 'string' ? new URL(url, this.baseUrl).href : url;
    return waitUntil(
      async () => {
        const state = await this.page();
        if (!state || state.readyState !== 'complete') return null;
        const hit = typeof wanted === 'string' ? state.href === wanted : wanted.test(state.href);
        return hit && state.href;
      },
      `the page ${String(wanted)}`,
      async () => `page ${(await this.page())?.href ?? '(none)'}; screen: ${this.describeScreen()}`,
      options,
    );
  }

  /** Which of the app's screens fills the page: splash, loading, web-view, web-error, no-internet. */
  screenKind(): string {
    return this.describeScreen().split(';')[0]!;
  }

  /** Resolves with the screen's kind once it is `kind` (or one of several). */
  async waitForScreen(kind: string | readonly string[], options?: WaitOptions): Promise<string> {
    const kinds = typeof kind === 'string' ? [kind] : kind;
    return waitUntil(
      () => kinds.includes(this.screenKind()) && this.screenKind(),
      `the ${kinds.join(' or ')} screen`,
      () => `screen: ${this.describeScreen()}`,
      options,
    );
  }

  /** Resolves with the first truthy result of `script` in the shown web view's page. */
  async waitForPage(script: string, what: string, options?: WaitOptions): Promise<unknown> {
    return waitUntil(
      async () => (this.shownWebView() ? await this.evaluate(script).catch(() => null) : null),
      what,
      async () => `page ${(await this.page())?.href ?? '(none)'}; screen: ${this.describeScreen()}`,
      options,
    );
  }

  async waitForDialog(text: TextMatch, options?: WaitOptions) {
    return waitUntil(
      () => this.host.ui.snapshot().dialogs.find((d) => matches(`${d.title}\n${d.body}`, text)),
      `a dialog with ${String(text)}`,
      () => `screen: ${this.describeScreen()}`,
      options,
    );
  }

  async waitForMessageBar(text: TextMatch, options?: WaitOptions) {
    return waitUntil(
      () => this.host.ui.snapshot().messageBars.find((b) => matches(b.text, text)),
      `a message bar with ${String(text)}`,
      () => `screen: ${this.describeScreen()}`,
      options,
    );
  }

  notifications(): ShadeNotification[] {
    return [
      ...this.host.notifications.shown().map((n) => ({ ...n, shade: 'app' as const })),
      ...this.host.downloadNotifications.shown().map((n) => ({ ...n, shade: 'downloads' as const })),
    ];
  }

  async waitForNotification(text: TextMatch, options?: WaitOptions): Promise<ShadeNotification> {
    return waitUntil(
      () => this.notifications().find((n) => matches(`${n.title}\n${n.body}`, text)),
      `a notification with ${String(text)}`,
      () => {
        const shown = this.notifications();
        return shown.length
          ? `shade: ${shown.map((n) => `"${n.title}: ${n.body}"`).join(', ')}`
          : 'an empty shade';
      },
      options,
    );
  }

  /** The heads-up banners the shades popped up, oldest first, with when they showed. */
  headsUps(): (ShadeNotification & { readonly shownAt: number })[] {
    return [
      ...this.host.notifications
        .headsUps()
        .map((h) => ({ ...h.notification, shade: 'app' as const, shownAt: h.shownAt })),
      ...this.host.downloadNotifications
        .headsUps()
        .map((h) => ({ ...h.notification, shade: 'downloads' as const, shownAt: h.shownAt })),
    ].sort((a, b) => a.shownAt - b.shownAt);
  }

  /**
   * Resolves with the first heads-up banner since `since` (a time; every one the shades remember
   * by default) whose title or body has `text`.
   */
  async waitForHeadsUp(
    text: TextMatch,
    options: WaitOptions & { since?: number } = {},
  ): Promise<ShadeNotification & { readonly shownAt: number }> {
    const since = options.since ?? 0;
    return waitUntil(
      () => this.headsUps().find((h) => h.shownAt >= since && matches(`${h.title}\n${h.body}`, text)),
      `a heads-up with ${String(text)}`,
      () => {
        const shown = this.headsUps();
        return shown.length
          ? `heads-ups: ${shown.map((n) => `"${n.title}: ${n.body}"`).join(', ')}`
          : 'no heads-up yet';
      },
      options,
    );
  }

  async records(): Promise<BackendRecords> {
    if (!this.backend) throw new NotSupportedError('backend records without a backend to read');
    return this.backend.records();
  }

  /** The backend's counters: reports, calls, registrations and pushes since its start. */
  async counters(): Promise<BackendCounters> {
    if (!this.backend) throw new NotSupportedError('backend counters without a backend to read');
    return this.backend.counters();
  }

  /** Resolves with what `select` finds in the backend's records (an upload, a delivery, ...). */
  async waitForRecord<T>(
    select: (records: BackendRecords) => T | undefined | null | false,
    what: string,
    options?: WaitOptions,
  ): Promise<T> {
    let last: BackendRecords | null = null;
    return waitUntil(
      async () => select((last = await this.records())),
      what,
      () =>
        last
          ? `backend holds ${last.calls.length} calls, ${last.uploads.length} uploads, ${last.positions.length} positions, ${last.deliveries.length} pushes`
          : 'no records read',
      options,
    );
  }

  /** Resolves with the first REST call the backend recorded that `test` accepts. */
  async waitForRequest(
    test: { path: string | RegExp; status?: number } | ((call: RecordedCall) => boolean),
    options: WaitOptions & { since?: number } = {},
  ): Promise<RecordedCall> {
    const accept =
      typeof test === 'function'
        ? test
        : (c: RecordedCall) =>
            (typeof test.path === 'string' ? c.path === test.path : test.path.test(c.path)) &&
            (test.status === undefined || c.status === test.status);
    const since = options.since ?? 0;
    let last: RecordedCall[] = [];
    // The whole state is read again only after the backend counted another call.
    let callsRead = -1;
    return waitUntil(
      async () => {
        const calls = (await this.counters()).calls;
        if (calls === callsRead) return undefined;
        callsRead = calls;
        last = (await this.records()).calls.filter((c) => c.id > since);
        return last.find(accept);
      },
      typeof test === 'function' ? 'a matching request on the backend' : `a request to ${String(test.path)}`,
      () =>
        last.length
          ? `recorded calls: ${last
              .slice(-8)
              .map((c) => `${c.method} ${c.path} ${c.status}`)
              .join(', ')}`
          : 'no calls recorded',
      options,
    );
  }

  /** Resolves once the backend holds at least `count` location reports (of `account`, when given). */
  async waitForLocationReports(
    count: number,
    options: WaitOptions & { account?: string } = {},
  ): Promise<BackendRecords['positions']> {
    let seen: BackendRecords['positions'] = [];
    return waitUntil(
      async () => {
        // The counters first: the whole state is read once there can be enough.
        const counted = await this.counters();
        const reports = options.account
          ? (counted.reportsByAccount[options.account] ?? 0)
          : counted.reports;
        if (reports < count) return false;
        seen = (await this.records()).positions.filter(
          (p) => !options.account || p.account === options.account,
        );
        return seen.length >= count && seen;
      },
      `${count} location reports on the backend`,
      () =>
        `${seen.length} reports${seen.length ? `, the last at ${seen.at(-1)!.latitude}, ${seen.at(-1)!.longitude}` : ''}; ${this.lastLines(4)}`,
      options,
    );
  }

  /** Resolves with this phone's device registration on the backend. */
  async waitForRegistration(options: WaitOptions & { account?: string } = {}) {
    let seen: BackendRecords['registrations'] = [];
    return waitUntil(
      async () => {
        const counted = (await this.counters()).registrationsByAccount;
        const any = options.account
          ? (counted[options.account] ?? 0) > 0
          : Object.values(counted).some((n) => n > 0);
        if (!any) return undefined;
        seen = (await this.records()).registrations;
        return seen.find((r) => !options.account || r.account === options.account);
      },
      `a device registration${options.account ? ` of ${options.account}` : ''}`,
      () => `registrations: ${seen.map((r) => r.account).join(', ') || 'none'}; ${this.lastLines(4)}`,
      options,
    );
  }

  /** Resolves with the name of the first file in the downloads folder that matches. */
  async waitForDownload(name: TextMatch, options?: WaitOptions): Promise<string> {
    const list = async () =>
      (await readdir(this.host.dirs.downloads).catch(() => [] as string[])).filter((n) => !n.startsWith('.'));
    const file = await waitUntil(
      async () => (await list()).find((n) => matches(n, name)),
      `a download named ${String(name)}`,
      async () => `downloads folder: ${(await list()).join(', ') || 'empty'}`,
      options,
    );
    this.record('download', `${file} in the downloads folder`);
    return file;
  }

  /** Lets go of the phone without closing it. */
  detach(): void {
    this.logTail.cancel();
  }

  async close(): Promise<void> {
    this.logTail.cancel();
    await this.console?.close().catch(() => undefined);
    await this.host.close();
    await this.cleanup();
  }
}

/** Automation on a phone some other code started (the console server's, for the command line). */
export function phoneFor(host: DeviceHost, adapters: PhoneAdapters = {}): Phone {
  const backend = host.backend ? embeddedBackend(host.backend) : null;
  return new Phone(host, backend, { ...deviceAdapters(host, backend), ...adapters });
}

/** Sends through the phone's own push service, as a backend would. */
function pushServerSender(
  server: DeviceHost['pushServer'],
): ((message: Parameters<BackendAccess['sendPush']>[0]) => Promise<string>) | null {
  if (!server) return null;
  return async (message) => {
    const result = server.push.send(message);
    if (!result.ok) throw new Error(`push refused: ${result.errorCode}: ${result.message}`);
    return result.name;
  };
}
