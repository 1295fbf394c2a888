import { backendUrl } from '../../config/backend-origin.js';
import { errorText, stackText } from '../../foundation/errors.js';
import { isJsonObject } from '../../foundation/json.js';
import { NotificationHelper } from '../../helper/notification-helper.js';
import { FIREBASE_TOKEN_KEY, SecureStorageHelper } from '../../helper/store-secure-helper.js';
import { debugLog, platform, recordTimeline } from '../../platform/platform.js';
import type { PushMessaging, RemoteMessage } from '../../platform/push.js';
import type { PageContext } from '../../platform/ui.js';
import { openLocation } from '../location-opener.js';
import { NotificationRepositoryService } from '../notification-repository-service.js';
import { BACKGROUND_HANDLER_ENTRY } from './firebase-api-background.js';

export { handleBackgroundMessage } from './firebase-api-background.js';

/** Fetches after the first one while the token is absent, and the wait before each. */
export const TOKEN_RETRIES = 3;
export const TOKEN_RETRY_WAIT_MS = 300;

/** A push message whose payload cannot give a URL on the backend. */
export class PushPayloadError extends Error {
  override readonly name = 'PushPayloadError';
}

/** Base URL + data "payload" / "data" / "url", joined without a separator. */
export function payloadUrl(message: RemoteMessage): string {
  const raw = message.data?.payload;
  if (typeof raw !== 'string') throw new PushPayloadError('data has no "payload"');
  let payload: unknown;
  try {
    payload = JSON.parse(raw);
  } catch {
    throw new PushPayloadError('"payload" is not JSON');
  }
  if (!isJsonObject(payload)) throw new PushPayloadError('"payload" is not a JSON object');
  if (!isJsonObject(payload.data)) throw new PushPayloadError('"payload" has no "data" object');
  const path = payload.data.url;
  if (typeof path !== 'string') throw new PushPayloadError('"data" has no "url" text');
  // A joined text such as base + "@other.host/" would name another site; only the backend opens.
  const url = backendUrl(path);
  if (url === null) throw new PushPayloadError('the joined URL is not on the backend');
  return url;
}

/** The URL of a message, or null after an error line: a bad message stops only its handler. */
function readUrl(message: RemoteMessage): string | null {
  try {
    return payloadUrl(message);
  } catch (error) {
    debugLog(`✗ Push message dropped: ${errorText(error)}`);
    return null;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Subscriptions of one push client. They are attached once per client, not once per set-up,
 * so a message is handled once however many sign-ins ran; taps open on the latest page context.
 */
interface Attachment {
  context: PageContext;
}
const attachments = new WeakMap<PushMessaging, Attachment>();

/** Push set-up and the device's token. */
export class FirebaseApi {
  readonly _storage = new SecureStorageHelper();

  constructor(readonly messaging: PushMessaging = platform().push) {
    NotificationHelper.generateNotificationId();
  }

  /** Asks for the permission and the token; stores the token and attaches the handlers. */
  async initNotifications(context: PageContext): Promise<string | null> {
    debugLog('>>>>>>>>> Firebase Notification Initializing <<<<<<<<<<');
    const status = await this.messaging.requestPermission({ alert: true, badge: true, sound: true });
    // Only a refusal stops here; an undecided answer still gets a token for later.
    if (status === 'denied') {
      debugLog(`Notification permission not granted: ${status}`);
      return null;
    }
    let token = await this.fetchToken();
    for (let retry = 1; token === null && retry <= TOKEN_RETRIES; retry++) {
      await delay(TOKEN_RETRY_WAIT_MS);
      token = await this.fetchToken();
    }
    if (token !== null) await this._storage.setStorage(FIREBASE_TOKEN_KEY, token);
    this.initPushNotification(context).catch((error: unknown) =>
      debugLog(`✗ Push handlers not attached: ${errorText(error)}`),
    );
    debugLog(token !== null ? 'FCM token obtained and stored.' : 'FCM token not available.');
    return token;
  }

  /** Handles the launching message and attaches the tray, background and foreground handlers. */
  async initPushNotification(context: PageContext): Promise<void> {
    const messaging = this.messaging;
    let attachment = attachments.get(messaging);
    const first = attachment === undefined;
    attachment ??= { context };
    attachment.context = context;
    attachments.set(messaging, attachment);
    const current = attachment;

    messaging.getInitialMessage().then(
      (message) => this.handleMessage(message, context),
      (error: unknown) => debugLog(`✗ Launch message unreadable: ${errorText(error)}`),
    );
    if (first) messaging.onMessageOpenedApp((message) => this.handleMessage(message, current.context));
    const registering = messaging.setBackgroundMessageHandler(BACKGROUND_HANDLER_ENTRY);
    if (first) messaging.onMessage((message) => this._onForegroundMessage(message));
    await registering;
  }

  /** Opens the URL of a message that the user tapped in the system tray. */
  handleMessage(message: RemoteMessage | null | undefined, context: PageContext): void {
    if (!message) return;
    const url = readUrl(message);
    if (url === null) return;
    debugLog(`url link background: ${url}`);
    const about = { messageId: message.messageId, title: message.notification?.title, url };
    try {
      openLocation(url, context);
      recordTimeline({ kind: 'push', stage: 'opened', ...about });
    } catch (error) {
      debugLog(`✗ Push page not opened: ${errorText(error)}`);
      recordTimeline({ kind: 'push', stage: 'opened', ...about, detail: `not opened: ${errorText(error)}` });
    }
  }

  /** A message while the app is in front: shown as a local notification when it has a notification block. */
  _onForegroundMessage(message: RemoteMessage): void {
    const notification = message.notification;
    if (!notification) return;
    const url = readUrl(message);
    if (url === null) return;
    debugLog(`url link: ${url}`);
    const title = notification.title ?? 'Title';
    const body = notification.body ?? 'Body';
    const about = { messageId: message.messageId, title, url };
    NotificationRepositoryService.showLocalNotification(title, body, url).then(
      () =>
        recordTimeline({
          kind: 'push',
          stage: 'shown',
          ...about,
          detail: 'by the app, as a local notification',
        }),
      (error: unknown) => {
        debugLog(`✗ Local notification not shown: ${errorText(error)}`);
        recordTimeline({ kind: 'push', stage: 'shown', ...about, detail: `not shown: ${errorText(error)}` });
      },
    );
  }

  /** Deletes the device's token; gives the token that was stored, or null when a step failed. */
  async unregisterNotifications(): Promise<string | null> {
    try {
      const token = await this._storage.getStorage(FIREBASE_TOKEN_KEY);
      debugLog(`Deleting the current FCM token (${token === null ? 'none stored' : 'stored'}).`);
      await this.messaging.deleteToken();
      debugLog('FCM token deleted.');
      await this._storage.removeStorage(FIREBASE_TOKEN_KEY);
      debugLog('Firebase notifications unregistered successfully.');
      return token;
    } catch (error) {
      debugLog(`Error while unregistering notifications: ${errorText(error)}`);
      debugLog(stackText(error) || errorText(error));
      return null;
    }
  }

  /** One fetch; a failed fetch counts as no token, so the retries still run. */
  private async fetchToken(): Promise<string | null> {
    try {
      return (await this.messaging.getToken()) || null;
    } catch (error) {
      debugLog(`FCM token fetch failed: ${errorText(error)}`);
      return null;
    }
  }
}
