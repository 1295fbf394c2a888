// What the consoles show beside the screen: the device's state (network, location, permissions,
// battery, route player), the notification shade with its heads-up banners, and the log.
import { basename, dirname } from 'node:path';
import type { WebSocket } from 'ws';
import type { Subscription } from '../../platform/common.js';
import type { LocalNotification } from '../../platform/notifications.js';
import type { PostedNotification } from '../../platform/device/device-notifications.js';
import type { DeviceHost } from '../device-host.js';
import { readDeviceState } from '../device-state-message.js';
import type { DeviceStateMessage, ShadeEntry, ShadeName } from '../protocol.js';
import { coalesced } from '../console-outbox.js';
import type { ConsoleClients } from './clients.js';

/**
 * The oldest points beyond this are dropped in followTrack. With 2001 points held, the splice
 * removes one from the front.
 */
const TRACK_KEPT = 2000;
const TRACK_SENT = 1000;
const LOG_TAIL = 300;
const STATE_POLL_MS = 500;

interface LineLog {
  recent(): readonly string[];
  onLine(listener: (line: string) => void): Subscription;
}

/**
 * The log arrives as unknown, so both methods are looked for at run time. When either is absent,
 * or the log is null, the feed goes without log messages.
 */
function lineLog(log: unknown): LineLog | null {
  const candidate = log as Partial<LineLog> | null;
  return typeof candidate?.recent === 'function' && typeof candidate.onLine === 'function'
    ? (candidate as LineLog)
    : null;
}

export class StateFeed {
  private readonly track: [number, number][] = [];
  private lastState = '';
  private pendingLines: string[] = [];
  private lineTimer: NodeJS.Timeout | null = null;
  private readonly subscriptions: Subscription[] = [];
  private readonly poll: NodeJS.Timeout;
  private readonly lines: LineLog | null;
  private readonly shades: Record<ShadeName, DeviceHost['notifications']>;

  constructor(
    private readonly host: DeviceHost,
    private readonly clients: ConsoleClients,
  ) {
    this.shades = { app: host.notifications, downloads: host.downloadNotifications };
    // Records the starting position now, so a console greeted before the first poll already gets a
    // track with one point.
    this.followTrack();
    for (const [shade, n] of Object.entries(this.shades) as [ShadeName, DeviceHost['notifications']][]) {
      this.subscriptions.push(
        n.onChange(() =>
          this.clients.broadcast({ type: 'notifications', entries: this.shadeEntries() }, 'notifications'),
        ),
        n.onHeadsUp((posted) => this.clients.broadcast({ type: 'heads-up', entry: this.entryOf(shade, posted) })),
      );
    }
    this.lines = lineLog(host.log);
    if (this.lines) this.subscriptions.push(this.lines.onLine((line) => this.queueLine(line)));
    // Polling catches changes that nobody announces. A failed build is swallowed and the next tick
    // tries again, and unref keeps this timer from holding the process open.
    this.poll = setInterval(() => void this.publish().catch(() => undefined), STATE_POLL_MS);
    this.poll.unref();
  }

  /** A console that just came gets the log's tail first, then the shade and the device's state. */
  greetWithLog(ws: WebSocket): void {
    if (this.lines) this.clients.send(ws, { type: 'log', lines: this.lines.recent().slice(-LOG_TAIL) });
  }

  /**
   * Sends to this console alone and leaves lastState as it is, so the next publish still compares
   * with what was last broadcast.
   */
  greet(ws: WebSocket): void {
    this.clients.send(ws, { type: 'notifications', entries: this.shadeEntries() });
    void this.deviceState()
      .then((state) => this.clients.send(ws, state))
      .catch(() => undefined);
  }

  /** Sends the device's state when it changed (or `force`: after a command, whatever it changed). */
  publish(force = false): Promise<void> {
    if (force) this.forceState = true;
    return this.publishOnce();
  }

  // However many messages ask for it, one state is built at a time and one more after it.
  private forceState = false;
  /**
   * The track is followed even with no console connected, so one that comes later sees the path
   * driven meanwhile. Returning early also keeps forceState set for the next run.
   */
  private readonly publishOnce = coalesced(async () => {
    this.followTrack();
    if (this.clients.size === 0) return;
    // Taken and cleared before the await: a force that comes while the state is being built stays
    // set for the run after it.
    const force = this.forceState;
    this.forceState = false;
    const text = JSON.stringify(await this.deviceState());
    if (!force && text === this.lastState) return;
    this.lastState = text;
    this.clients.broadcast(text, 'device');
  });

  close(): void {
    clearInterval(this.poll);
    if (this.lineTimer) clearTimeout(this.lineTimer);
    for (const subscription of this.subscriptions) subscription.cancel();
  }

  /**
   * Lines are dropped while nobody watches, since a new console gets the log's tail from
   * greetWithLog.
   */
  private queueLine(line: string): void {
    if (this.clients.size === 0) return;
    this.pendingLines.push(line);
    // Only the first line of a batch starts the timer. Later lines join it without moving it, so a
    // steady stream still goes out about every 100 ms.
    this.lineTimer ??= setTimeout(() => {
      this.lineTimer = null;
      const batch = this.pendingLines;
      this.pendingLines = [];
      this.clients.broadcast({ type: 'log', lines: batch });
    }, 100);
  }

  /**
   * Only a repeat of the last point is skipped. Coming back to an earlier place adds it again,
   * which keeps the path's order.
   */
  private followTrack(): void {
    const { latitude, longitude } = this.host.geolocation.current();
    const last = this.track.at(-1);
    if (last?.[0] === latitude && last[1] === longitude) return;
    this.track.push([latitude, longitude]);
    if (this.track.length > TRACK_KEPT) this.track.splice(0, this.track.length - TRACK_KEPT);
  }

  private deviceState(): Promise<DeviceStateMessage> {
    return readDeviceState(this.host, this.track.slice(-TRACK_SENT));
  }

  // ---- the shade ----

  private fileUrl(shade: ShadeName, item: LocalNotification): string | null {
    // A payload of "download:7" gives the task id "7"; any other payload gives null, and so no
    // link.
    const taskId = item.payload?.startsWith('download:') ? item.payload.slice('download:'.length) : null;
    const path = shade === 'downloads' && taskId ? this.host.downloads.task(taskId)?.path : null;
    // The link carries the base name only, so a file must lie directly in the downloads folder.
    // One in a subfolder gets no link.
    if (!path || dirname(path) !== this.host.dirs.downloads) return null;
    return `/downloads/${encodeURIComponent(basename(path))}`;
  }

  /**
   * A notification that shows progress without a value counts as 0, while null tells the console
   * to draw no progress.
   */
  private entryOf(shade: ShadeName, { notification: item, postedAt }: PostedNotification): ShadeEntry {
    return {
      shade,
      id: item.id,
      title: item.title,
      body: item.body,
      postedAt,
      importance: item.importance,
      ongoing: item.ongoing,
      progress: item.showProgress ? (item.progress ?? 0) : null,
      fileUrl: this.fileUrl(shade, item),
    };
  }

  // The shades keep the post times and decide what pops up; the console draws what they say.
  private shadeEntries(): ShadeEntry[] {
    // Merges both shades, newest first. Two posts in the same millisecond fall back to the higher
    // id, so 73 comes before 72.
    return (Object.entries(this.shades) as [ShadeName, DeviceHost['notifications']][])
      .flatMap(([shade, n]) => n.posted().map((posted) => this.entryOf(shade, posted)))
      .sort((a, b) => b.postedAt - a.postedAt || b.id - a.id);
  }
}
