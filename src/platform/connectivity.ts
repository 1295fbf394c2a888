import type { Subscription } from './common.js';

export const CONNECTIVITY_KINDS = [
  'none',
  'mobile',
  'wifi',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
] as const;
export type ConnectivityKind = (typeof CONNECTIVITY_KINDS)[number];

export interface Connectivity {
  /** Current connection kinds; ['none'] when offline. */
  check(): Promise<ConnectivityKind[]>;
  /** Each change delivers the full list of current kinds. */
  onChanged(listener: (kinds: readonly ConnectivityKind[]) => void): Subscription;
}
