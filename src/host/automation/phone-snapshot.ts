import type { DeviceHost } from '../device-host.js';
import type { SnapshotInfo } from '../snapshots.js';

/**
 * The phone's saved states: data directory, device state, secure store (with the web view's kept
 * cookies), gallery. One is loaded when a phone starts (`startPhone({ snapshot })`, `--snapshot`).
 */
export class PhoneSnapshots {
  constructor(
    private readonly phone: { readonly host: DeviceHost },
    private readonly record: (text: string) => void,
  ) {}

  /** Saves the phone's whole state under `name`, replacing one of that name; the app must be stopped or paused. */
  async save(name: string): Promise<SnapshotInfo> {
    const info = await this.phone.host.saveSnapshot(name);
    this.record(`snapshot save ${name}`);
    return info;
  }

  /**
   * Restarts the phone from a snapshot; only a phone whose owner restarts it can (`npm start`): a
   * phone of `startPhone` refuses, a new one is started with `startPhone({ snapshot })`.
   */
  async load(name: string): Promise<void> {
    await this.phone.host.loadSnapshot(name);
    this.record(`snapshot load ${name}`);
  }

  list(): Promise<SnapshotInfo[]> {
    return this.phone.host.snapshots.list();
  }

  async delete(name: string): Promise<void> {
    await this.phone.host.snapshots.delete(name);
    this.record(`snapshot delete ${name}`);
  }
}
