import type { DeviceInfo } from '../device-info.js';

/** The phone's locale, from the host's setting or else the machine's own. */
export class DeviceInfoFromSettings implements DeviceInfo {
  readonly platform = 'android' as const;

  constructor(private readonly configured: string | undefined) {}

  locale(): string | null {
    if (this.configured) return this.configured;
    try {
      return Intl.DateTimeFormat().resolvedOptions().locale || null;
    } catch {
      return null;
    }
  }
}
