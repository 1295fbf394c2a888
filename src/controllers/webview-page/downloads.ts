import { insertDownloadBanner } from '../../components/download-banner-component.js';
import { errorText } from '../../foundation/errors.js';
import { DownloaderHelper } from '../../helper/downloader-helper.js';
import { DownloadTaskStatus } from '../../platform/download-manager.js';
import type { MethodChannel } from '../../platform/method-channel.js';
import { debugLog, recordTimeline } from '../../platform/platform.js';
import type { WebViewPageController } from '../webview-page-controller.js';

/** A URL stays pending this long after its hand-over has completed. */
export const PENDING_EXPIRY_MS = 5000;
/** A banner is removed this long after it was shown, by a schedule that is never cancelled. */
export const BANNER_SCHEDULE_MS = 4000;
export const FALLBACK_FILE_NAME = 'download';

type Controller = WebViewPageController;

/**
 * The web view's cookie header value for `url`, from the native host; "" when there is none or
 * the lookup fails. Takes the channel lazily so that even reaching it cannot throw.
 */
export async function extractWebViewCookies(channel: () => MethodChannel, url: string): Promise<string> {
  try {
    const answer = await channel().invokeMethod('getCookies', { url });
    return typeof answer === 'string' ? answer : '';
  } catch (error) {
    debugLog(`[Cookies] Failed to extract cookies: ${errorText(error)}`);
    return '';
  }
}

/** Hands `url` to the manager without waiting; the URL leaves the pending set 5 s after the hand-over. */
export function startDownload(
  c: Pick<Controller, 'pageContext' | '_downloadFileNames' | '_pendingDownloadUrls'>,
  url: string,
  cookies: string,
  fileName: string,
): void {
  const headers = cookies ? { Cookie: cookies } : undefined;
  DownloaderHelper.downloadFile(c.pageContext, url, headers ? { headers } : {})
    .then((taskId) => {
      if (taskId !== null) c._downloadFileNames.set(taskId, fileName);
    })
    .catch((error: unknown) => debugLog(`[Download] ✗ Hand-over failed: ${errorText(error)}`))
    .finally(() => {
      setTimeout(() => c._pendingDownloadUrls.delete(url), PENDING_EXPIRY_MS);
    });
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A status message as the callback posts it: [task id, status, progress]. */
function parseStatusMessage(message: unknown): { taskId: string; status: number; progress: number } | null {
  if (!Array.isArray(message) || message.length !== 3) return null;
  const [taskId, status, progress] = message as unknown[];
  if (typeof taskId !== 'string' || !Number.isInteger(status)) return null;
  return { taskId, status: status as number, progress: typeof progress === 'number' ? progress : 0 };
}

/** Shows the end-of-download banner for a completed or failed task; every other status shows nothing. */
export function onDownloadUpdate(
  c: Pick<Controller, '_downloadFileNames' | '_showDownloadBanner'>,
  message: unknown,
): void {
  const parsed = parseStatusMessage(message);
  if (!parsed) {
    debugLog(`[Download] ⚠ Dropped a status message of unknown shape: ${describe(message)}`);
    return;
  }
  const { taskId, status, progress } = parsed;
  if (status === DownloadTaskStatus.running)
    recordTimeline({ kind: 'download', stage: 'progress', taskId, progress });
  if (status !== DownloadTaskStatus.complete && status !== DownloadTaskStatus.failed) return;
  const fileName = c._downloadFileNames.get(taskId) ?? FALLBACK_FILE_NAME;
  recordTimeline({
    kind: 'download',
    stage: status === DownloadTaskStatus.complete ? 'done' : 'failed',
    taskId,
    fileName,
  });
  c._downloadFileNames.delete(taskId);
  c._showDownloadBanner(fileName, status === DownloadTaskStatus.complete);
}

/** One banner at a time: the newer replaces the older; each is removed 4 s after it was shown. */
export function showDownloadBanner(
  c: Pick<Controller, 'pageContext' | '_downloadBannerEntry' | '_dismissDownloadBanner'>,
  fileName: string,
  isSuccess: boolean,
): void {
  c._dismissDownloadBanner();
  if (!c.pageContext.mounted) return;
  c._downloadBannerEntry = insertDownloadBanner(c.pageContext, {
    fileName,
    isSuccess,
    onDismiss: () => c._dismissDownloadBanner(),
  });
  setTimeout(() => c._dismissDownloadBanner(), BANNER_SCHEDULE_MS);
}

/** Removes the banner at once, without sliding. */
export function dismissDownloadBanner(c: Pick<Controller, '_downloadBannerEntry'>): void {
  c._downloadBannerEntry?.remove();
  c._downloadBannerEntry = null;
}
