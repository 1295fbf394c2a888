import type { FastifyInstance } from 'fastify';
import { html, type SafeHtml } from '../html.js';
import { maskToken } from '../pages/driver-pages.js';
import { layout } from '../pages/layout.js';
import { driverMessage, type PushService } from '../push-service.js';
import type { DemoState, Position } from '../state.js';

const WIDTH = 320;
const HEIGHT = 220;
const PAD = 16;
// Below this span (about 200 m) a track would be blown up to fill the box.
const MIN_SPAN_DEG = 0.002;

/** A driver's positions as a track, north up, with the longitude scaled by the latitude. */
export function trackSvg(points: readonly Position[]): SafeHtml {
  if (points.length === 0) return html`<p class="note">no positions yet</p>`;
  const meanLat = points.reduce((sum, p) => sum + p.latitude, 0) / points.length;
  const xScale = Math.cos((meanLat * Math.PI) / 180);
  const xs = points.map((p) => p.longitude * xScale);
  const ys = points.map((p) => p.latitude);
  const span = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys), MIN_SPAN_DEG);
  const cx = (Math.max(...xs) + Math.min(...xs)) / 2;
  const cy = (Math.max(...ys) + Math.min(...ys)) / 2;
  const scale = (Math.min(WIDTH, HEIGHT) - 2 * PAD) / span;
  const at = (i: number) => [WIDTH / 2 + (xs[i]! - cx) * scale, HEIGHT / 2 - (ys[i]! - cy) * scale] as const;
  const coords = points.map((_, i) =>
    at(i)
      .map((v) => v.toFixed(1))
      .join(','),
  );
  const [lastX, lastY] = at(points.length - 1);
  const [firstX, firstY] = at(0);
  return html`<svg
    class="track"
    width="${WIDTH}"
    height="${HEIGHT}"
    viewBox="0 0 ${WIDTH} ${HEIGHT}"
    role="img"
    aria-label="track of ${points.length} positions"
  >
    <rect width="${WIDTH}" height="${HEIGHT}" fill="#eef3f8" rx="8" />
    <polyline
      points="${coords.join(' ')}"
      fill="none"
      stroke="#12355b"
      stroke-width="2"
      stroke-linejoin="round"
    />
    <circle cx="${firstX.toFixed(1)}" cy="${firstY.toFixed(1)}" r="5" fill="#2e7d32" />
    <circle cx="${lastX.toFixed(1)}" cy="${lastY.toFixed(1)}" r="7" fill="#c62828" />
  </svg>`;
}

/** The dispatcher's board: positions as tracks, registered devices, the latest REST calls and pushes. */
export function registerDispatchRoutes(app: FastifyInstance, state: DemoState, push: PushService): void {
  app.get('/dispatch', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const drivers = state.accounts.map((account) => ({
      account,
      positions: state.positions.filter((p) => p.account === account.email),
    }));
    const calls = state.calls.slice(-25).reverse();
    const deliveries = push.deliveries().slice(-10).reverse();
    const body = html`${query.sent ? html`<section><p id="push-result">${query.sent}</p></section>` : ''}
      ${drivers.map(({ account, positions }) => {
        const last = positions[positions.length - 1];
        return html`<section class="driver">
          <h2>${account.name} <span class="note">${account.email}</span></h2>
          ${trackSvg(positions)}
          <p>
            ${last ? `${positions.length} positions; last ${last.latitude}, ${last.longitude} at ${last.time}` : ''}
          </p>
        </section>`;
      })}
      <section>
        <h2>Registered devices</h2>
        ${
          state.registrations.size === 0
            ? html`<p class="note">none</p>`
            : html`<table id="registrations">
                <tr>
                  <th>driver</th>
                  <th>type</th>
                  <th>token</th>
                  <th>since</th>
                  <th>send a push</th>
                </tr>
                ${[...state.registrations.values()].map(
                  (r) =>
                    html`<tr>
                      <td>${r.account}</td>
                      <td>${r.deviceType}</td>
                      <td>${maskToken(r.token)}</td>
                      <td>${r.registeredAt}</td>
                      <td>
                        <form method="post" action="/dispatch/push">
                          <input type="hidden" name="token" value="${r.token}" />
                          <input name="title" value="New job" size="8" />
                          <input name="body" value="A delivery is waiting" size="14" />
                          <input name="url" value="/driver" size="10" /> <button type="submit">Send</button>
                        </form>
                      </td>
                    </tr>`,
                )}
              </table>`
        }
      </section>
      <section>
        <h2>Latest REST calls</h2>
        ${
          calls.length === 0
            ? html`<p class="note">none</p>`
            : html`<table id="calls">
                <tr>
                  <th>time</th>
                  <th>path</th>
                  <th>status</th>
                  <th>driver</th>
                  <th>body</th>
                </tr>
                ${calls.map(
                  (c) =>
                    html`<tr>
                      <td>${c.time}</td>
                      <td>${c.path}</td>
                      <td>${c.status}</td>
                      <td>${c.account ?? '-'}</td>
                      <td>${maskBody(c.body)}</td>
                    </tr>`,
                )}
              </table>`
        }
      </section>
      <section>
        <h2>Latest pushes</h2>
        ${
          deliveries.length === 0
            ? html`<p class="note">none</p>`
            : html`<table id="pushes">
                <tr>
                  <th>sent</th>
                  <th>to</th>
                  <th>title</th>
                  <th>state</th>
                </tr>
                ${deliveries.map(
                  (d) =>
                    html`<tr>
                      <td>${d.sentAt}</td>
                      <td>${maskToken(d.token)}</td>
                      <td>${d.message.notification?.title ?? ''}</td>
                      <td>
                        ${d.droppedAt ? 'dropped' : d.ackedAt ? 'acknowledged' : d.deliveredAt ? 'delivered' : 'queued'}
                      </td>
                    </tr>`,
                )}
              </table>`
        }
      </section>`;
    const page = layout({
      locale: 'en',
      title: 'Dispatcher board',
      head: html`<meta http-equiv="refresh" content="5;url=/dispatch" />`,
      events: false,
      body,
    });
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
  });

  app.post('/dispatch/push', async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, string | undefined>;
    const result = push.send(
      driverMessage(form.token ?? '', form.title ?? '', form.body ?? '', form.url || '/driver'),
    );
    const note = result.ok ? `Sent ${result.name}` : `Not sent: ${result.message}`;
    return reply.redirect(`/dispatch?sent=${encodeURIComponent(note)}`, 303);
  });
}

/** Push tokens in a body are shortened: the board is for looking at, not for copying secrets. */
function maskBody(body: unknown): string {
  if (typeof body !== 'object' || body === null) return JSON.stringify(body);
  const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  if (typeof copy.token === 'string') copy.token = maskToken(copy.token);
  return JSON.stringify(copy);
}
