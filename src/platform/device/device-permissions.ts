import { Emitter, type Subscription } from '../common.js';
import type { Timeline } from '../timeline.js';
import type { DebugLog } from '../log.js';
import {
  PERMISSION_STATUSES,
  PERMISSIONS,
  type Permission,
  type PermissionStatus,
  type Permissions,
} from '../permissions.js';
import type { ViewNode } from '../ui.js';
import { button, column, text, type SystemScreens } from './device-system-screens.js';

/** An answer the console can set in advance; the prompt is then answered without being drawn. */
export type PromptAnswer = 'allow' | 'deny' | 'denyForever';

/** What the user picks on a prompt. "Only this time" lasts until the app's process ends. */
export type PromptChoice = 'allow' | 'once' | 'deny' | 'dismiss';

/** What the user picks on the app's settings page. */
export type SettingsChoice = 'always' | 'whileInUse' | 'allow' | 'ask' | 'deny';

export const PERMISSION_LABELS: Record<Permission, string> = {
  location: 'Location',
  locationAlways: 'Location in the background',
  camera: 'Camera',
  storage: 'Photos and videos',
  notification: 'Notifications',
};

interface Entry {
  status: PermissionStatus;
  /** Refusals the user gave on prompts; the second makes the permission permanently denied. */
  refusals: number;
  /** Granted with "Only this time". */
  oneTime: boolean;
}

/** What the phone keeps of its permissions across runs (a one-time grant is not kept). */
export interface PermissionsState {
  readonly statuses: Partial<Record<Permission, PermissionStatus>>;
  readonly refusals: Partial<Record<Permission, number>>;
  readonly precise: boolean;
}

/** How long a grant of "Only this time" outlives the app leaving the screen, as on Android 11+. */
export const ONE_TIME_GRACE_MS = 60_000;

export interface DevicePermissionsOptions {
  /** Where prompts are drawn; without it a prompt is answered with `defaultAnswer` at once. */
  readonly screens?: SystemScreens;
  readonly defaultAnswer?: PromptAnswer;
}

/**
 * The phone's permission store, with Android 13's rules: a prompt only for an undecided
 * permission, the second refusal permanent, background location only on the settings page, and
 * a revocation there ending the app's process.
 */
export class DevicePermissions implements Permissions {
  private readonly entries = new Map<Permission, Entry>();
  /** Answers the console set in advance, per permission. */
  readonly promptAnswers = new Map<Permission, PromptAnswer>();
  private readonly pending = new Map<Permission, Promise<PermissionStatus>>();
  private readonly changeListeners = new Emitter();
  private readonly processEndListeners = new Emitter<string>();
  private preciseLocation = true;
  private oneTimeTimer: NodeJS.Timeout | null = null;
  /** Called when the app asks for its settings page (the phone's wiring shows it). */
  onSettingsOpened: () => void = () => undefined;
  /**
   * Shows the app's location permission page, settling once the user has left it: where a request
   * for background location takes the user. Without it the request changes nothing.
   */
  onBackgroundLocationRequested: (() => Promise<void>) | null = null;

  /** Where the phone tells each request the app made and the status it got. */
  timeline: Timeline | null = null;

  constructor(
    private readonly log: DebugLog,
    initial: Partial<Record<Permission, PermissionStatus>> = {},
    private readonly options: DevicePermissionsOptions = {},
  ) {
    // Location before background location, so the pair is checked in order.
    for (const permission of PERMISSIONS) {
      const status = initial[permission];
      if (status) this.set(permission, status);
    }
  }

  // ---- the app's side ----

  async status(permission: Permission): Promise<PermissionStatus> {
    return this.entry(permission).status;
  }

  /** The status without waiting, for the phone's own services. */
  statusNow(permission: Permission): PermissionStatus {
    return this.entry(permission).status;
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    this.timeline?.record({ kind: 'permission', permission, stage: 'asked' });
    const status = await this.requested(permission);
    this.timeline?.record({ kind: 'permission', permission, stage: 'answered', answer: status });
    return status;
  }

  private async requested(permission: Permission): Promise<PermissionStatus> {
    const entry = this.entry(permission);
    if (entry.status === 'granted') return 'granted';
    if (entry.status === 'permanentlyDenied' || entry.status === 'restricted') {
      this.log.write(`[Device] no prompt for ${permission}: ${entry.status}`);
      return entry.status;
    }
    // Android 11+: background location has no prompt; the request takes the user to a settings
    // page, and without location granted first it is not even heard.
    const page = permission === 'locationAlways' ? this.onBackgroundLocationRequested : null;
    if (permission === 'locationAlways' && (!page || this.entry('location').status !== 'granted')) {
      const why = page
        ? 'location is not granted'
        : '"Allow all the time" is set on the app\'s settings page';
      this.log.write(`[Device] no prompt for locationAlways: ${why}`);
      return entry.status;
    }
    const running = this.pending.get(permission);
    if (running) return running;
    const asked = (page ? this.toLocationPage(page) : this.ask(permission)).finally(() =>
      this.pending.delete(permission),
    );
    this.pending.set(permission, asked);
    return asked;
  }

  async openAppSettings(): Promise<boolean> {
    this.log.write('[Device] app settings opened');
    this.onSettingsOpened();
    return true;
  }

  // ---- the device's side ----

  /**
   * Sets a status from outside the phone's screens (the console, a test). It is a preset, not the
   * user's decision, unless `decision` says so: a preset denial leaves both refusals to come.
   * Impossible pairs (background location without location) are refused.
   */
  set(permission: Permission, status: PermissionStatus, options: { decision?: boolean } = {}): void {
    const location = permission === 'location' ? status : this.entry('location').status;
    const always = permission === 'locationAlways' ? status : this.entry('locationAlways').status;
    if (always === 'granted' && location !== 'granted') {
      throw new Error(`background location cannot be granted while location is ${location}`);
    }
    const entry = this.entry(permission);
    entry.oneTime = false;
    if (status === 'denied' && options.decision) {
      entry.refusals += 1;
      entry.status = entry.refusals >= 2 ? 'permanentlyDenied' : 'denied';
    } else {
      entry.status = status;
      entry.refusals = status === 'permanentlyDenied' ? 2 : 0;
    }
    this.emitChange();
  }

  /**
   * A choice on the app's settings page. Revoking a granted permission there ends the app's
   * process, as Android does; the listeners of `onAppProcessMustEnd` carry that out.
   */
  choose(permission: Permission, choice: SettingsChoice): void {
    const wasGranted = (p: Permission) => this.entry(p).status === 'granted';
    const before = {
      location: wasGranted('location'),
      always: wasGranted('locationAlways'),
      self: wasGranted(permission),
    };
    const put = (p: Permission, status: PermissionStatus) => {
      const entry = this.entry(p);
      entry.status = status;
      entry.oneTime = false;
      // The page's "Ask every time" lets the app ask afresh; "Don't allow" is final.
      entry.refusals = status === 'permanentlyDenied' ? 2 : 0;
    };
    const denial: PermissionStatus = choice === 'deny' ? 'permanentlyDenied' : 'denied';
    if (permission === 'location' || permission === 'locationAlways') {
      put(
        'location',
        choice === 'always' || choice === 'whileInUse' || choice === 'allow' ? 'granted' : denial,
      );
      put('locationAlways', choice === 'always' ? 'granted' : 'denied');
    } else {
      put(permission, choice === 'ask' || choice === 'deny' ? denial : 'granted');
    }
    this.log.write(`[Device] settings: ${permission} set to ${choice}`);
    this.emitChange();
    const revoked =
      permission === 'location' || permission === 'locationAlways'
        ? (before.location && !wasGranted('location')) || (before.always && !wasGranted('locationAlways'))
        : // The notification switch is not a runtime revocation that restarts the app.
          permission !== 'notification' && before.self && !wasGranted(permission);
    if (revoked) this.endAppProcess(`${permission} revoked in settings`);
  }

  /** "Use precise location" on the settings page or the prompt. */
  get precise(): boolean {
    return this.preciseLocation;
  }

  setPrecise(precise: boolean): void {
    if (this.preciseLocation === precise) return;
    this.preciseLocation = precise;
    this.log.write(`[Device] precise location ${precise ? 'on' : 'off'}`);
    this.emitChange();
  }

  /**
   * The app left the screen or came back. A grant of "Only this time" lapses a minute after the
   * app left, and the app's process ends with it, as a revocation does.
   */
  setAppVisible(visible: boolean): void {
    if (visible) {
      if (this.oneTimeTimer) clearTimeout(this.oneTimeTimer);
      this.oneTimeTimer = null;
      return;
    }
    if (this.oneTimeTimer || ![...this.entries.values()].some((e) => e.oneTime)) return;
    this.oneTimeTimer = setTimeout(() => {
      this.oneTimeTimer = null;
      const lapsed = [...this.entries].filter(([, e]) => e.oneTime).map(([p]) => p);
      if (lapsed.length === 0) return;
      this.appProcessEnded();
      this.endAppProcess(`one-time ${lapsed.join(', ')} lapsed in the background`);
    }, ONE_TIME_GRACE_MS);
    this.oneTimeTimer.unref?.();
  }

  /** The app's process has ended: grants of "Only this time" lapse. */
  appProcessEnded(): void {
    let changed = false;
    for (const entry of this.entries.values()) {
      if (!entry.oneTime) continue;
      entry.oneTime = false;
      entry.status = 'denied';
      changed = true;
    }
    if (changed) this.emitChange();
  }

  /** Any status change, by any road. */
  onChange(listener: () => void): Subscription {
    return this.changeListeners.on(listener);
  }

  /** The phone needs the app's process ended (a permission was revoked while it ran). */
  onAppProcessMustEnd(listener: (reason: string) => void): Subscription {
    return this.processEndListeners.on(listener);
  }

  /** The statuses now, for the console and for keeping across runs. */
  snapshot(): Record<Permission, PermissionStatus> {
    return Object.fromEntries(
      (Object.keys(PERMISSION_LABELS) as Permission[]).map((p) => [p, this.entry(p).status]),
    ) as Record<Permission, PermissionStatus>;
  }

  saveState(): PermissionsState {
    const statuses: Partial<Record<Permission, PermissionStatus>> = {};
    const refusals: Partial<Record<Permission, number>> = {};
    for (const [permission, entry] of this.entries) {
      statuses[permission] = entry.oneTime ? 'denied' : entry.status;
      if (entry.refusals) refusals[permission] = entry.refusals;
    }
    return { statuses, refusals, precise: this.preciseLocation };
  }

  /** Takes back a saved state; anything malformed or impossible in it is left out. */
  loadState(state: unknown): void {
    const s = (state ?? {}) as Partial<PermissionsState>;
    this.entries.clear();
    for (const permission of Object.keys(PERMISSION_LABELS) as Permission[]) {
      const status = s.statuses?.[permission];
      const refusals = Number(s.refusals?.[permission] ?? 0);
      if (!status || !PERMISSION_STATUSES.includes(status)) continue;
      this.entries.set(permission, {
        status,
        refusals: Number.isInteger(refusals) && refusals >= 0 ? Math.min(refusals, 2) : 0,
        oneTime: false,
      });
    }
    if (this.entry('locationAlways').status === 'granted' && this.entry('location').status !== 'granted') {
      this.entry('locationAlways').status = 'denied';
    }
    this.preciseLocation = s.precise !== false;
    this.emitChange();
  }

  // ---- inside ----

  private entry(permission: Permission): Entry {
    let entry = this.entries.get(permission);
    if (!entry) {
      entry = { status: 'denied', refusals: 0, oneTime: false };
      this.entries.set(permission, entry);
    }
    return entry;
  }

  /** The request for background location: the user picks on the app's location permission page. */
  private async toLocationPage(page: () => Promise<void>): Promise<PermissionStatus> {
    this.log.write('[Device] locationAlways requested: the location permission page is shown');
    await page();
    const status = this.entry('locationAlways').status;
    this.log.write(`[Device] locationAlways after the location permission page: ${status}`);
    return status;
  }

  private async ask(permission: Permission): Promise<PermissionStatus> {
    const preset = this.promptAnswers.get(permission);
    const screens = this.options.screens;
    let choice: PromptChoice;
    if (preset || !screens) {
      const answer = preset ?? this.options.defaultAnswer ?? 'allow';
      this.log.write(`[Device] permission prompt for ${permission}: ${answer}`);
      if (answer === 'denyForever') this.entry(permission).refusals = 1;
      choice = answer === 'allow' ? 'allow' : 'deny';
    } else {
      this.log.write(`[Device] permission prompt for ${permission} shown`);
      choice = await this.prompt(screens, permission);
      this.log.write(`[Device] permission prompt for ${permission}: ${choice}`);
    }
    const entry = this.entry(permission);
    if (choice === 'allow' || choice === 'once') {
      entry.status = 'granted';
      entry.oneTime = choice === 'once';
    } else if (choice === 'deny') {
      entry.refusals += 1;
      entry.status = entry.refusals >= 2 ? 'permanentlyDenied' : 'denied';
    }
    this.emitChange();
    return entry.status;
  }

  private prompt(screens: SystemScreens, permission: Permission): Promise<PromptChoice> {
    return new Promise((resolve) => {
      let precise = this.preciseLocation;
      const answer = (choice: PromptChoice) => () => {
        handle.close();
        if (permission === 'location' && (choice === 'allow' || choice === 'once')) this.setPrecise(precise);
        resolve(choice);
      };
      const isLocation = permission === 'location';
      // Android 13 offers these three for location, camera and microphone; the rest get Allow / Don't allow.
      const whileInUse = isLocation || permission === 'camera';
      const build = (): ViewNode => {
        const children: ViewNode[] = [
          text(`Allow Tarnwell Driver to ${PROMPT_TEXT[permission]}?`, { fontWeight: 'bold' }),
        ];
        if (isLocation) {
          children.push({
            type: 'row',
            children: [
              button('precise', 'Precise', () => ((precise = true), handle.changed()), { selected: precise }),
              button('approximate', 'Approximate', () => ((precise = false), handle.changed()), {
                selected: !precise,
              }),
            ],
          });
        }
        if (whileInUse) {
          children.push(
            button('allow', 'While using the app', answer('allow')),
            button('once', 'Only this time', answer('once')),
          );
        } else {
          children.push(button('allow', 'Allow', answer('allow')));
        }
        children.push(button('deny', "Don't allow", answer('deny')));
        return {
          type: 'system-prompt',
          permission,
          child: { type: 'center', child: column(children, { padding: 24, borderRadius: 28, elevation: 6 }) },
        };
      };
      const handle = screens.show({
        kind: 'prompt',
        name: 'permission-prompt',
        build,
        // Back dismisses the prompt: no decision, nothing counted.
        back: answer('dismiss'),
      });
    });
  }

  private endAppProcess(reason: string): void {
    this.log.write(`[Device] the app's process must end: ${reason}`);
    this.processEndListeners.emit(reason);
  }

  private emitChange(): void {
    this.changeListeners.emit();
  }
}

const PROMPT_TEXT: Record<Permission, string> = {
  location: "access this device's location",
  locationAlways: "access this device's location in the background",
  camera: 'take pictures and record video',
  storage: 'access photos and videos on this device',
  notification: 'send you notifications',
};
