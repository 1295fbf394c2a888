import type { RemoteMessage } from '../push.js';

export function onBackground(message: RemoteMessage, log: (line: string) => void): void {
  log(`background: ${message.notification?.title ?? 'null'} ${message.data.payload ?? 'null'}`);
}
