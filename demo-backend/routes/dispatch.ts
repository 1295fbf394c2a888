import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { html, jsonBlock } from '../html.js';
import { maskToken } from '../pages/driver-pages.js';
import { layout } from '../pages/layout.js';
import { PROJECT_ROOT } from '../project-root.js';
import { driverMessage, type PushDelivery, type PushService } from '../push-service.js';
import type { DemoState } from '../state.js';
import type { BoardAccess } from './board-access.js';
import { counters } from './inspect.js';

/** Positions per driver the board draws; older ones stay in the backend's memory only. */
const TRACK_POINTS = 2000;
const CALLS_SHOWN = 25;
const PUSHES_SHOWN = 15;
const WATCH_MS = 500;
const HEARTBEAT_MS = 15_000;

export type DeliveryState = 'queued' | 'delivered' | 'acknowledged' | 'failed';

export interface BoardState {
  readonly drivers: readonly {
    readonly name: string;
    readonly email: string;
    /** [latitude, longitude, ISO time], oldest first. */
    readonly track: readonly (readonly [number, number, string])[];
    readonly positions: number;
  }[];
  readonly registrations: readonly {
    readonly token: string;
    readonly shownToken: string;
    readonly account: string;
    readonly deviceType: string;
    readonly registeredAt: string;
    /** The push service deleted the token (the app's storage was cleared, or it signed out): sends fail. */
    readonly deleted: boolean;
  }[];
  /** Newest first. */
  readonly pushes: readonly {
    readonly sentAt: string;
    readonly to: string;
    readonly title: string;
    readonly state: DeliveryState;
    readonly note: string;
  }[];
  /** Newest first; bodies as indented JSON with push tokens shortened. */
  readonly calls: readonly {
    readonly time: string;
    readonly method: string;
    readonly path: string;
    readonly status: number;
    readonly account: string | null;
    readonly body: string;
  }[];
}

export function deliveryState(d: PushDelivery): DeliveryState {
  if (d.droppedAt) return 'failed';
  if (d.ackedAt) return 'acknowledged';
  if (d.deliveredAt) return 'delivered';
  return 'queued';
}

/** Push tokens in a body are shortened: the board is for looking at, not for copying secrets. */
export function formatBody(body: unknown): string {
  if (body === undefined) return '';
  if (typeof body !== 'object' || body === null) return JSON.stringify(body);
  const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  if (typeof copy.token === 'string') copy.token = maskToken(copy.token);
  return JSON.stringify(copy, null, 2);
}

/** Sends the backend refused; they show among the pushes as failed. */
interface FailedSend {
  readonly sentAt: string;
  readonly token: string;
  readonly title: string;
  readonly message: string;
}

const STATIC: Record<string, { file: string; type: string }> = {
  '/dispatch/board.js': { file: 'console/dispatch-board.js', type: 'text/javascript; charset=utf-8' },
  '/dispatch/map-widget.js': { file: 'console/map-widget.js', type: 'text/javascript; charset=utf-8' },
  '/dispatch/vendor/leaflet.js': {
    file: 'node_modules/leaflet/dist/leaflet.js',
    type: 'text/javascript; charset=utf-8',
  },
  '/dispatch/vendor/leaflet.css': {
    file: 'node_modules/leaflet/dist/leaflet.css',
    type: 'text/css; charset=utf-8',
  },
};

const BOARD_STYLE = `
main { max-width: 1100px; }
#board-map { height: 380px; border-radius: 6px; }
.slider { display: flex; gap: 8px; align-items: center; margin: 8px 0; }
.slider input { flex: 1; }
#push-form { display: grid; grid-template-columns: max-content 1fr; gap: 6px 10px; align-items: center; max-width: 560px; }
#push-form label { margin: 0; }
#push-form input, #push-form select { font: inherit; padding: 4px 6px; }
#push-form button { grid-column: 2; justify-self: start; }
pre.body { margin: 0; font-size: 12px; white-space: pre-wrap; word-break: break-word; max-width: 420px; }
.state-queued { color: #8a6d00; } .state-delivered { color: #1565c0; }
.state-acknowledged { color: #2e7d32; } .state-failed { color: #c62828; font-weight: bold; }
`;

/** The dispatcher's board: each driver's track on a map, devices, pushes and REST calls, kept live. */
export function registerDispatchRoutes(
  app: FastifyInstance,
  state: DemoState,
  push: PushService,
  access: BoardAccess,
): void {
  const failed: FailedSend[] = [];

  // Every board address (page, scripts, state, events, form) wants the board token.
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0]!;
    if (path !== '/dispatch' && !path.startsWith('/dispatch/')) return;
    if (!access.admit(request, reply)) return reply;
  });

  const snapshot = (): BoardState => ({
    drivers: state.accounts.map((account) => {
      const mine = state.positions.filter((p) => p.account === account.email);
      return {
        name: account.name,
        email: account.email,
        track: mine.slice(-TRACK_POINTS).map((p) => [p.latitude, p.longitude, p.time] as const),
        positions: mine.length,
      };
    }),
    // Newest device first: a device registers again after its storage is cleared.
    registrations: [...state.registrations.values()]
      .reverse()
      .map((r) => ({
        token: r.token,
        shownToken: maskToken(r.token),
        account: r.account,
        deviceType: r.deviceType,
        registeredAt: r.registeredAt,
        deleted: !push.hasToken(r.token),
      }))
      .sort((a, b) => b.registeredAt.localeCompare(a.registeredAt)),
    pushes: [
      ...push.deliveries().map((d) => ({
        sentAt: d.sentAt,
        to: maskToken(d.token),
        title: d.message.notification?.title ?? '',
        state: deliveryState(d),
        note: d.droppedAt ? `${d.dropReason ?? 'dropped'} before the app acknowledged it` : '',
      })),
      ...failed.map((f) => ({
        sentAt: f.sentAt,
        to: maskToken(f.token),
        title: f.title,
        state: 'failed' as const,
        note: f.message,
      })),
    ]
      .sort((a, b) => b.sentAt.localeCompare(a.sentAt))
      .slice(0, PUSHES_SHOWN),
    calls: state.calls
      .slice(-CALLS_SHOWN)
      .reverse()
      .map((c) => ({
        time: c.time,
        method: c.method,
        path: c.path,
        status: c.status,
        account: c.account,
        body: formatBody(c.body),
      })),
  });

  // What changes the board; compared instead of the whole state, which may hold many positions.
  const fingerprint = (): string => {
    const lastPosition = state.positions.at(-1);
    return [
      state.positions.length,
      lastPosition?.time,
      state.calls.at(-1)?.id ?? 0,
      state.calls.length,
      [...state.registrations.keys()].map((t) => (push.hasToken(t) ? t : `-${t}`)).join(','),
      failed.length,
      push
        .deliveries()
        .map((d) => `${d.id}${deliveryState(d)[0]}`)
        .join(','),
    ].join('|');
  };

  // Boards following over server-sent events; one watcher for all, only while any is open.
  const streams = new Set<ServerResponse>();
  let watcher: NodeJS.Timeout | null = null;
  let heartbeat: NodeJS.Timeout | null = null;
  let last = '';
  const broadcast = () => {
    const text = `event: state\ndata: ${JSON.stringify(snapshot())}\n\n`;
    for (const res of streams) res.write(text);
  };
  const watch = () => {
    const now = fingerprint();
    if (now === last) return;
    last = now;
    broadcast();
  };
  const stopWatching = () => {
    if (watcher) clearInterval(watcher);
    if (heartbeat) clearInterval(heartbeat);
    watcher = heartbeat = null;
  };

  app.addHook('preClose', async () => {
    stopWatching();
    for (const res of streams) res.end();
    streams.clear();
  });

  app.get('/dispatch/events', (request, reply) => {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write(`retry: 1000\nevent: state\ndata: ${JSON.stringify(snapshot())}\n\n`);
    streams.add(res);
    last = fingerprint();
    watcher ??= setInterval(watch, WATCH_MS);
    heartbeat ??= setInterval(() => {
      for (const s of streams) s.write(': still here\n\n');
    }, HEARTBEAT_MS);
    request.raw.on('close', () => {
      streams.delete(res);
      if (streams.size === 0) stopWatching();
    });
  });

  // The same state as one JSON answer, for tools that lay the reports beside a device's own track.
  app.get('/dispatch/state', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send(snapshot()),
  );

  // The counts alone, for a load test's tally; no list is built.
  app.get('/dispatch/counters', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send(counters(state, push)),
  );

  app.get('/dispatch/*', async (request, reply) => {
    const entry = STATIC[request.url.split('?')[0]!];
    if (!entry) return reply.code(404).type('text/plain').send('not found');
    const body = await readFile(join(PROJECT_ROOT, entry.file));
    return reply.type(entry.type).header('cache-control', 'no-store').send(body);
  });

  app.get('/dispatch', async (request, reply) => {
    const sent = (request.query as Record<string, string | undefined>).sent;
    const body = html`<section>
        <h2>Drivers</h2>
        <div id="board-map" role="region" aria-label="map of the drivers' tracks"></div>
        <div class="slider">
          <label for="time-slider">Show the tracks up to</label>
          <input id="time-slider" type="range" min="0" max="0" value="0" step="1" />
          <output id="time-shown" for="time-slider">now</output>
        </div>
        <ul id="drivers"></ul>
      </section>
      <section>
        <h2>Send a push</h2>
        <form id="push-form" method="post" action="/dispatch/push">
          <input type="hidden" name="csrf" value="${access.csrf}" />
          <label for="push-token">Device</label>
          <select id="push-token" name="token" required></select>
          <label for="push-title">Title</label>
          <input id="push-title" name="title" value="New job" required />
          <label for="push-body">Message</label>
          <input id="push-body" name="body" value="A delivery is waiting" />
          <label for="push-url">Page to open</label>
          <input id="push-url" name="url" value="/driver" />
          <button type="submit">Send</button>
        </form>
        <p id="push-result" role="status">${sent ?? ''}</p>
      </section>
      <section>
        <h2>Latest pushes</h2>
        <table id="pushes"></table>
      </section>
      <section>
        <h2>Registered devices</h2>
        <table id="registrations"></table>
      </section>
      <section>
        <h2>Latest REST calls</h2>
        <table id="calls"></table>
      </section>
      ${jsonBlock('board-state', snapshot())}
      <script src="/dispatch/vendor/leaflet.js"></script>
      <script src="/dispatch/map-widget.js"></script>
      <script src="/dispatch/board.js"></script>`;
    const page = layout({
      locale: 'en',
      title: 'Dispatcher board',
      head: html`<link rel="stylesheet" href="/dispatch/vendor/leaflet.css" />
        <style>
          ${BOARD_STYLE}
        </style>`,
      events: false,
      body,
    });
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
  });

  app.post('/dispatch/push', async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, string | undefined>;
    if (!access.checkPost(request, reply, form.csrf)) return reply;
    const title = form.title ?? '';
    const result = push.send(driverMessage(form.token ?? '', title, form.body ?? '', form.url || '/driver'));
    if (!result.ok)
      failed.push({
        sentAt: new Date().toISOString(),
        token: form.token ?? '',
        title,
        message: result.message,
      });
    if (failed.length > PUSHES_SHOWN) failed.splice(0, failed.length - PUSHES_SHOWN);
    const note = result.ok ? `Sent ${result.name}` : `Not sent: ${result.message}`;
    if ((request.headers.accept ?? '').includes('application/json')) {
      watch();
      return reply.code(result.ok ? 200 : 400).send({ ok: result.ok, note });
    }
    return reply.redirect(`/dispatch?sent=${encodeURIComponent(note)}`, 303);
  });
}
