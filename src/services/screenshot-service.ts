import { errorText } from '../foundation/errors.js';
import { tr } from '../i18n/translation-service.js';
import { debugLog, platform } from '../platform/platform.js';
import type { PageContext } from '../platform/ui.js';

let nextKey = 0;

/** Captures the wrapped web view; it can render only while its boundary is on screen. */
export class ScreenshotController {
  readonly key = `screenshot-${++nextKey}`;
  private webViewId: string | null = null;

  /** Called at every build with the web view shown inside the boundary, or null when none is. */
  attach(webViewId: string | null): void {
    this.webViewId = webViewId;
  }

  /** PNG bytes, or null when the boundary is not on screen. */
  async capture(pixelRatio: number): Promise<Uint8Array | null> {
    if (!this.webViewId) return null;
    return platform().screenCapture.capture(this.webViewId, pixelRatio);
  }
}

/**
 * Wall-clock microseconds since the epoch. The wall clock gives the milliseconds; the
 * high-resolution clock adds the microseconds only while the two agree on the millisecond.
 */
export function nowMicros(): number {
  const wallMs = Date.now();
  const sub = Math.floor((performance.timeOrigin + performance.now()) * 1000) - wallMs * 1000;
  return wallMs * 1000 + (sub >= 0 && sub < 1000 ? sub : 0);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time as "2024-01-02T09:05:03.120", with three more digits when the microseconds are not zero. */
export function localIsoTimestamp(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const us = micros - ms * 1000;
  const t = new Date(ms);
  const date = `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
  const time = `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
  return `${date}T${time}.${pad(t.getMilliseconds(), 3)}${us === 0 ? '' : pad(us, 3)}`;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ScreenshotService {
  /** Saves a PNG of the web view area under "<external storage>/Download" and tells the user where. */
  static async takeScreenshot(controller: ScreenshotController, context: PageContext): Promise<void> {
    try {
      const p = platform();
      if ((await p.permissions.request('storage')) !== 'granted') {
        debugLog('Storage permission not granted');
        return;
      }
      await delay(20);
      const ratio = await p.screenCapture.devicePixelRatio().catch(() => 1.0);
      const png = await controller.capture(ratio);
      if (!png) {
        debugLog('Failed to capture screenshot');
        return;
      }
      const storage = await p.paths.externalStorageDirectory();
      if (!storage) {
        debugLog('Failed to get external storage directory');
        return;
      }
      const folder = `${storage}/Download`;
      if (!(await p.files.exists(folder))) await p.files.createDirectory(folder);
      const path = `${folder}/qel_error_${localIsoTimestamp(nowMicros())}.png`;
      await p.files.writeFile(path, png);
      context.showDialog({
        title: '',
        body: `${tr('screenshot.title')} ${path}`,
        buttons: [{ label: 'Close', role: 'dismiss' }],
        barrierDismissible: true,
      });
      debugLog(`Screenshot saved at: ${path}`);
    } catch (error) {
      debugLog(`Error when taking screenshots: ${errorText(error)}`);
    }
  }
}
