import { phoneLocale, type DeviceInfo } from '../device-info.js';

/** A locale as a phone's language setting gives it: a language, with a region or not ("ja_JP", "en"). */
export const isLocale = (value: unknown): value is string =>
  typeof value === 'string' && /^[a-z]{2,3}([_-][A-Z]{2})?$/.test(value);

/** The phone's locale: the language chosen on the phone, the host's setting, or else the machine's own. */
export class DeviceInfoFromSettings implements DeviceInfo {
  readonly platform = 'android' as const;

  constructor(private configured: string | undefined) {}

  /** The phone's language setting changed; the app reads it at its next start. */
  setLocale(locale: string): void {
    if (!isLocale(locale)) throw new Error(`not a locale: ${locale}`);
    this.configured = locale;
  }

  locale(): string | null {
    if (this.configured) return this.configured;
    try {
      // The machine gives a BCP 47 tag; the phone's setting has Android's form.
      return phoneLocale(Intl.DateTimeFormat().resolvedOptions().locale) || null;
    } catch {
      return null;
    }
  }
}
