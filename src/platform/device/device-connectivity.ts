import { Emitter, type Subscription } from '../common.js';
import type { Connectivity, ConnectivityKind } from '../connectivity.js';

/** The phone's network switch; turning it off also takes the web view and the app's HTTP offline. */
export class DeviceConnectivity implements Connectivity {
  private kinds: ConnectivityKind[] = ['wifi'];
  private readonly listeners = new Emitter<readonly ConnectivityKind[]>();
  private readonly offlineHooks: ((offline: boolean) => Promise<void> | void)[] = [];

  async check(): Promise<ConnectivityKind[]> {
    return [...this.kinds];
  }

  onChanged(listener: (kinds: readonly ConnectivityKind[]) => void): Subscription {
    return this.listeners.on(listener);
  }

  /** Something else to take offline with the switch (the web view, the HTTP clients). */
  addOfflineHook(hook: (offline: boolean) => Promise<void> | void): void {
    this.offlineHooks.push(hook);
  }

  get online(): boolean {
    return !this.kinds.includes('none');
  }

  async set(kinds: ConnectivityKind[]): Promise<void> {
    this.kinds = kinds.length ? [...kinds] : ['none'];
    await Promise.allSettled(this.offlineHooks.map((hook) => hook(!this.online)));
    this.listeners.emit([...this.kinds]);
  }
}
