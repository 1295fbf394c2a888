import type { DownloadCallbackEntry, DownloadCallback } from '../platform/download-manager.js';

/** Hands downloads to the background download manager. */
export class DownloaderHelper {
  private constructor() {}

  /** Where the manager finds `downloadCallback` in its own context. */
  static readonly callbackEntry: DownloadCallbackEntry = {
    moduleUrl: import.meta.url,
    exportName: 'downloadCallback',
  };
}

/** The manager's status callback; runs in the manager's context and only posts to the named port. */
export const downloadCallback: DownloadCallback = (taskId, status, progress, ports) => {
  ports.lookupPortByName('downloader_send_port')?.send([taskId, status, progress]);
};
