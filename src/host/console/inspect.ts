// Inspect: DevTools on the page the web view shows, from the user's own desktop Chromium or Chrome,
// as chrome://inspect reaches a phone's web view. Chromium here runs over a pipe with no debugging
// port; each DevTools connection gets a browser CDP session of its own, attached to the shown web
// view's target, and the frontend's messages are passed through it as they are. The socket listens
// on 127.0.0.1 beside the console; its address holds a key only the console's token holders are
// given (a devtools:// page sends no cookies of the console).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Subscription } from '../../platform/common.js';
import { newConsoleToken, sameToken } from '../automation/console-access.js';
import type { DeviceHost } from '../device-host.js';
import { webViewIdIn } from '../automation/web-view-input.js';

/** The frontend's own messages may be large (a pasted script), never unbounded. */
const MAX_MESSAGE = 32 * 1024 * 1024;
/** Messages a frontend may send while its session is still attaching. */
const MAX_QUEUED = 1000;
/** Ids of the proxy's own commands: far above any the frontend counts to. */
const OWN_IDS_FROM = 2_000_000_000;
/** The frontend's page and this machine's own tools; no web page of another site. */
const DEVTOOLS_ORIGINS = new Set(['devtools://devtools']);

export interface InspectAddress {
  /** Paste into Chromium's or Chrome's address bar: their own DevTools on the proxy. */
  readonly devtools: string;
  /** The proxied protocol socket, for other DevTools clients. */
  readonly webSocket: string;
}

export interface InspectServer {
  readonly address: InspectAddress;
  /** Connected DevTools sessions. */
  readonly sessions: number;
  close(): Promise<void>;
}


/** The target DevTools should see: the shown web view's, else the newest live one's. */
function inspectedTarget(host: DeviceHost): string | null {
  const shown = webViewIdIn(host.ui.snapshot().page);
  const view = (shown ? host.webViews.view(shown) : undefined) ?? host.webViews.liveViews.at(-1);
  return view?.targetId ?? null;
}

const servers = new WeakMap<DeviceHost, InspectServer>();

/** The Inspect address of this phone's console; an error when no console serves one. */
export function inspectAddress(host: DeviceHost): InspectAddress {
  const server = servers.get(host);
  if (!server) throw new Error('Inspect is served by the device console: start the phone with its console');
  return server.address;
}

export async function startInspectServer(
  host: DeviceHost,
  options: { readonly port?: number; readonly log: (line: string) => void },
): Promise<InspectServer> {
  const key = newConsoleToken();
  const server: Server = createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('only the DevTools socket is here');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const path = `/inspect/${key}`;
  const admits = (req: IncomingMessage, origin: string | undefined): boolean =>
    hosts.has(req.headers.host ?? '') &&
    (origin === undefined || DEVTOOLS_ORIGINS.has(origin)) &&
    sameToken(new URL(req.url ?? '/', 'http://inspect.invalid').pathname, path);
  const sessions = new Set<InspectSession>();
  const wss = new WebSocketServer({
    server,
    maxPayload: MAX_MESSAGE,
    verifyClient: ({ origin, req }: { origin?: string; req: IncomingMessage }, done) => {
      if (admits(req, origin)) return done(true);
      options.log('✗ an Inspect connection without the key (or from a web page) was refused');
      done(false, 403, 'the Inspect address from the device console is needed');
    },
  });
  wss.on('connection', (ws) => {
    const session = new InspectSession(host, ws, options.log);
    sessions.add(session);
    ws.on('close', () => sessions.delete(session));
  });
  const inspect: InspectServer = {
    address: {
      devtools: `devtools://devtools/bundled/inspector.html?ws=127.0.0.1:${port}${path}`,
      webSocket: `ws://127.0.0.1:${port}${path}`,
    },
    get sessions() {
      return sessions.size;
    },
    close: async () => {
      servers.delete(host);
      for (const session of sessions) session.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
  servers.set(host, inspect);
  return inspect;
}

interface Frontend {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly error?: { readonly code: number; readonly message: string };
}

/**
 * One DevTools frontend on the shown web view. Another web view coming on screen (a pushed page, a
 * new view after a restart) moves the session to it: the domains the frontend enabled are enabled
 * there too, and the frontend is told its documents and contexts are new.
 */
class InspectSession {
  private cdp: CDPSession | null = null;
  private targetId: string | null = null;
  private sessionId: string | null = null;
  private queued: string[] | null = [];
  /** What the frontend switched on, by method, to switch on again on another target. */
  private readonly enabled = new Map<string, unknown>();
  private ownIds = OWN_IDS_FROM;
  private readonly screens: Subscription;
  private closed = false;
  private moving: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: DeviceHost,
    private readonly ws: WebSocket,
    private readonly log: (line: string) => void,
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.fromFrontend(data.toString());
    });
    ws.on('error', () => undefined);
    ws.on('close', () => this.close());
    this.screens = host.ui.onScreen(() => this.follow());
    void this.start();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.screens.cancel();
    const cdp = this.cdp;
    this.cdp = null;
    if (cdp) void cdp.detach().catch(() => undefined);
    if (this.ws.readyState === this.ws.OPEN) this.ws.close(1000, 'inspect session closed');
    this.log('an Inspect session ended');
  }

  private async start(): Promise<void> {
    try {
      const chromium = await this.host.webViews.chromium;
      const cdp = await chromium.browser.newBrowserCDPSession();
      if (this.closed) return void cdp.detach().catch(() => undefined);
      this.cdp = cdp;
      cdp.on('Target.receivedMessageFromTarget', (e) => this.fromTarget(e.sessionId, e.message));
      cdp.on('Target.detachedFromTarget', (e) => {
        // The page went (its web view closed): the next one shown is taken up.
        if (e.sessionId === this.sessionId) {
          this.sessionId = null;
          this.targetId = null;
          this.follow();
        }
      });
      const target = inspectedTarget(this.host);
      if (!target) throw new Error('no web view to inspect: the app shows none');
      await this.attach(target, false);
      this.log(`an Inspect session attached to the web view's page`);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.log(`✗ Inspect: ${message}`);
      if (this.ws.readyState === this.ws.OPEN) this.ws.close(1011, message.slice(0, 120));
      this.close();
    }
  }

  private async attach(targetId: string, replay: boolean): Promise<void> {
    const cdp = this.cdp!;
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: false });
    if (this.closed) return;
    this.sessionId = sessionId;
    this.targetId = targetId;
    if (replay) {
      this.toFrontend({ method: 'Runtime.executionContextsCleared', params: {} });
      for (const [method, params] of this.enabled) this.send({ id: this.ownIds++, method, params });
      this.toFrontend({ method: 'DOM.documentUpdated', params: {} });
    }
    const queued = this.queued ?? [];
    this.queued = null;
    for (const text of queued) this.sendText(text);
  }

  /** Moves to the shown web view when another one is on screen. */
  private follow(): void {
    if (this.closed || !this.cdp) return;
    this.moving = this.moving.then(async () => {
      const target = inspectedTarget(this.host);
      if (!target || target === this.targetId || this.closed) return;
      const old = this.sessionId;
      this.sessionId = null;
      this.queued ??= [];
      if (old) await this.cdp?.send('Target.detachFromTarget', { sessionId: old }).catch(() => undefined);
      await this.attach(target, true).catch((error: unknown) =>
        this.log(`✗ Inspect could not follow to the new web view: ${String(error)}`),
      );
      this.log(`the Inspect session follows the web view now shown`);
    });
  }

  private fromFrontend(text: string): void {
    let message: Frontend;
    try {
      message = JSON.parse(text) as Frontend;
    } catch {
      return;
    }
    if (typeof message.method !== 'string') return;
    // DevTools' own loads (source maps, its workspace file) would reach the app as failed loads of
    // the page, which it shows as its error screen; DevTools then loads them itself.
    if (message.method === 'Network.loadNetworkResource') {
      this.toFrontend({ id: message.id, error: { code: -32000, message: 'not loaded through the phone' } });
      return;
    }
    if (/\.enable$|^Network\.setCacheDisabled$|^Page\.setAdBlockingEnabled$/.test(message.method))
      this.enabled.set(message.method, message.params ?? {});
    if (message.method.endsWith('.disable'))
      this.enabled.delete(message.method.replace(/disable$/, 'enable'));
    if (this.queued) {
      if (this.queued.length >= MAX_QUEUED) return this.close();
      this.queued.push(text);
      return;
    }
    this.sendText(text);
  }

  private send(message: Frontend): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(message: string): void {
    const { cdp, sessionId } = this;
    if (!cdp || !sessionId) return;
    cdp.send('Target.sendMessageToTarget', { sessionId, message }).catch(() => undefined);
  }

  private fromTarget(sessionId: string, message: string): void {
    if (sessionId !== this.sessionId) return;
    // Answers to the proxy's own commands are its own.
    const id = /^\{"id":(\d+),/.exec(message)?.[1];
    if (id !== undefined && Number(id) >= OWN_IDS_FROM) return;
    // A page that went is followed to the next, not shown as the end of the session.
    if (message.startsWith('{"method":"Inspector.detached"')) return;
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(message);
  }

  private toFrontend(message: Frontend): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }
}
