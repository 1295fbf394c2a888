import type { Subscription } from './common.js';

export type ConnectivityKind = 'none' | 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

export interface Connectivity {
  /** Current connection kinds; ['none'] when offline. */
  check(): Promise<ConnectivityKind[]>;
  /** Each change delivers the full list of current kinds. */
  onChanged(listener: (kinds: readonly ConnectivityKind[]) => void): Subscription;
}
