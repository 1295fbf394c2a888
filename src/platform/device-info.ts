export interface DeviceInfo {
  /** Device locale such as "en_US", "en-GB" or "ja"; null when it cannot be read. */
  locale(): string | null;
  readonly platform: 'android' | 'other';
}
