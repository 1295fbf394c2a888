import type { DebugLog } from '../log.js';
import type { Permission, PermissionStatus } from '../permissions.js';
import type { ViewNode } from '../ui.js';
import type { DeviceGeolocation } from './device-geolocation.js';
import { PERMISSION_LABELS, type DevicePermissions, type SettingsChoice } from './device-permissions.js';
import {
  button,
  choice,
  column,
  text,
  type SystemScreens,
  type SystemSurfaceHandle,
} from './device-system-screens.js';

/** How a permission's page words its choices. */
const WORDS = {
  always: 'Allow all the time',
  whileInUse: 'Allow only while using the app',
  allow: 'Allow',
  ask: 'Ask every time',
  deny: "Don't allow",
} as const satisfies Record<SettingsChoice, string>;

const LOCATION_CHOICES: readonly [SettingsChoice, string][] = [
  ['always', WORDS.always],
  ['whileInUse', WORDS.whileInUse],
  ['ask', WORDS.ask],
  ['deny', WORDS.deny],
];
const CAMERA_CHOICES: readonly [SettingsChoice, string][] = [
  ['allow', WORDS.whileInUse],
  ['ask', WORDS.ask],
  ['deny', WORDS.deny],
];
const STORAGE_CHOICES: readonly [SettingsChoice, string][] = [
  ['allow', WORDS.allow],
  ['ask', WORDS.ask],
  ['deny', WORDS.deny],
];

/** The choice the app info page shows for a status of a permission with no choices of its own. */
const simple = (s: PermissionStatus): SettingsChoice =>
  s === 'granted' ? 'allow' : s === 'permanentlyDenied' ? 'deny' : 'ask';

/** A status as the app info page words it (a permission without choices of its own). */
export const statusWord = (status: PermissionStatus): string => WORDS[simple(status)];

const onOff = (on: boolean) => (on ? 'On' : 'Off');

/**
 * The phone's settings pages for this app: the app's info page (its permissions and
 * notifications) and the location settings page (the service switch). Each is a system surface;
 * Back leaves it and the app comes to the front again.
 */
export class DeviceSettingsPages {
  private appInfo: SystemSurfaceHandle | null = null;
  private locationPage: SystemSurfaceHandle | null = null;
  private locationPermissionPage: { handle: SystemSurfaceHandle; left: Promise<void> } | null = null;
  private confirmingClear = false;
  /** What the app info page's Force stop and Clear storage do (the device's); without them they are not shown. */
  appActions: { forceStop(): Promise<void>; clearStorage(): Promise<void> } | null = null;

  constructor(
    private readonly screens: SystemScreens,
    private readonly permissions: DevicePermissions,
    private readonly geolocation: DeviceGeolocation,
    private readonly log: DebugLog,
  ) {
    const refresh = () => {
      this.appInfo?.changed();
      this.locationPage?.changed();
      this.locationPermissionPage?.handle.changed();
    };
    permissions.onChange(refresh);
    geolocation.onSettingsChanged(refresh);
  }

  showAppInfo(): void {
    if (this.appInfo) return;
    this.log.write('[Device] settings page: app info');
    const handle = this.screens.show({
      kind: 'settings',
      name: 'app-info',
      build: () => this.buildAppInfo(),
      back: () => close(),
    });
    const close = () => {
      this.appInfo = null;
      this.confirmingClear = false;
      handle.close();
    };
    this.appInfo = handle;
  }

  showLocationSettings(): void {
    if (this.locationPage) return;
    this.log.write('[Device] settings page: location');
    const handle = this.screens.show({
      kind: 'settings',
      name: 'location-settings',
      build: () => this.buildLocationSettings(),
      back: () => close(),
    });
    const close = () => {
      this.locationPage = null;
      handle.close();
    };
    this.locationPage = handle;
  }

  /**
   * The app's location permission page, where a request for background location takes the user
   * on Android 11 and later; settles when the user leaves it.
   */
  showLocationPermission(): Promise<void> {
    if (this.locationPermissionPage) return this.locationPermissionPage.left;
    this.log.write('[Device] settings page: location permission');
    let leave!: () => void;
    const left = new Promise<void>((resolve) => (leave = resolve));
    const handle = this.screens.show({
      kind: 'settings',
      name: 'location-permission',
      build: () => this.buildLocationPermission(),
      back: () => close(),
    });
    const close = () => {
      if (this.locationPermissionPage?.handle !== handle) return;
      this.locationPermissionPage = null;
      handle.close();
      leave();
    };
    this.locationPermissionPage = { handle, left };
    return left;
  }

  /** The end of the app's process takes its settings pages with it, as a task does. */
  closeAll(): void {
    this.appInfo?.close();
    this.locationPage?.close();
    const permissionPage = this.locationPermissionPage;
    this.locationPermissionPage = null;
    permissionPage?.handle.close();
    this.appInfo = this.locationPage = null;
    this.confirmingClear = false;
  }

  /** Force stop and Clear storage, with Clear storage's "Delete app data?" asked on the page. */
  private storageSection(): ViewNode[] {
    const actions = this.appActions;
    if (!actions) return [];
    const run = (what: string, work: () => Promise<void>) => () => {
      this.confirmingClear = false;
      this.appInfo?.changed();
      work().catch((error: unknown) => this.log.write(`[Device] ✗ ${what} failed: ${String(error)}`));
    };
    const ask = () => {
      this.confirmingClear = true;
      this.appInfo?.changed();
    };
    return [
      column([
        text('Storage & cache', { fontWeight: 'bold' }),
        button(
          'force-stop',
          'Force stop',
          run('force stop', () => actions.forceStop()),
        ),
        ...(this.confirmingClear
          ? [
              text(
                "Delete app data? All of this app's data, its sign-in, cookies and settings, will be deleted.",
              ),
              button('clear-storage:cancel', 'Cancel', () => {
                this.confirmingClear = false;
                this.appInfo?.changed();
              }),
              button(
                'clear-storage:delete',
                'Delete',
                run('clear storage', () => actions.clearStorage()),
              ),
            ]
          : [button('clear-storage', 'Clear storage', ask)]),
      ]),
    ];
  }

  private preciseSwitch(): ViewNode {
    return button(
      'location:precise',
      `Use precise location: ${onOff(this.permissions.precise)}`,
      () => this.permissions.setPrecise(!this.permissions.precise),
      { selected: this.permissions.precise },
    );
  }

  private buildLocationPermission(): ViewNode {
    const current = locationChoice(this.permissions.snapshot());
    return {
      type: 'system-settings',
      page: 'location-permission',
      child: column(
        [
          text('Location permission', { fontSize: 22 }),
          text('Tarnwell Driver', { fontWeight: 'bold' }),
          text('Location access for this app', { fontSize: 18 }),
          ...LOCATION_CHOICES.map(([value, label]) =>
            choice(`location:${value}`, label, current === value, () =>
              this.permissions.choose('location', value),
            ),
          ),
          this.preciseSwitch(),
        ],
        { padding: { top: 32, left: 16, right: 16, bottom: 16 } },
      ),
    };
  }

  private buildAppInfo(): ViewNode {
    const status = this.permissions.snapshot();
    const location = locationChoice(status);
    const section = (
      permission: Permission,
      current: SettingsChoice,
      choices: readonly [SettingsChoice, string][],
      extra: ViewNode[] = [],
    ): ViewNode =>
      column([
        text(PERMISSION_LABELS[permission], { fontWeight: 'bold' }),
        ...choices.map(([value, label]) =>
          choice(`${permission}:${value}`, label, current === value, () =>
            this.permissions.choose(permission, value),
          ),
        ),
        ...extra,
      ]);
    const notificationsOn = status.notification === 'granted';
    return {
      type: 'system-settings',
      page: 'app-info',
      child: column(
        [
          text('App info', { fontSize: 22 }),
          text('Tarnwell Driver', { fontWeight: 'bold' }),
          text('Permissions', { fontSize: 18 }),
          section('location', location, LOCATION_CHOICES, [this.preciseSwitch()]),
          section('camera', simple(status.camera), CAMERA_CHOICES),
          section('storage', simple(status.storage), STORAGE_CHOICES),
          column([
            text(PERMISSION_LABELS.notification, { fontWeight: 'bold' }),
            button(
              'notification:switch',
              `All Tarnwell Driver notifications: ${onOff(notificationsOn)}`,
              () => this.permissions.choose('notification', notificationsOn ? 'deny' : 'allow'),
              { selected: notificationsOn },
            ),
          ]),
          ...this.storageSection(),
        ],
        { padding: { top: 32, left: 16, right: 16, bottom: 16 } },
      ),
    };
  }

  private buildLocationSettings(): ViewNode {
    const geo = this.geolocation;
    return {
      type: 'system-settings',
      page: 'location-settings',
      child: column(
        [
          text('Location', { fontSize: 22 }),
          button(
            'location-service',
            `Use location: ${onOff(geo.serviceEnabled)}`,
            () => (geo.serviceEnabled = !geo.serviceEnabled),
            { selected: geo.serviceEnabled },
          ),
          button(
            'background-limits',
            `Background location limits: ${onOff(geo.backgroundLimits)}`,
            () => (geo.backgroundLimits = !geo.backgroundLimits),
            { selected: geo.backgroundLimits },
          ),
        ],
        { padding: { top: 32, left: 16, right: 16, bottom: 16 } },
      ),
    };
  }
}

function locationChoice(status: Record<Permission, PermissionStatus>): SettingsChoice {
  if (status.location === 'granted') return status.locationAlways === 'granted' ? 'always' : 'whileInUse';
  return status.location === 'permanentlyDenied' ? 'deny' : 'ask';
}
