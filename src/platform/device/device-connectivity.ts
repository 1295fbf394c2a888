import { Emitter, type Subscription } from '../common.js';
import type { Connectivity, ConnectivityKind } from '../connectivity.js';

/** How fast the phone's network is, as an emulator's network speed setting. */
export type NetworkSpeed = 'full' | '4g' | '3g' | 'edge';

/**
 * Added delay (each way) and bandwidth of each speed; "full" is this machine's own network. The
 * figures are those of the usual browser presets: fast 4G, a good 3G (slow 4G), EDGE.
 */
export const NETWORK_SPEEDS: Readonly<
  Record<NetworkSpeed, { latencyMs: number; downloadKbps: number; uploadKbps: number } | null>
> = {
  full: null,
  '4g': { latencyMs: 60, downloadKbps: 9000, uploadKbps: 1500 },
  '3g': { latencyMs: 150, downloadKbps: 1600, uploadKbps: 750 },
  edge: { latencyMs: 400, downloadKbps: 240, uploadKbps: 200 },
};

export const isNetworkSpeed = (value: unknown): value is NetworkSpeed =>
  typeof value === 'string' && Object.hasOwn(NETWORK_SPEEDS, value);

/** The phone's network switch; turning it off also takes the web view and the app's HTTP offline. */
export class DeviceConnectivity implements Connectivity {
  private kinds: ConnectivityKind[] = ['wifi'];
  private speedNow: NetworkSpeed = 'full';
  private readonly listeners = new Emitter<readonly ConnectivityKind[]>();
  private readonly offlineHooks: ((offline: boolean) => Promise<void> | void)[] = [];
  private readonly speedHooks: ((speed: NetworkSpeed) => Promise<void> | void)[] = [];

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

  /** Something that follows the network speed (the web views). */
  addSpeedHook(hook: (speed: NetworkSpeed) => Promise<void> | void): void {
    this.speedHooks.push(hook);
  }

  get speed(): NetworkSpeed {
    return this.speedNow;
  }

  async setSpeed(speed: NetworkSpeed): Promise<void> {
    this.speedNow = speed;
    await Promise.allSettled(this.speedHooks.map((hook) => hook(speed)));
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
