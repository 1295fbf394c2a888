import type { RemoteMessage } from '../../platform/push.js';

/** A log that writes one line; in the background context it is the only way out. */
export type BackgroundLog = (line: string) => void;

function text(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/**
 * The push service's background handler. The device runs it in a context of its own with the
 * message and a log, so this module touches nothing of the app: no platform, no page, no store.
 */
export function handleBackgroundMessage(message: RemoteMessage, log: BackgroundLog): void {
  log(`myMessage: ${JSON.stringify(message)}`);
  log(`Title: ${text(message.notification?.title)}`);
  log(`Body: ${text(message.notification?.body)}`);
  log(`Payload: ${text(message.data?.payload)}`);
}

/** What the app registers with the push service. */
export const BACKGROUND_HANDLER_ENTRY = {
  moduleUrl: import.meta.url,
  exportName: 'handleBackgroundMessage',
} as const;
