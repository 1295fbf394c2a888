import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { PhoneScreen } from './chromium-launcher.js';

/** The phone's display as a view's page is to see it. */
export interface ViewForm extends PhoneScreen {
  readonly orientation: 'portrait' | 'landscape';
  readonly angle: 0 | 90;
  readonly theme: 'light' | 'dark';
  /** Android's font size setting; the web view's text zoom is this × 100 %. */
  readonly fontScale: number;
}

type Send = CDPSession['send'];

const TEXT_ZOOM_KEY = 'tarnwell.textZoom';

/**
 * Android's web view takes the system font size as its text zoom, which Blink applies through its
 * text autosizer's multiplier: every text grows, whatever unit the page gave it, layout boxes do
 * not, and `getComputedStyle` reports the grown size. Over the protocol the same multiplier is
 * reached through `text-size-adjust`, which this Chromium honours under mobile emulation: a sheet
 * adopted by every document sets it on every element. A page's own `text-size-adjust` is
 * overridden, as the system setting overrides it on a phone.
 */
function textZoomSource(percent: number): string {
  const rule =
    percent === 100
      ? ''
      : `*, ::before, ::after { text-size-adjust: ${percent}% !important; -webkit-text-size-adjust: ${percent}% !important; }`;
  return `(() => {
  const key = Symbol.for(${JSON.stringify(TEXT_ZOOM_KEY)});
  let sheet = document[key];
  if (!sheet) {
    sheet = new CSSStyleSheet();
    Object.defineProperty(document, key, { value: sheet });
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
  sheet.replaceSync(${JSON.stringify(rule)});
})();`;
}

const textZoomPercent = (form: ViewForm): number => Math.round(form.fontScale * 100);

/**
 * Applies the phone's display to one page: its viewport between the system bars, the screen and
 * its orientation (Chromium then fires `resize`, `orientationchange` and `screen.orientation`'s
 * `change`), the colour scheme and the text zoom. Returns the new-document script's id, to be
 * replaced at the next change.
 */
export async function applyViewForm(
  send: Send,
  form: ViewForm,
  previousScript: string | null,
): Promise<string> {
  const top = form.insets?.top ?? 0;
  const bottom = form.insets?.bottom ?? 0;
  const source = textZoomSource(textZoomPercent(form));
  if (previousScript)
    await send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previousScript }).catch(
      () => undefined,
    );
  const [{ identifier }] = await Promise.all([
    send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }),
    send('Emulation.setDeviceMetricsOverride', {
      width: form.width,
      height: form.height - top - bottom,
      deviceScaleFactor: form.scale,
      mobile: true,
      screenWidth: form.width,
      screenHeight: form.height,
      screenOrientation:
        form.orientation === 'landscape'
          ? { type: 'landscapePrimary', angle: 90 }
          : { type: 'portraitPrimary', angle: 0 },
    }),
    send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: form.theme }],
    }),
    // The document already shown takes the new zoom at once.
    send('Runtime.evaluate', { expression: source }).catch(() => undefined),
  ]);
  return identifier;
}

/**
 * The display of one view's page, emulated on a session of its own: the view's main session has no
 * device emulation, so its screenshots keep the pixel sizes they ask for.
 */
export class ViewFormControl {
  private session: Promise<CDPSession> | null = null;
  private script: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  /** Applies `form` to `page`; calls are applied in order. */
  apply(page: Page, context: BrowserContext, form: ViewForm): Promise<void> {
    const run = this.queue.then(async () => {
      // Its new-document script runs only with the page domain on.
      this.session ??= context.newCDPSession(page).then(async (session) => {
        await session.send('Page.enable');
        return session;
      });
      const session = await this.session;
      this.script = await applyViewForm(session.send.bind(session) as Send, form, this.script);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
