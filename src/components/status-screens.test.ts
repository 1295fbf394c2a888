import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../host/test-app.js';
import { TranslationService, useTranslations } from '../i18n/translation-service.js';
import { findNode, type FakePlatform } from '../platform/fake/index.js';
import { LoadingComponent } from './loading-component.js';
import { NoInternetComponent } from './no-internet-component.js';
import { WebErrorComponent } from './web-error-component.js';

describe('status screens', () => {
  let fake: FakePlatform;

  beforeEach(async () => {
    fake = installTestPlatform();
    fake.device.currentLocale = 'en';
    const translations = new TranslationService();
    await translations.load();
    useTranslations(translations);
  });

  it.each([
    [0, 0],
    [57, 0.57],
    [100, 1],
  ])('loading at %i shows a bar %f full', (progress, value) => {
    const tree = new LoadingComponent(progress).build();
    expect(findNode(tree, 'progress')).toMatchObject({ kind: 'linear', value, padding: 80 });
    expect(findNode(tree, 'image')).toMatchObject({ asset: 'assets/logo.png', width: 250 });
  });

  it.each([
    [true, true, 'internet.network_error'],
    [false, true, 'internet.network_error'],
    [true, false, 'internet.server_error'],
    [false, false, 'internet.no_internet'],
  ])(
    'error screen with hasError %s and isNetworkError %s shows %s',
    async (hasError, isNetworkError, key) => {
      const view = fake.webViews.create();
      const screen = new WebErrorComponent(view, hasError, isNetworkError);
      const en = JSON.parse(await fake.assets.loadString('assets/i18n/en.json')) as Record<
        string,
        Record<string, string>
      >;
      const [group, name] = key.split('.') as [string, string];
      expect(screen.errorText).toBe(en[group]![name]);
      expect(findNode(screen.build(), 'text')?.text).toBe(en[group]![name]);
    },
  );

  it('reloads the web view from the untranslated Reload button', async () => {
    const view = fake.webViews.create();
    const button = findNode(new WebErrorComponent(view, true, false).build(), 'button')!;
    expect(button.label).toBe('Reload');
    (button.onPressed as () => void)();
    await Promise.resolve();
    expect(view.reloads).toHaveLength(1);
  });

  it('shows the offline animation and text with nothing to press', () => {
    const tree = new NoInternetComponent().build();
    expect(findNode(tree, 'lottie')).toMatchObject({
      asset: 'assets/lottie/no-internet-connection.json',
      width: 300,
    });
    expect(findNode(tree, 'button')).toBeUndefined();
  });
});
