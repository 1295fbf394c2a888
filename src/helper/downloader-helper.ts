import { errorText } from '../foundation/errors.js';
import { tr } from '../i18n/translation-service.js';
import type {
  DownloadCallback,
  DownloadCallbackEntry,
  DownloadRequest,
} from '../platform/download-manager.js';
import { debugLog, platform, recordTimeline } from '../platform/platform.js';
import type { Color, PageContext } from '../platform/ui.js';

/** The name under which the page registers the port for download status messages. */
export const DOWNLOAD_SEND_PORT_NAME = 'downloader_send_port';

export const START_BAR_COLOR: Color = 0xff4caf50;
export const FAILED_BAR_COLOR: Color = 0xfff44336;
export const START_BAR_MS = 2000;
export const FAILED_BAR_MS = 3000;
export const DOWNLOAD_TIMEOUT_MS = 15000;

/**
 * The manager's status callback. It runs in the manager's own context, where nothing of the page
 * is reachable: it only looks the port up by name and posts [id, status, progress] to it.
 */
export const downloadCallback: DownloadCallback = (taskId, status, progress, ports) => {
  ports.lookupPortByName(DOWNLOAD_SEND_PORT_NAME)?.send([taskId, status, progress]);
};

/** Hands downloads to the background download manager. */
export class DownloaderHelper {
  private constructor() {}

  static readonly downloadCallback: DownloadCallback = downloadCallback;

  /** Where the manager finds `downloadCallback` in its own context. */
  static readonly callbackEntry: DownloadCallbackEntry = {
    moduleUrl: import.meta.url,
    exportName: 'downloadCallback',
  };

  /**
   * Asks the manager to download `url` into the downloads directory and tells the page how the
   * hand-over went. Gives the task id, or null when the manager refused or the hand-over failed.
   */
  static async downloadFile(
    context: PageContext,
    url: string,
    options: { headers?: Readonly<Record<string, string>> } = {},
  ): Promise<string | null> {
    try {
      const savedDir = await platform().paths.downloadsDirectory();
      if (!savedDir) throw new Error('No downloads directory');
      const request: DownloadRequest = {
        url,
        savedDir,
        headers: options.headers ?? {},
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: true,
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        allowCellular: true,
      };
      const taskId = await platform().downloads.enqueue(request);
      recordTimeline({ kind: 'download', stage: 'queued', url, ...(taskId !== null ? { taskId } : {}) });
      context.showMessageBar({
        text: tr('download.start_message'),
        backgroundColor: START_BAR_COLOR,
        durationMs: START_BAR_MS,
      });
      return taskId;
    } catch (error) {
      debugLog(`[Download] ✗ Download request failed: ${errorText(error)}`);
      recordTimeline({ kind: 'download', stage: 'failed', url, reason: errorText(error) });
      context.showMessageBar({
        text: `${tr('download.failed_message')}${errorText(error)}`,
        backgroundColor: FAILED_BAR_COLOR,
        durationMs: FAILED_BAR_MS,
      });
      return null;
    }
  }
}
