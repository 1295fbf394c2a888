import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Subscription } from '../platform/common.js';
import type { LocalNotification } from '../platform/notifications.js';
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
import {
  parseConsoleMessage,
  PERMISSIONS,
  type ConsoleMessage,
  type ConsoleNode,
  type DeviceStateMessage,
  type ScreenMessage,
  type ServerMessage,
  type ShadeEntry,
  type ShadeName,
} from './protocol.js';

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
  /** A fresh random one per run when not set. */
  readonly token?: string;
}

/** What the console page may fetch; `asset` files come from the project's assets folder. */
const FILES: Record<string, { file: string; type: string; asset?: boolean }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/console.js': { file: 'console.js', type: 'text/javascript; charset=utf-8' },
  '/console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
  '/assets/logo.png': { file: 'logo.png', type: 'image/png', asset: true },
};

/** Frames are skipped for a console that has this much still unsent. */
const MAX_BUFFERED = 4 * 1024 * 1024;
const LOG_TAIL = 300;
const STATE_POLL_MS = 500;

interface LineLog {
  recent(): readonly string[];
  onLine(listener: (line: string) => void): () => void;
}

function lineLog(log: unknown): LineLog | null {
  const candidate = log as Partial<LineLog> | null;
  return typeof candidate?.recent === 'function' && typeof candidate.onLine === 'function'
    ? (candidate as LineLog)
    : null;
}

function findWebViewId(node: ViewNode | null | undefined): string | null {
  if (!node) return null;
  if (node.type === 'web-view' && typeof node['webViewId'] === 'string') return node['webViewId'];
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
  let actions = new Map<string, () => unknown>();
  let previousActions = new Map<string, () => unknown>();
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

  const publishScreen = () => {
    const snapshot = host.ui.snapshot();
    const fresh = new Map<string, () => unknown>();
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
      webViewId: shownWebView,
    };
    previousActions = actions;
    actions = fresh;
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
  const shadeEntries = (): ShadeEntry[] =>
    (Object.entries(shades) as [ShadeName, DeviceHost['notifications']][]).flatMap(([shade, n]) =>
      n
        .shown()
        .map((item: LocalNotification) => ({ shade, id: item.id, title: item.title, body: item.body })),
    );
  const publishShade = () => broadcast({ type: 'notifications', entries: shadeEntries() });

  const deviceState = async (): Promise<DeviceStateMessage> => {
    const position = host.geolocation.current();
    const statuses = await Promise.all(PERMISSIONS.map((p) => host.permissions.status(p)));
    return {
      type: 'device',
      network: await host.connectivity.check(),
      location: {
        latitude: position.latitude,
        longitude: position.longitude,
        serviceEnabled: host.geolocation.serviceEnabled,
        mocked: host.geolocation.mocked,
      },
      permissions: Object.fromEntries(
        PERMISSIONS.map((p, i) => [p, statuses[i]]),
      ) as DeviceStateMessage['permissions'],
      promptAnswers: Object.fromEntries(host.permissions.promptAnswers),
    };
  };
  const publishState = async (force = false) => {
    if (clients.size === 0) return;
    const text = JSON.stringify(await deviceState());
    if (!force && text === lastState) return;
    lastState = text;
    broadcast(text);
  };

  const lines = lineLog(host.log);
  const unsubscribers: (() => unknown)[] = [
    // Without a console the tree is not built again; the next console gets a fresh one.
    host.ui.onScreen(() => (clients.size > 0 ? publishScreen() : (screen = null))),
    host.notifications.onChange(publishShade),
    host.downloadNotifications.onChange(publishShade),
  ];
  if (lines) {
    unsubscribers.push(
      lines.onLine((line) => {
        if (clients.size === 0) return;
        pendingLines.push(line);
        lineTimer ??= setTimeout(() => {
          lineTimer = null;
          const batch = pendingLines;
          pendingLines = [];
          broadcast({ type: 'log', lines: batch });
        }, 100);
      }),
    );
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
        const action = actions.get(message.action) ?? previousActions.get(message.action);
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
        host.permissions.set(message.permission, message.status);
        log(`permission ${message.permission}: ${message.status}`);
        break;
      case 'prompt-answer':
        host.permissions.promptAnswers.set(message.permission, message.answer);
        break;
      case 'tap-notification':
        if (!shades[message.shade].tap(message.id)) log(`no notification ${message.id} in the shade`);
        return;
      case 'lifecycle':
        log(`app lifecycle: ${message.state}`);
        host.ui.setLifecycle(message.state);
        return;
      case 'command':
        automation ??= phoneFor(host);
        send(ws, await answerCommand(automation, message.id, message.argv));
        break;
    }
    await publishState(true);
  };

  // ---- HTTP and WebSocket ----

  const serveFile = async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const entry = FILES[path];
    if (path === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'GET' || !entry) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    try {
      const body = await readFile(join(entry.asset ? join(PROJECT_ROOT, 'assets') : dir, entry.file));
      const cookie =
        entry.file === 'index.html' && isConsoleHost(req, port)
          ? { 'set-cookie': tokenCookie(port, token) }
          : {};
      res.writeHead(200, { 'content-type': entry.type, 'cache-control': 'no-store', ...cookie }).end(body);
    } catch {
      res.writeHead(500, { 'content-type': 'text/plain' }).end('console file missing');
    }
  };
  const server = createServer((req, res) => void serveFile(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const wss = new WebSocketServer({
    server,
    path: '/ws',
    maxPayload: 256 * 1024,
    // Pages of other sites in the same browser may not drive the phone.
    verifyClient: ({ origin, req }: { origin?: string; req: IncomingMessage }) =>
      (!origin || origins.has(origin)) && sameToken(presentedToken(req, port) ?? '', token),
  });
  wss.on('connection', (ws) => {
    if (lines) send(ws, { type: 'log', lines: lines.recent().slice(-LOG_TAIL) });
    clients.add(ws);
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
      updateScreencast();
    });
    send(ws, { type: 'notifications', entries: shadeEntries() });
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
      for (const unsubscribe of unsubscribers) unsubscribe();
      screencast?.sub.cancel();
      screencast = null;
      for (const ws of clients) ws.terminate();
      clients.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
