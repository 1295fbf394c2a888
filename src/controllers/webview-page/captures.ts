import { errorText } from '../../foundation/errors.js';
import { debugLog, platform } from '../../platform/platform.js';
import type { PermissionStatus } from '../../platform/permissions.js';
import type { PageContext } from '../../platform/ui.js';
import type { WebView } from '../../platform/web-view.js';
import { FULL_IMAGE, optimizeImage, tellCameraDenied } from './file-chooser.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with padding and no line breaks. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]!;
    out += rest === 2 ? `${ALPHABET[(n >> 6) & 63]!}=` : '==';
  }
  return out;
}

/** Asks for the camera permission unless it stands; gives the status after. */
export async function requestCameraPermission(): Promise<PermissionStatus> {
  const permissions = platform().permissions;
  const status = await permissions.status('camera');
  return status === 'granted' ? status : permissions.request('camera');
}

export async function sendImageToJavaScript(view: WebView, base64: string): Promise<void> {
  try {
    await view.runJavaScript(`handleFlutterImage("${base64}")`);
  } catch (error) {
    debugLog(`Failed to run JavaScript: ${errorText(error)}`);
  }
}

/**
 * The "takeCameraShot" flow: one photo, optimised, to the page's handleFlutterImage. A refused
 * camera is told to the user on `context`; the camera then fails as before.
 */
export async function takeCameraShot(view: WebView, context: PageContext): Promise<void> {
  let base64: string;
  try {
    if ((await requestCameraPermission()) !== 'granted') tellCameraDenied(context);
    const photo = await platform().imagePicker.pickImage('camera', FULL_IMAGE);
    if (!photo) return;
    base64 = base64Encode(await optimizeImage(await photo.readBytes()));
  } catch (error) {
    debugLog(`Error while taking photo or sending to JS: ${errorText(error)}`);
    return;
  }
  await sendImageToJavaScript(view, base64);
}
