import { debugLog } from '../../platform/platform.js';
import type { FileSelectorParams } from '../../platform/web-view.js';
import type { WebViewPageController } from '../webview-page-controller.js';

export async function androidFilePicker(
  _c: WebViewPageController,
  params: FileSelectorParams,
): Promise<string[]> {
  debugLog(`[FilePicker] file chooser not handled yet: ${params.acceptTypes.join(',')}`);
  return [];
}
