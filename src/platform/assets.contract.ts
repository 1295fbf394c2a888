import { describe, expect, it } from 'vitest';
import type { Assets } from './assets.js';
import { rejection } from '../../test/support/rejection.js';

/** A bundle holding exactly `files` (paths "assets/..." to UTF-8 text). */
export type AssetsSetUp = (files: Readonly<Record<string, string>>) => Promise<Assets>;

const BUNDLE = {
  'assets/i18n/ja.json': '{"main.title":"ホーム"}',
  'assets/i18n/en.json': '{"main.title":"Home"}',
  'assets/lottie/no-internet-connection.json': '{"v":"5.7"}',
};

/** Cases every Assets must pass. */
export function assetsContract(setUp: AssetsSetUp): void {
  describe('assets contract', () => {
    it('lists every asset by its "assets/..." path', async () => {
      const assets = await setUp(BUNDLE);
      expect((await assets.list()).sort()).toEqual(Object.keys(BUNDLE).sort());
    });

    it('loads an asset as UTF-8 text', async () => {
      const assets = await setUp(BUNDLE);
      expect(await assets.loadString('assets/i18n/ja.json')).toBe('{"main.title":"ホーム"}');
    });

    it.each(['assets/i18n/fr.json', 'assets/../package.json', 'package.json', 'assets/i18n'])(
      'rejects %j as a missing asset',
      async (path) => {
        const assets = await setUp(BUNDLE);
        await rejection(assets.loadString(path));
      },
    );
  });
}
