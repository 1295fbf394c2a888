import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '../host/test-app.js';
import { chooseLocale, lookup, TranslationService } from './translation-service.js';

describe('language choice', () => {
  it.each([
    ['en_US', 'en'],
    ['en-GB', 'en'],
    ['en', 'en'],
    ['ja_JP', 'ja'],
    ['ja', 'ja'],
    ['fr_FR', 'ja'],
    ['fr', 'ja'],
    ['', 'ja'],
    [null, 'ja'],
  ])('device locale %s shows %s', (device, expected) => {
    expect(chooseLocale(device, ['ja', 'en'], 'ja')).toBe(expected);
  });

  it('prefers the exact language and region over the first of the same language', () => {
    expect(chooseLocale('pt_BR', ['pt_PT', 'pt_BR'], 'ja')).toBe('pt_BR');
    expect(chooseLocale('pt_AO', ['pt_PT', 'pt_BR'], 'ja')).toBe('pt_PT');
  });
});

describe('key lookup', () => {
  const table = { main: { title: 'Title', nested: { deep: 'Deep' } }, 'flat.key': 'Flat', plain: 'Plain' };

  it.each([
    ['main.title', 'Title'],
    ['main.nested.deep', 'Deep'],
    ['plain', 'Plain'],
    ['flat.key', 'Flat'],
    ['main.missing', undefined],
    ['main', undefined],
    ['missing.key', undefined],
  ])('%s gives %s', (key, expected) => {
    expect(lookup(table, key)).toBe(expected);
  });
});

describe('TranslationService', () => {
  it.each([
    ['en_GB', 'en', 'Tarnwell Driver'],
    ['ja_JP', 'ja', 'Tarnwell ドライバー'],
    ['fr', 'ja', 'Tarnwell ドライバー'],
  ])('loads the table for %s', async (device, locale, title) => {
    const fake = installTestPlatform();
    fake.device.currentLocale = device;
    const service = new TranslationService();
    await service.load();
    expect(service.locale).toBe(locale);
    expect(service.translate('main.title')).toBe(title);
    expect(service.translate('no.such_key')).toBe('no.such_key');
  });

  it('takes Japanese when the device locale cannot be read', async () => {
    const fake = installTestPlatform();
    fake.device.locale = () => {
      throw new Error('no locale');
    };
    const service = new TranslationService();
    await service.load();
    expect(service.locale).toBe('ja');
  });

  it('has a text in both languages for every key either one has', async () => {
    const tables = ['ja', 'en'].map(async (code) => {
      const fake = installTestPlatform();
      return JSON.parse(await fake.assets.loadString(`assets/i18n/${code}.json`)) as Record<string, unknown>;
    });
    const [ja, en] = await Promise.all(tables);
    const keys = (t: Record<string, unknown>, prefix = ''): string[] =>
      Object.entries(t).flatMap(([k, v]) =>
        typeof v === 'object' && v ? keys(v as Record<string, unknown>, `${prefix}${k}.`) : [`${prefix}${k}`],
      );
    expect(keys(ja!).sort()).toEqual(keys(en!).sort());
  });
});
