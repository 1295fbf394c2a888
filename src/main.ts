import { SplashComponent } from './components/splash-component.js';
import { tr, TranslationService, useTranslations } from './i18n/translation-service.js';
import { WebViewPage } from './pages/webview-page.js';
import { installPlatform, platform, type Platform } from './platform/platform.js';
import type { AppDefinition, PageContext, Screen } from './platform/ui.js';
import { BackendRoute } from './services/config.js';
import { useLocationOpener, type LocationOpener } from './services/location-opener.js';
import { NotificationRepositoryService } from './services/notification-repository-service.js';

export interface Route {
  readonly path: string;
  readonly name?: string;
  build(initialUrl: string): Screen;
}

/** The app's router: "/" and "/webview", each with the optional query parameter "initialUrl". */
export class AppRouter implements LocationOpener {
  readonly navigatorKey = NotificationRepositoryService.navigatorKey;
  readonly initialLocation = '/';
  readonly routes: readonly Route[] = [
    { path: '/', build: (url) => new SplashComponent(url) },
    { path: '/webview', name: 'webview', build: (url) => new WebViewPage(url) },
  ];

  /** The screen of a location; an unknown path is a wiring fault. */
  resolve(location: string): Screen {
    const parsed = new URL(location, 'app://router');
    const route = this.routes.find((r) => r.path === parsed.pathname);
    if (!route) throw new Error(`No route for location ${location}`);
    return route.build(parsed.searchParams.get('initialUrl') ?? BackendRoute.signInUrl);
  }

  /**
   * Opens a backend URL from outside the page (a push tap, a tray tap, the launch message): a new
   * web view page over the current ones, even when the top page shows the same URL.
   */
  openLocation(url: string, context: PageContext): void {
    const route = this.routes.find((r) => r.name === 'webview');
    if (!route) throw new Error('No route named webview');
    void context.navigator.push(route.build(url));
  }
}

let appRouter: AppRouter | null = null;

/** The router, created on first use. */
export function router(): AppRouter {
  appRouter ??= new AppRouter();
  return appRouter;
}

/** The root app. */
export class AppRoot {
  constructor(readonly translations: TranslationService) {}

  definition(): AppDefinition {
    return {
      title: tr('main.title'),
      locale: this.translations.locale,
      supportedLocales: this.translations.supportedLocales,
      resolveLocation: (location) => router().resolve(location),
      initialLocation: router().initialLocation,
    };
  }
}

/** The start-up sequence; each step is awaited before the next. */
export async function main(bundle: Platform): Promise<void> {
  installPlatform(bundle);
  useLocationOpener(router());
  const p = platform();
  await p.ui.ensureInitialized();
  await p.push.initializeApp();
  await NotificationRepositoryService.createNotificationChannel();
  await NotificationRepositoryService.initialize();
  await p.downloads.initialize({ debug: false, ignoreSsl: false });
  const translations = new TranslationService();
  await translations.load();
  useTranslations(translations);
  await p.ui.runApp(new AppRoot(translations).definition());
}
