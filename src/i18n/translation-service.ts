import { platform } from '../platform/platform.js';

export const SUPPORTED_LANGUAGES = ['ja', 'en'] as const;
export const FALLBACK_LANGUAGE = 'ja';
const ASSET_FOLDER = 'assets/i18n';

export interface Locale {
  readonly language: string;
  readonly region?: string;
}

type Table = { readonly [key: string]: unknown };

/** Splits "en_US", "en-GB" or "ja" into language and region. */
export function parseLocale(text: string): Locale {
  const [language = '', region] = text.split(/[_-]/, 2);
  return region ? { language, region } : { language };
}

/**
 * The supported locale equal to the device locale, else the first with its language, else the
 * fallback; the fallback too when the device locale cannot be read.
 */
export function chooseLocale(
  deviceLocale: string | null,
  supported: readonly string[],
  fallback: string,
): string {
  if (!deviceLocale) return fallback;
  const device = parseLocale(deviceLocale);
  const locales = supported.map((code) => ({ code, ...parseLocale(code) }));
  const exact = locales.find(
    (l) => l.language === device.language && (l.region ?? '') === (device.region ?? ''),
  );
  if (exact) return exact.code;
  const sameLanguage = locales.find((l) => l.language === device.language);
  return sameLanguage?.code ?? fallback;
}

/** Looks up a dotted key: the first part names a nested object, the rest is looked up inside it. */
export function lookup(table: Table, key: string): string | undefined {
  const dot = key.indexOf('.');
  if (dot > 0) {
    const nested = table[key.slice(0, dot)];
    if (nested !== null && typeof nested === 'object' && !Array.isArray(nested)) {
      return lookup(nested as Table, key.slice(dot + 1));
    }
  }
  const whole = table[key];
  return typeof whole === 'string' ? whole : undefined;
}

/** The translation tables of the supported languages; the language follows the device at every start. */
export class TranslationService {
  private table: Table = {};
  private current: string = FALLBACK_LANGUAGE;

  constructor(
    readonly supportedLocales: readonly string[] = SUPPORTED_LANGUAGES,
    readonly fallbackLocale: string = FALLBACK_LANGUAGE,
  ) {}

  get locale(): string {
    return this.current;
  }

  /** Chooses the language from the device locale and loads its table. */
  async load(): Promise<void> {
    const assets = new Set(await platform().assets.list());
    const files = new Map<string, string>();
    for (const code of this.supportedLocales) {
      let file = `${ASSET_FOLDER}/${code}.json`;
      const { language, region } = parseLocale(code);
      if (!assets.has(file) && region) file = `${ASSET_FOLDER}/${language}.json`;
      files.set(code, file);
    }
    let deviceLocale: string | null;
    try {
      deviceLocale = platform().device.locale();
    } catch {
      deviceLocale = null;
    }
    const chosen = chooseLocale(deviceLocale, this.supportedLocales, this.fallbackLocale);
    const text = await platform().assets.loadString(files.get(chosen) ?? `${ASSET_FOLDER}/${chosen}.json`);
    this.table = JSON.parse(text) as Table;
    this.current = chosen;
  }

  /** The current language's text for `key`, or the key itself when it has none. */
  translate(key: string): string {
    return lookup(this.table, key) ?? key;
  }
}

let service: TranslationService | null = null;

/** Makes `service` the one that `tr` reads; start-up calls it once. */
export function useTranslations(next: TranslationService | null): void {
  service = next;
}

/** The translation of `key` in the current language, or the key itself. */
export function tr(key: string): string {
  return service ? service.translate(key) : key;
}
