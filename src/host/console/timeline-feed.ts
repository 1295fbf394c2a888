// The app's timeline for the consoles (and `timeline --follow`): the latest events when one comes,
// then each new event, batched per tenth of a second. Also its exports over HTTP.
import type { ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { Subscription } from '../../platform/common.js';
import type { TimelineEvent } from '../../platform/timeline.js';
import { PhoneTimeline } from '../automation/phone-timeline.js';
import type { DeviceHost } from '../device-host.js';
import type { ConsoleClients } from './clients.js';

/** The tail a console gets when it connects; the panel keeps as many. */
export const TIMELINE_TAIL = 1000;
const BATCH_MS = 100;

export class TimelineFeed {
  private pending: TimelineEvent[] = [];
  private timer: NodeJS.Timeout | null = null;
  private readonly subscription: Subscription;

  constructor(
    private readonly host: DeviceHost,
    private readonly clients: ConsoleClients,
  ) {
    this.subscription = host.timeline.onEvent((event) => this.queue(event));
  }

  greet(ws: WebSocket): void {
    this.clients.send(ws, { type: 'timeline', events: this.host.timeline.list().slice(-TIMELINE_TAIL) });
  }

  close(): void {
    this.subscription.cancel();
    if (this.timer) clearTimeout(this.timer);
  }

  private queue(event: TimelineEvent): void {
    if (this.clients.size === 0) return;
    this.pending.push(event);
    this.timer ??= setTimeout(() => {
      this.timer = null;
      const events = this.pending;
      this.pending = [];
      this.clients.broadcast({ type: 'timeline', events });
    }, BATCH_MS);
  }
}

/** `/timeline.json` and `/timeline.har` (behind the console's token, as every route). */
export function serveTimeline(host: DeviceHost, path: string, res: ServerResponse): boolean {
  if (path !== '/timeline.json' && path !== '/timeline.har') return false;
  const timeline = new PhoneTimeline(host.timeline);
  const har = path === '/timeline.har';
  res
    .writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-disposition': `attachment; filename="timeline.${har ? 'har' : 'json'}"`,
      'cache-control': 'no-store',
    })
    .end(JSON.stringify(har ? timeline.har() : timeline.json(), null, 2));
  return true;
}
