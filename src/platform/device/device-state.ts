import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isJsonObject } from '../../foundation/json.js';
import type { Permission, PermissionStatus } from '../permissions.js';
import type { BackgroundHandlerEntry, RemoteMessage } from '../push.js';
import { atomicWrite } from '../runtime/atomic-write.js';
import type { SavedShade } from './device-notifications.js';

/** What the phone remembers between runs, one section per device service. */
export interface DeviceStateSections {
  /** Permission statuses as the device's store holds them. */
  readonly permissions: { readonly statuses: Partial<Record<Permission, PermissionStatus>> };
  /** The push client's installation and the token the service issued to it. */
  readonly push: {
    readonly installationId: string | null;
    readonly token: string | null;
    /** The background handler the app registered last; the system keeps it while the app is stopped. */
    readonly backgroundHandler: BackgroundHandlerEntry | null;
    /** Push messages the system put in the shade, by notification id, for their taps. */
    readonly trayMessages: readonly { readonly id: number; readonly message: RemoteMessage }[];
    /** The app is in the stopped state (Force stop) until the user starts it. */
    readonly stopped?: boolean;
  };
  /** The app's notification channels and the notifications left in the shade. */
  readonly shade: SavedShade;
  /** Device settings: the location switch, the position, the network switch and other device options. */
  readonly settings: Readonly<Record<string, unknown>>;
}

export type DeviceStateSection = keyof DeviceStateSections;

const EMPTY: DeviceStateSections = {
  permissions: { statuses: {} },
  push: { installationId: null, token: null, backgroundHandler: null, trayMessages: [] },
  shade: { channels: [], notifications: [], systemIds: [] },
  settings: {},
};

export const DEVICE_STATE_FILE = 'device-state.json';
const VERSION = 1;

/**
 * The device's state file in its data directory. Sections are read once at start and written as a
 * whole after each change, through a temporary file and a rename, so a crash leaves the old or the
 * new file, never half of one. A file that cannot be read as this version's state counts as empty.
 */
export class DeviceState {
  private sections: DeviceStateSections;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

  private constructor(
    readonly file: string,
    sections: DeviceStateSections,
  ) {
    this.sections = sections;
  }

  static async open(dataDir: string): Promise<DeviceState> {
    const file = join(dataDir, DEVICE_STATE_FILE);
    let sections = EMPTY;
    let found = false;
    try {
      const parsed = JSON.parse(await readFile(file, 'utf8')) as { version?: unknown } & Partial<
        Record<DeviceStateSection, unknown>
      >;
      found = true;
      if (parsed.version === VERSION) {
        sections = {
          permissions: sectionOf(parsed.permissions, EMPTY.permissions),
          push: sectionOf(parsed.push, EMPTY.push),
          shade: sectionOf(parsed.shade, EMPTY.shade),
          settings: sectionOf(parsed.settings, EMPTY.settings),
        };
      }
    } catch {
      // No file yet, or one this version cannot read: the device starts as new.
    }
    const state = new DeviceState(file, sections);
    // The file also marks the folder as a device's, which a wipe checks for.
    if (!found) {
      state.schedule();
      await state.flush();
    }
    return state;
  }

  get<S extends DeviceStateSection>(section: S): DeviceStateSections[S] {
    return this.sections[section];
  }

  /** Replaces a section; the file follows without being waited for (see `flush`). */
  set<S extends DeviceStateSection>(section: S, value: DeviceStateSections[S]): void {
    if (JSON.stringify(this.sections[section]) === JSON.stringify(value)) return;
    this.sections = { ...this.sections, [section]: value };
    this.schedule();
  }

  /** Settles once every change made so far is on disk. */
  async flush(): Promise<void> {
    await this.writing;
  }

  private schedule(): void {
    if (this.dirty) return;
    this.dirty = true;
    this.writing = this.writing
      .then(async () => {
        this.dirty = false;
        await mkdir(dirname(this.file), { recursive: true });
        await atomicWrite(this.file, JSON.stringify({ version: VERSION, ...this.sections }, null, 2));
      })
      .catch(() => undefined);
  }
}

function sectionOf<T extends object>(value: unknown, fallback: T): T {
  return isJsonObject(value) ? ({ ...fallback, ...value } as T) : fallback;
}

/**
 * A factory reset: everything in the device's data directory goes (state, secure store and its
 * key, gallery, storage, caches). The directory itself stays, so a path the user gave keeps working.
 * A folder that holds files but no device state is refused: it may be anything.
 */
export async function wipeDevice(dataDir: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(dataDir);
  } catch {
    return;
  }
  if (entries.length > 0 && !entries.includes(DEVICE_STATE_FILE))
    throw new Error(
      `${dataDir} holds no ${DEVICE_STATE_FILE}: not wiped, as it may not be a device's folder`,
    );
  for (const entry of entries) await rm(join(dataDir, entry), { recursive: true, force: true });
}
