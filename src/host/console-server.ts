import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname, extname, join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Subscription } from '../platform/common.js';
import type { LocalNotification } from '../platform/notifications.js';
import { PERMISSIONS } from '../platform/permissions.js';
import type { ViewNode } from '../platform/ui.js';
import {
  answerCommand,
  isConsoleHost,
  newConsoleToken,
  presentedToken,
  sameToken,
  tokenCookie,
} from './automation/console-access.js';
import { phoneFor, type Phone } from './automation/phone.js';
import { PROJECT_ROOT, type DeviceHost } from './device-host.js';
import type { NextChoice, PickerPrompt } from '../platform/device/device-pickers.js';
import { parseRoute, trackToGpx } from '../platform/device/device-routes.js';
import { drivenTrack, fetchBoardDrivers } from './driven-track.js';
import { routeState, runRouteCommand } from './route-commands.js';
import {
  MAX_SHOT_BASE64,
  parseConsoleMessage,
  type ConsoleMessage,
  type ConsoleNode,
  type DeviceStateMessage,
  type PickerMessage,
  type RoutePoint,
  type ScreenMessage,
  type ServerMessage,
  type ShadeEntry,
  type ShadeName,
} from './protocol.js';

/** How many published screens' action ids a press may still name. */
const ACTION_GENERATIONS = 8;

export interface ConsoleServer {
  readonly url: string;
  readonly port: number;
  /** Every WebSocket client shows it; the console page gets it as a cookie. */
  readonly token: string;
  close(): Promise<void>;
}

export interface ConsoleServerOptions {
  /** 0 picks any free port. */
  readonly port?: number;
  /** Where index.html and console.js live. */
  readonly dir?: string;
  /** Plays a route drawn on the console's map; without one the console's routes are refused. */
  readonly routes?: { play(points: readonly RoutePoint[]): void | Promise<void> };
  /** A fresh random one per run when not set. */
  readonly token?: string;
}

/**
 * The path of `name` inside `folder`, or null: one plain file name (no folders, no dot files)
 * whose real path, links resolved, is a file directly in the folder.
 */
export async function fileInFolder(folder: string, name: string): Promise<string | null> {
  if (!name || name !== basename(name) || name.startsWith('.') || /[\\/\0]/.test(name)) return null;
  try {
    const [root, real] = await Promise.all([realpath(folder), realpath(join(folder, name))]);
    if (dirname(real) !== root || !(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

type Root = 'console' | 'assets' | 'modules';
const JS = 'text/javascript; charset=utf-8';
const CSS = 'text/css; charset=utf-8';
const PNG = 'image/png';

/** What the console page may fetch, each from its folder: the console's, assets/ or node_modules/. */
const FILES: Record<string, { file: string; type: string; root?: Root }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/console.js': { file: 'console.js', type: JS },
  '/route-panel.js': { file: 'route-panel.js', type: JS },
  '/console.css': { file: 'console.css', type: CSS },
  '/map-widget.js': { file: 'map-widget.js', type: JS },
  '/assets/logo.png': { file: 'logo.png', type: PNG, root: 'assets' },
  '/assets/lottie/no-internet-connection.json': {
    file: 'lottie/no-internet-connection.json',
    type: 'application/json',
    root: 'assets',
  },
  '/vendor/lottie.min.js': { file: 'lottie-web/build/player/lottie.min.js', type: JS, root: 'modules' },
  '/vendor/leaflet.js': { file: 'leaflet/dist/leaflet.js', type: JS, root: 'modules' },
  '/vendor/leaflet.css': { file: 'leaflet/dist/leaflet.css', type: CSS, root: 'modules' },
  '/vendor/images/marker-icon.png': {
    file: 'leaflet/dist/images/marker-icon.png',
    type: PNG,
    root: 'modules',
  },
  '/vendor/images/marker-icon-2x.png': {
    file: 'leaflet/dist/images/marker-icon-2x.png',
    type: PNG,
    root: 'modules',
  },
  '/vendor/images/marker-shadow.png': {
    file: 'leaflet/dist/images/marker-shadow.png',
    type: PNG,
    root: 'modules',
  },
};

/** Types of the files a download or the gallery may hold; others are offered as attachments. */
const FILE_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.mpeg4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/plain; charset=utf-8',
};
const GALLERY_ENDINGS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif']);
const TRACK_KEPT = 2000;
const TRACK_SENT = 1000;
/** The newest fixes the map lays beside the reports; the whole track is in /track.gpx. */
const DRIVEN_SHOWN = 2000;

/** Frames are skipped for a console that has this much still unsent. */
const MAX_BUFFERED = 4 * 1024 * 1024;
const LOG_TAIL = 300;
const STATE_POLL_MS = 500;

interface LineLog {
  recent(): readonly string[];
  onLine(listener: (line: string) => void): Subscription;
}

function lineLog(log: unknown): LineLog | null {
  const candidate = log as Partial<LineLog> | null;
  return typeof candidate?.recent === 'function' && typeof candidate.onLine === 'function'
    ? (candidate as LineLog)
    : null;
}

function findWebViewId(node: ViewNode | null | undefined): string | null {
  if (!node) return null;
  if (node.type === 'web-view' && typeof node.webViewId === 'string') return node.webViewId;
  for (const child of [node.child, ...(node.children ?? [])]) {
    const found = findWebViewId(child);
    if (found) return found;
  }
  return null;
}

/**
 * The device console: serves the console page on 127.0.0.1 and speaks the console protocol on
 * /ws. Web view frames flow only while a console is connected, and only for the web view shown.
 */
export async function startConsoleServer(
  host: DeviceHost,
  options: ConsoleServerOptions = {},
): Promise<ConsoleServer> {
  const dir = options.dir ?? join(PROJECT_ROOT, 'console');
  const log = (line: string) => host.log.write(`[Console] ${line}`);
  const clients = new Set<WebSocket>();
  let actionCount = 0;
  // The actions of the last few screens: a loading page republishes the screen several times a
  // second, and a press on what a person saw a moment ago must still count.
  const actionGenerations: Map<string, () => unknown>[] = [];
  let screen: ScreenMessage | null = null;
  let shownWebView: string | null = null;
  let screencast: { id: string; sub: Subscription } | null = null;
  let lastFrame: string | null = null;
  let lastState = '';
  let pendingLines: string[] = [];
  let lineTimer: NodeJS.Timeout | null = null;
  const token = options.token ?? newConsoleToken();
  let automation: Phone | null = null;

  const send = (ws: WebSocket, message: ServerMessage | string) => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  };
  const broadcast = (message: ServerMessage | string) => {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    for (const ws of clients) send(ws, text);
  };

  // ---- the screen ----

  const toConsoleNode = (node: ViewNode, fresh: Map<string, () => unknown>): ConsoleNode => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(node)) {
      if (typeof value === 'function') {
        const id = `a${++actionCount}`;
        fresh.set(id, value as () => unknown);
        out[key] = { action: id };
      } else if (key === 'child' && value && typeof value === 'object') {
        out[key] = toConsoleNode(value as ViewNode, fresh);
      } else if (key === 'children' && Array.isArray(value)) {
        out[key] = value.map((c: ViewNode) => toConsoleNode(c, fresh));
      } else {
        out[key] = value;
      }
    }
    return out as unknown as ConsoleNode;
  };

  const isNode = (value: unknown): value is ViewNode =>
    typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
  const KNOWN = new Set([
    'page',
    'overlays',
    'dialogs',
    'sheets',
    'messageBars',
    'systemUi',
    'closed',
    'front',
    'screenOff',
  ]);

  const publishScreen = () => {
    const snapshot = host.ui.snapshot();
    const fresh = new Map<string, () => unknown>();
    const system: Record<string, ConsoleNode[]> = {};
    for (const [key, value] of Object.entries(snapshot)) {
      if (KNOWN.has(key)) continue;
      const nodes = (Array.isArray(value) ? value : [value]).filter(isNode);
      if (nodes.length) system[key] = nodes.map((n) => toConsoleNode(n, fresh));
    }
    shownWebView = findWebViewId(snapshot.page);
    screen = {
      type: 'screen',
      page: snapshot.page ? toConsoleNode(snapshot.page, fresh) : null,
      overlays: snapshot.overlays.map((o) => toConsoleNode(o, fresh)),
      dialogs: snapshot.dialogs,
      sheets: snapshot.sheets,
      messageBars: snapshot.messageBars,
      systemUi: snapshot.systemUi,
      closed: snapshot.closed,
      screenOff: snapshot.screenOff,
      webViewId: shownWebView,
      geometry: {
        width: host.ui.screenSize.width,
        height: host.ui.screenSize.height,
        statusBar: host.ui.viewPadding.top,
        navigationBar: host.ui.viewPadding.bottom,
        ...snapshot.display,
      },
      system,
    };
    actionGenerations.push(fresh);
    if (actionGenerations.length > ACTION_GENERATIONS) actionGenerations.shift();
    broadcast(screen);
    updateScreencast();
  };

  const updateScreencast = () => {
    const wanted = clients.size > 0 ? shownWebView : null;
    if (screencast?.id === wanted) return;
    screencast?.sub.cancel();
    screencast = null;
    lastFrame = null;
    if (!wanted) return;
    const view = host.webViews.view(wanted);
    if (!view) return;
    const id = wanted;
    const sub = view.startScreencast((frame) => {
      if (screencast?.id !== id) return;
      const jpeg = Buffer.from(frame.jpeg.buffer, frame.jpeg.byteOffset, frame.jpeg.byteLength);
      lastFrame = JSON.stringify({
        type: 'frame',
        webViewId: id,
        jpeg: jpeg.toString('base64'),
        width: frame.width,
        height: frame.height,
      } satisfies ServerMessage);
      for (const ws of clients) if (ws.bufferedAmount < MAX_BUFFERED) send(ws, lastFrame);
    });
    screencast = { id, sub };
  };

  // ---- notifications, device state, log ----

  const shades: Record<ShadeName, DeviceHost['notifications']> = {
    app: host.notifications,
    downloads: host.downloadNotifications,
  };
  // The shade keeps no times; the first sighting of each notification stands in for its post time.
  const seen = new Map<string, { postedAt: number; item: LocalNotification }>();
  const fileUrl = (shade: ShadeName, item: LocalNotification): string | null => {
    const taskId = item.payload?.startsWith('download:') ? item.payload.slice('download:'.length) : null;
    const path = shade === 'downloads' && taskId ? host.downloads.task(taskId)?.path : null;
    if (!path || dirname(path) !== host.dirs.downloads) return null;
    return `/downloads/${encodeURIComponent(basename(path))}`;
  };
  const entryOf = (shade: ShadeName, item: LocalNotification, postedAt: number): ShadeEntry => ({
    shade,
    id: item.id,
    title: item.title,
    body: item.body,
    postedAt,
    importance: item.importance,
    ongoing: item.ongoing,
    progress: item.showProgress ? (item.progress ?? 0) : null,
    fileUrl: fileUrl(shade, item),
  });
  /** Brings the post times up to date; answers the notifications that alert now. */
  const updateSeen = (): ShadeEntry[] => {
    const alerts: ShadeEntry[] = [];
    const now = Date.now();
    const present = new Set<string>();
    for (const [shade, n] of Object.entries(shades) as [ShadeName, DeviceHost['notifications']][]) {
      for (const item of n.shown()) {
        const key = `${shade}:${item.id}`;
        present.add(key);
        const before = seen.get(key);
        const changed = !before || before.item.title !== item.title || before.item.body !== item.body;
        seen.set(key, { postedAt: before?.postedAt ?? now, item });
        const mayAlert = !before || (!item.onlyAlertOnce && !item.showProgress);
        if (changed && mayAlert && item.importance >= 4 && !item.silent)
          alerts.push(entryOf(shade, item, before?.postedAt ?? now));
      }
    }
    for (const key of [...seen.keys()]) if (!present.has(key)) seen.delete(key);
    return alerts;
  };
  const shadeEntries = (): ShadeEntry[] =>
    [...seen.entries()]
      .map(([key, { postedAt, item }]) => entryOf(key.split(':')[0] as ShadeName, item, postedAt))
      .sort((a, b) => b.postedAt - a.postedAt || b.id - a.id);
  updateSeen();
  const publishShade = () => {
    const alerts = updateSeen();
    broadcast({ type: 'notifications', entries: shadeEntries() });
    for (const entry of alerts) broadcast({ type: 'heads-up', entry });
  };

  // ---- pickers: while a console is connected, a person chooses on the phone ----

  let pickerCount = 0;
  const pickers = new Map<
    number,
    { message: PickerMessage; resolve: (choice: NextChoice | Uint8Array) => void }
  >();
  const prompt: PickerPrompt = (request) =>
    new Promise((resolve) => {
      const message: PickerMessage = {
        type: 'picker',
        id: ++pickerCount,
        source: request.source,
        multiple: request.source === 'gallery' && request.multiple,
        files: request.source === 'gallery' ? request.files : [],
      };
      pickers.set(message.id, { message, resolve });
      broadcast(message);
    });
  const closePicker = (id: number, choice: NextChoice | Uint8Array) => {
    const picker = pickers.get(id);
    if (!picker) return;
    pickers.delete(id);
    picker.resolve(choice);
    broadcast({ type: 'picker-closed', id });
  };
  const updatePickerPrompt = () => {
    host.imagePicker.prompt = clients.size > 0 ? prompt : null;
    // With no one left to choose, a waiting picker is cancelled.
    if (clients.size === 0) for (const id of [...pickers.keys()]) closePicker(id, 'cancel');
  };

  const track: [number, number][] = [];
  const followTrack = () => {
    const { latitude, longitude } = host.geolocation.current();
    const last = track.at(-1);
    if (last?.[0] === latitude && last[1] === longitude) return;
    track.push([latitude, longitude]);
    if (track.length > TRACK_KEPT) track.splice(0, track.length - TRACK_KEPT);
  };
  followTrack();

  const deviceState = async (): Promise<DeviceStateMessage> => {
    const position = host.geolocation.current();
    const statuses = await Promise.all(PERMISSIONS.map((p) => host.permissions.status(p)));
    return {
      type: 'device',
      network: await host.connectivity.check(),
      networkSpeed: host.connectivity.speed,
      locale: host.platform.device.locale(),
      location: {
        latitude: position.latitude,
        longitude: position.longitude,
        serviceEnabled: host.geolocation.serviceEnabled,
        mocked: host.geolocation.mocked,
        accuracy: position.accuracy,
        speed: position.speed,
        heading: position.heading,
      },
      permissions: Object.fromEntries(
        PERMISSIONS.map((p, i) => [p, statuses[i]]),
      ) as DeviceStateMessage['permissions'],
      promptAnswers: Object.fromEntries(host.permissions.promptAnswers),
      gpsInUse: (host.geolocation as { inUse?: unknown }).inUse === true,
      track: track.slice(-TRACK_SENT),
      backgroundLimits: host.geolocation.backgroundLimits,
      route: routeState(host.phone),
    };
  };
  const publishState = async (force = false) => {
    followTrack();
    if (clients.size === 0) return;
    const text = JSON.stringify(await deviceState());
    if (!force && text === lastState) return;
    lastState = text;
    broadcast(text);
  };

  const lines = lineLog(host.log);
  const subscriptions: Subscription[] = [
    // Without a console the tree is not built again; the next console gets a fresh one.
    host.ui.onScreen(() => (clients.size > 0 ? publishScreen() : (screen = null))),
    host.notifications.onChange(publishShade),
    host.downloadNotifications.onChange(publishShade),
  ];
  if (lines) {
    const tail = lines.onLine((line) => {
      if (clients.size === 0) return;
      pendingLines.push(line);
      lineTimer ??= setTimeout(() => {
        lineTimer = null;
        const batch = pendingLines;
        pendingLines = [];
        broadcast({ type: 'log', lines: batch });
      }, 100);
    });
    subscriptions.push(tail);
  }
  const poll = setInterval(() => void publishState().catch(() => undefined), STATE_POLL_MS);
  poll.unref();

  // ---- commands from a console ----

  const viewFor = (id: string) => {
    if (id !== shownWebView) {
      log(`ignored input for web view ${id}, which is not on screen`);
      return null;
    }
    return host.webViews.view(id) ?? null;
  };

  const handle = async (ws: WebSocket, message: ConsoleMessage): Promise<void> => {
    switch (message.type) {
      case 'tap':
        await viewFor(message.webViewId)?.tap(message.x, message.y);
        return;
      case 'touch':
        await viewFor(message.webViewId)?.dispatchTouch(message.phase, message.points);
        return;
      case 'scroll':
        await viewFor(message.webViewId)?.wheel(message.x, message.y, message.deltaX, message.deltaY);
        return;
      case 'text':
        await viewFor(message.webViewId)?.insertText(message.text);
        return;
      case 'key':
        await viewFor(message.webViewId)?.pressKey(message.key);
        return;
      case 'press': {
        const action = actionGenerations.findLast((g) => g.has(message.action))?.get(message.action);
        if (!action) return log(`ignored press on unknown action ${message.action}`);
        await action();
        return;
      }
      case 'dialog':
        if (!host.ui.pressDialog(message.id, message.label)) log(`no dialog ${message.id} to press`);
        return;
      case 'sheet':
        if (!host.ui.chooseSheetEntry(message.id, message.index)) log(`no sheet ${message.id}`);
        return;
      case 'back':
        if (message.via === 'toolkit') {
          host.ui.pressBack();
        } else if (host.phone.screens.back()) {
          // A system screen in front takes the key before the app.
          send(ws, { type: 'back-result', leaves: false });
        } else {
          const leaves = await host.back();
          log(`native Back: performBack answered ${leaves}`);
          send(ws, { type: 'back-result', leaves });
        }
        return;
      case 'network':
        log(`network: ${message.kinds.join(', ') || 'none'}`);
        await host.connectivity.set([...message.kinds]);
        break;
      case 'network-speed':
        log(`network speed: ${message.speed}`);
        await host.connectivity.setSpeed(message.speed);
        break;
      case 'locale':
        await host.setLocale(message.locale);
        break;
      case 'move':
        host.geolocation.moveTo(message.latitude, message.longitude);
        break;
      case 'location-service':
        host.geolocation.serviceEnabled = message.enabled;
        log(`location service ${message.enabled ? 'on' : 'off'}`);
        break;
      case 'location-mocked':
        host.geolocation.mocked = message.mocked;
        break;
      case 'permission':
        host.permissions.set(message.permission, message.status, { decision: message.decision });
        log(`permission ${message.permission}: ${message.status}`);
        break;
      case 'background-limits':
        host.geolocation.backgroundLimits = message.enabled;
        break;
      case 'route':
        await runRouteCommand(host.phone, PROJECT_ROOT, message);
        break;
      case 'prompt-answer':
        if (message.answer === 'ask') host.permissions.promptAnswers.delete(message.permission);
        else host.permissions.promptAnswers.set(message.permission, message.answer);
        break;
      case 'tap-notification':
        if (!shades[message.shade].tap(message.id)) log(`no notification ${message.id} in the shade`);
        return;
      case 'dismiss-notification':
        await shades[message.shade].cancel(message.id);
        return;
      case 'picker-result': {
        const picker = pickers.get(message.id);
        if (!picker) return log(`no picker ${message.id} waiting`);
        if (message.choice === 'cancel') return closePicker(message.id, 'cancel');
        if (picker.message.source === 'camera') {
          return closePicker(
            message.id,
            message.jpeg ? new Uint8Array(Buffer.from(message.jpeg, 'base64')) : null,
          );
        }
        const chosen = message.choice.filter((name) => picker.message.files.includes(name));
        return closePicker(message.id, picker.message.multiple ? chosen : chosen.slice(0, 1));
      }
      case 'lifecycle':
        log(`app lifecycle: ${message.state}`);
        host.ui.setLifecycle(message.state);
        return;
      case 'route-points': {
        log(`route of ${message.points.length} points`);
        if (options.routes) return void (await options.routes.play(message.points));
        // A route drawn on the map goes to the phone's route player as a line, played from its start.
        const line = {
          type: 'LineString',
          coordinates: message.points.map((p) => [p.longitude, p.latitude]),
        };
        host.phone.routes.load(parseRoute(JSON.stringify(line), 'drawn on the map', 'geojson'));
        host.phone.routes.play({ playback: 1, loop: false });
        return;
      }
      case 'system':
        log(`system: ${message.command}`);
        if (message.command === 'home') host.ui.pressHome();
        else if (message.command === 'recents') host.ui.pressRecents();
        else if (message.command === 'power') host.ui.pressPower();
        else if (message.command === 'app-info') host.phone.settings.showAppInfo();
        else if (message.command === 'open-app') await host.openApp();
        else if (message.command === 'kill-app') await host.killApp();
        else host.ui.setCovered('shade', message.command === 'open-shade');
        return;
      case 'command':
        automation ??= phoneFor(host);
        send(ws, await answerCommand(automation, message.id, message.argv));
        break;
    }
    await publishState(true);
  };

  // ---- HTTP and WebSocket ----

  const roots: Record<Root, string> = {
    console: dir,
    assets: join(PROJECT_ROOT, 'assets'),
    modules: join(PROJECT_ROOT, 'node_modules'),
  };
  const notFound = (res: ServerResponse) =>
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');

  /** A file the phone holds, from one of its folders only, never run as a page of the console's origin. */
  const servePhoneFile = async (res: ServerResponse, folder: string, encoded: string, images: boolean) => {
    let name: string;
    try {
      name = decodeURIComponent(encoded);
    } catch {
      return notFound(res);
    }
    const ending = extname(name).toLowerCase();
    const path = images && !GALLERY_ENDINGS.has(ending) ? null : await fileInFolder(folder, name);
    if (!path) return notFound(res);
    const type = FILE_TYPES[ending];
    const body = await readFile(path);
    res
      .writeHead(200, {
        'content-type': type ?? 'application/octet-stream',
        'content-disposition': `${type ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(name)}`,
        'x-content-type-options': 'nosniff',
        // Text and unknown files get an opaque origin: nothing in them can reach the console's socket.
        ...(type?.startsWith('text/') || !type ? { 'content-security-policy': 'sandbox' } : {}),
        'cache-control': 'no-store',
      })
      .end(body);
  };

  const serveFile = async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const entry = FILES[path];
    if (path === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    if (path === '/track.gpx' && req.method === 'GET') {
      // What the phone handed to the app, for a person to lay beside the backend's reports.
      res
        .writeHead(200, {
          'content-type': 'application/gpx+xml; charset=utf-8',
          'content-disposition': 'attachment; filename="driven-track.gpx"',
          'cache-control': 'no-store',
        })
        .end(trackToGpx(host.geolocation.sentTrack()));
      return;
    }
    if (path === '/driven.json' && req.method === 'GET') {
      // The phone's fixes beside the reports the backend's board holds, for the console's map.
      const sent = host.geolocation.sentTrack().slice(-DRIVEN_SHOWN);
      // Only the embedded demo backend is asked: another backend has no board to read.
      const backend = host.backend;
      const drivers = backend
        ? await fetchBoardDrivers(backend.url, backend.caCertPem).then(
            (d) => ({ d, note: null }),
            (error: unknown) => ({
              d: null,
              note: `no reports from the backend: ${error instanceof Error ? error.message : String(error)}`,
            }),
          )
        : { d: null, note: 'reports are shown for the embedded demo backend only' };
      res
        .writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' })
        .end(JSON.stringify(drivenTrack(sent, drivers.d, drivers.note)));
      return;
    }
    if (req.method !== 'GET') return notFound(res);
    try {
      if (path.startsWith('/downloads/'))
        return await servePhoneFile(res, host.dirs.downloads, path.slice('/downloads/'.length), false);
      if (path.startsWith('/gallery/'))
        return await servePhoneFile(res, host.imagePicker.dirs.gallery, path.slice('/gallery/'.length), true);
      if (!entry) return notFound(res);
      const body = await readFile(join(roots[entry.root ?? 'console'], entry.file));
      const cookie =
        entry.file === 'index.html' && isConsoleHost(req, port)
          ? { 'set-cookie': tokenCookie(port, token) }
          : {};
      res.writeHead(200, { 'content-type': entry.type, 'cache-control': 'no-store', ...cookie }).end(body);
    } catch {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' }).end('file missing');
    }
  };
  let hosts = new Set<string>();
  const server = createServer((req, res) => {
    // A page of another site whose name was pointed at this machine reads nothing here.
    if (!hosts.has(req.headers.host ?? '')) {
      res.writeHead(421, { 'content-type': 'text/plain' }).end('unknown host name');
      return;
    }
    void serveFile(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  const wss = new WebSocketServer({
    server,
    path: '/ws',
    // Room for a camera shot from the console browser's camera.
    maxPayload: MAX_SHOT_BASE64 + 64 * 1024,
    // Pages of other sites in the same browser may not drive the phone.
    verifyClient: ({ origin, req }: { origin?: string; req: IncomingMessage }) =>
      (!origin || origins.has(origin)) && sameToken(presentedToken(req, port) ?? '', token),
  });
  wss.on('connection', (ws) => {
    if (lines) send(ws, { type: 'log', lines: lines.recent().slice(-LOG_TAIL) });
    clients.add(ws);
    updatePickerPrompt();
    log(`a console connected (${clients.size} now)`);
    ws.on('message', (data, isBinary) => {
      const message = isBinary ? null : parseConsoleMessage(data.toString());
      if (!message) {
        log('ignored a malformed console message');
        return;
      }
      handle(ws, message).catch((error: unknown) =>
        log(`✗ ${message.type} failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      clients.delete(ws);
      log(`a console left (${clients.size} now)`);
      updatePickerPrompt();
      updateScreencast();
    });
    send(ws, { type: 'notifications', entries: shadeEntries() });
    for (const { message } of pickers.values()) send(ws, message);
    void deviceState()
      .then((state) => send(ws, state))
      .catch(() => undefined);
    if (screen) {
      send(ws, screen);
      updateScreencast();
      if (lastFrame) send(ws, lastFrame);
    } else {
      publishScreen();
    }
  });

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    close: async () => {
      automation?.detach();
      clearInterval(poll);
      if (lineTimer) clearTimeout(lineTimer);
      for (const subscription of subscriptions) subscription.cancel();
      screencast?.sub.cancel();
      screencast = null;
      for (const ws of clients) ws.terminate();
      clients.clear();
      updatePickerPrompt();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // Its own pages keep their connections busy (the map asks every second): those are cut, or
      // the close would wait for a pause that never comes.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
