import { errorText } from '../../foundation/errors.js';
import { tr } from '../../i18n/translation-service.js';
import { debugLog, platform } from '../../platform/platform.js';
import type { PageContext } from '../../platform/ui.js';
import type { ApiResponse } from '../../services/api/api-agent.js';
import type { WebViewPageController } from '../webview-page-controller.js';

type Controller = Pick<
  WebViewPageController,
  'pageContext' | '_controller' | '_firebaseAPI' | '_userDevicesApi'
>;

/** A PushHelper statement as the page receives it: wrapped in spaces and a line break. */
function pushHelper(statement: string): string {
  return `    ${statement}\n  `;
}

export const PUSH_ENABLED_SCRIPT = pushHelper('window.PushHelper.pushNotificationEnabled(true);');
export const PUSH_DISABLED_SCRIPT = pushHelper('window.PushHelper.pushNotificationEnabled(false);');
export const PUSH_TESTED_SCRIPT = pushHelper('window.PushHelper.pushNotificationTested(true);');

/** The fixed label of the settings button; it is not translated. */
export const OPEN_SETTINGS_LABEL = 'Open Settings';

/** Not waited for and never reported to the page: it already has its answer. */
function startRegister(c: Controller): void {
  c._userDevicesApi
    .registerUserDevice()
    .catch((error: unknown) => debugLog(`✗ Device registration failed: ${errorText(error)}`));
}

function startUnregister(c: Controller, token: string | null): void {
  c._userDevicesApi
    .unregisterUserDevice(token)
    .catch((error: unknown) => debugLog(`✗ Device unregistration failed: ${errorText(error)}`));
}

/** Deletes the token, then tells the backend about the one that was stored. */
async function unregisterDevice(c: Controller): Promise<void> {
  const token = await c._firebaseAPI.unregisterNotifications();
  startUnregister(c, token);
}

/**
 * Brings the backend's registration in step with the notification permission and tells the page.
 * A failing script is not caught here: it is the flow's last step, so it reaches the bridge's log.
 */
export async function registerUserDeviceDialog(c: Controller): Promise<void> {
  const permissions = platform().permissions;
  switch (await permissions.status('notification')) {
    case 'granted':
      await c._firebaseAPI.initNotifications(c.pageContext);
      startRegister(c);
      await c._controller.runJavaScript(PUSH_ENABLED_SCRIPT);
      return;
    case 'denied':
      // The push service's permission request is where the user is asked.
      await c._firebaseAPI.initNotifications(c.pageContext);
      if ((await permissions.status('notification')) === 'granted') {
        startRegister(c);
        await c._controller.runJavaScript(PUSH_ENABLED_SCRIPT);
      } else {
        await unregisterDevice(c);
        await c._controller.runJavaScript(PUSH_DISABLED_SCRIPT);
      }
      return;
    case 'permanentlyDenied': {
      await unregisterDevice(c);
      const sent = c._controller.runJavaScript(PUSH_DISABLED_SCRIPT);
      showPermissionPermanentlyDeniedDialog(c.pageContext);
      await sent;
      return;
    }
    default:
      return;
  }
}

/** Asks before turning notifications off; only "OK" goes on. The page is told nothing. */
export function unregisterUserDeviceDialog(c: Controller): void {
  c.pageContext.showDialog({
    title: tr('push_notification.title_disable_notifications'),
    body: tr('push_notification.body_disable_notifications'),
    buttons: [
      {
        label: tr('main.title_ok'),
        role: 'action',
        style: 'text',
        onPressed: () => {
          unregisterDevice(c).catch((error: unknown) =>
            debugLog(`✗ Device unregistration failed: ${errorText(error)}`),
          );
        },
      },
    ],
    barrierDismissible: false,
  });
}

/** Cancel, or open the app's system settings page. */
export function showPermissionPermanentlyDeniedDialog(context: PageContext): void {
  context.showDialog({
    title: tr('push_notification.title_enable_notifications'),
    body: tr('push_notification.body_permission_permanently_denied'),
    buttons: [
      { label: tr('main.title_cancel'), role: 'dismiss', style: 'text' },
      { label: OPEN_SETTINGS_LABEL, role: 'action', style: 'text', onPressed: () => void openAppSettings() },
    ],
    barrierDismissible: true,
  });
}

async function openAppSettings(): Promise<void> {
  let opened = false;
  try {
    opened = await platform().permissions.openAppSettings();
  } catch (error) {
    debugLog(`✗ App settings not opened: ${errorText(error)}`);
  }
  debugLog(`+++++++++++++++++++++++${opened}`);
}

/** The response's boolean `field`; anything else ends the flow. */
function flag(response: ApiResponse, field: string): boolean {
  const data = response.data;
  const value =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[field] : undefined;
  if (typeof value !== 'boolean') throw new Error(`the answer has no boolean "${field}"`);
  return value;
}

/** Sends without waiting; a failure to run it is logged, never thrown. */
function sendReported(c: Controller, script: string): void {
  const report = (error: unknown): void => debugLog(`Subscription check error: ${errorText(error)}`);
  try {
    c._controller.runJavaScript(script).catch(report);
  } catch (error) {
    report(error);
  }
}

function bodyText(data: unknown): string {
  return typeof data === 'string' ? data : (JSON.stringify(data) ?? String(data));
}

/** Tells the page when the backend reports this device as registered; never says it is not. */
export async function checkUserDeviceSubscription(c: Controller): Promise<ApiResponse> {
  const response = await c._userDevicesApi.checkUserDeviceSubscription();
  debugLog(`>>>>>>>>>>> ${bodyText(response.data)}`);
  if (response.statusCode === 200 && flag(response, 'registered')) sendReported(c, PUSH_ENABLED_SCRIPT);
  return response;
}

/** Tells the page when the backend accepted a test push; never says it did not. */
export async function testPushNotification(c: Controller): Promise<ApiResponse> {
  const response = await c._userDevicesApi.testUserDevicePushNotification();
  if (response.statusCode === 200 && flag(response, 'success')) sendReported(c, PUSH_TESTED_SCRIPT);
  return response;
}
