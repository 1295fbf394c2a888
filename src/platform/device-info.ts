export interface DeviceInfo {
  /** Device locale such as "en_US", "en-GB" or "ja"; null when it cannot be read. */
  locale(): string | null;
  readonly platform: 'android' | 'other';
}

/** The languages the phone's settings offer, in the form the phone gives them ("en_US"). */
export const PHONE_LOCALES: readonly { readonly locale: string; readonly name: string }[] = [
  { locale: 'ja_JP', name: '日本語' },
  { locale: 'en_US', name: 'English' },
];

/** A language tag in the phone's form: "en-US" becomes "en_US"; other forms pass as they are. */
export const phoneLocale = (tag: string): string => tag.replace(/^([a-z]{2,3})-([A-Z]{2})$/, '$1_$2');
