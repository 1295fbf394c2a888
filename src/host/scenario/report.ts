import type { BackendRecords } from '../automation/backend-records.js';
import type { PhoneAction, PlayedRoute } from '../automation/phone.js';
import type { LogEntry } from '../automation/recording-log.js';
import { timelineSummary } from '../automation/commands/timeline.js';
import type { TimelineEvent as AppEvent } from '../../platform/timeline.js';
import type { StepRecord } from './runner.js';

export interface ReportInput {
  readonly name: string;
  readonly description?: string;
  readonly started: number;
  readonly ended: number;
  readonly error?: string;
  readonly baseUrl: string;
  readonly steps: readonly StepRecord[];
  readonly notes: readonly { time: number; text: string }[];
  readonly actions: readonly PhoneAction[];
  readonly log: readonly LogEntry[];
  readonly records: BackendRecords | null;
  /** Routes the phone played. */
  readonly routes?: readonly PlayedRoute[];
  /** What the app did (the phone's timeline), shown in the steps and kept whole as JSON in the page. */
  readonly appTimeline?: readonly AppEvent[];
  /** The screen recording: its file beside the report and when it started. */
  readonly video?: { readonly file: string; readonly started: number };
}

interface TimelineEvent {
  readonly time: number;
  readonly kind: string;
  readonly text: string;
}

const escape = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const clock = (time: number) => new Date(time).toISOString().slice(11, 23);
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function events(input: ReportInput): TimelineEvent[] {
  const out: TimelineEvent[] = [
    ...input.actions.map((a) => ({ time: a.time, kind: a.kind, text: a.text })),
    ...input.notes.map((n) => ({ time: n.time, kind: 'note', text: n.text })),
    ...(input.appTimeline ?? []).map((e) => ({
      time: e.time,
      kind: `app ${e.kind}`,
      text: timelineSummary(e),
    })),
  ];
  const records = input.records;
  if (records) {
    for (const call of records.calls)
      out.push({
        time: Date.parse(call.time),
        kind: 'rest',
        text: `${call.method} ${call.path} → ${call.status}`,
      });
    for (const delivery of records.deliveries) {
      const title = delivery.message.notification?.title ?? '(data only)';
      out.push({ time: Date.parse(delivery.sentAt), kind: 'push', text: `push sent "${title}"` });
      if (delivery.deliveredAt)
        out.push({ time: Date.parse(delivery.deliveredAt), kind: 'push', text: `push delivered "${title}"` });
    }
    for (const p of records.positions)
      out.push({
        time: Date.parse(p.time),
        kind: 'report',
        text: `location report ${p.latitude}, ${p.longitude}`,
      });
    for (const u of records.uploads)
      out.push({
        time: Date.parse(u.time),
        kind: 'upload',
        text: `upload ${u.field}: ${u.fileName} (${u.format}, ${u.size} bytes)`,
      });
  }
  return out.filter((e) => e.time >= input.started - 1000).sort((a, b) => a.time - b.time);
}

/** JSON that cannot end its script element or open a comment. */
export function jsonInHtml(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Events shown open in a step; the rest of a long list (a route's reports) is folded. */
const OPEN_EVENTS = 12;

function eventList(list: readonly TimelineEvent[]): string {
  if (!list.length) return '';
  const items = (part: readonly TimelineEvent[]) =>
    `<ul class="events">${part
      .map(
        (e) =>
          `<li class="${e.kind.replace(/\s+/g, '-')}"><time>${clock(e.time)}</time> <b>${e.kind}</b> ${escape(e.text)}</li>`,
      )
      .join('')}</ul>`;
  if (list.length <= OPEN_EVENTS) return items(list);
  const rest = list.slice(OPEN_EVENTS);
  const kinds = [...new Set(rest.map((e) => e.kind))]
    .map((kind) => `${rest.filter((e) => e.kind === kind).length} ${kind}`)
    .join(', ');
  return `${items(list.slice(0, OPEN_EVENTS))}<details class="more"><summary>${rest.length} more events (${escape(kinds)})</summary>${items(rest)}</details>`;
}

function logLines(lines: readonly LogEntry[], summary: string): string {
  if (!lines.length) return '';
  return `<details><summary>${escape(summary)}</summary><pre>${lines
    .map((l) => `${clock(l.time)} ${escape(l.line)}`)
    .join('\n')}</pre></details>`;
}

/**
 * The route as SVG: the phone's fixes as a dashed line, each played route as a solid one with its
 * stops as red squares, the backend's location reports as blue dots.
 */
export function routeMap(
  fixes: readonly { latitude: number; longitude: number }[],
  reports: readonly { latitude: number; longitude: number }[],
  size = { width: 480, height: 320 },
  routes: readonly Omit<PlayedRoute, 'time'>[] = [],
): string {
  const all = [...fixes, ...reports, ...routes.flatMap((r) => [...r.points, ...r.stops])];
  if (!all.length) return '<p class="muted">No positions in this run.</p>';
  const lats = all.map((p) => p.latitude);
  const lons = all.map((p) => p.longitude);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  // Longitude degrees shrink with latitude; this keeps the map's shape true at city scale.
  const xScale = Math.cos((midLat * Math.PI) / 180);
  const spanX = Math.max((Math.max(...lons) - Math.min(...lons)) * xScale, 1e-5);
  const spanY = Math.max(Math.max(...lats) - Math.min(...lats), 1e-5);
  const pad = 24;
  const scale = Math.min((size.width - 2 * pad) / spanX, (size.height - 2 * pad) / spanY);
  // The route sits in the middle of the box along its shorter side.
  const left = pad + (size.width - 2 * pad - spanX * scale) / 2;
  const bottom = size.height - pad - (size.height - 2 * pad - spanY * scale) / 2;
  const x = (lon: number) => left + (lon - Math.min(...lons)) * xScale * scale;
  const y = (lat: number) => bottom - (lat - Math.min(...lats)) * scale;
  const line = fixes.map((p) => `${x(p.longitude).toFixed(1)},${y(p.latitude).toFixed(1)}`).join(' ');
  const metres = spanY * 111_320;
  const lines = routes
    .map(
      (r) =>
        `<polyline class="route" points="${r.points.map((p) => `${x(p.longitude).toFixed(1)},${y(p.latitude).toFixed(1)}`).join(' ')}" fill="none" stroke="#5f6368" stroke-width="3" stroke-opacity="0.6"><title>${escape(r.name)}</title></polyline>`,
    )
    .join('\n');
  // The stops go over the reports, which crowd around them.
  const stops = routes
    .flatMap((r) =>
      r.stops.map(
        (p, i) =>
          `<rect class="stop" x="${(x(p.longitude) - 6).toFixed(1)}" y="${(y(p.latitude) - 6).toFixed(1)}" width="12" height="12" fill="#d93025" stroke="#fff"><title>stop ${i + 1}${p.name ? `: ${escape(p.name)}` : ''}</title></rect>`,
      ),
    )
    .join('\n');
  const routeText = routes.map((r) => `, ${escape(r.name)}: ${r.stops.length} stops (red)`).join('');
  return `<svg class="map" xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}" viewBox="0 0 ${size.width} ${size.height}">
<rect width="100%" height="100%" fill="#f4f1ea"/>
${lines}
${fixes.length > 1 ? `<polyline points="${line}" fill="none" stroke="#888" stroke-width="2" stroke-dasharray="6 4"/>` : ''}
${fixes.map((p, i) => `<circle cx="${x(p.longitude).toFixed(1)}" cy="${y(p.latitude).toFixed(1)}" r="4" fill="#fff" stroke="#555"><title>fix ${i + 1}: ${p.latitude}, ${p.longitude}</title></circle>`).join('\n')}
${reports.map((p, i) => `<circle class="report" cx="${x(p.longitude).toFixed(1)}" cy="${y(p.latitude).toFixed(1)}" r="6" fill="#1a73e8" fill-opacity="0.7"><title>report ${i + 1}: ${p.latitude}, ${p.longitude}</title></circle>`).join('\n')}
${stops}
<text x="${pad}" y="16" font-family="sans-serif" font-size="12" fill="#555">${fixes.length} fixes (line), ${reports.length} location reports (blue)${routeText}</text>
<text x="${pad}" y="${size.height - 8}" font-family="sans-serif" font-size="12" fill="#555">north up · about ${Math.round(metres)} m top to bottom</text>
</svg>`;
}

function table(head: string[], rows: string[][]): string {
  if (!rows.length) return '<p class="muted">None.</p>';
  return `<table><thead><tr>${head.map((h) => `<th>${escape(h)}</th>`).join('')}</tr></thead><tbody>${rows
    .map((r) => `<tr>${r.map((c) => `<td>${escape(c)}</td>`).join('')}</tr>`)
    .join('')}</tbody></table>`;
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:24px;color:#222;max-width:1100px}
h1{margin-bottom:4px}.muted{color:#777}.passed{color:#137333}.failed{color:#c5221f}
.step{display:flex;gap:16px;border:1px solid #ddd;border-radius:8px;padding:12px;margin:12px 0}
.step img{width:200px;border-radius:12px;flex:none;align-self:flex-start}.step-failed{border-color:#c5221f}
.events{list-style:none;padding:0;font-size:13px}.events li{margin:2px 0}.events time{color:#888;font-family:monospace}
.events .rest b{color:#8430ce}.events [class^=app-] b{color:#5f6368}.events .push b{color:#d93025}.events .report b{color:#1a73e8}.events .network b{color:#e37400}
pre{background:#f6f8fa;padding:8px;overflow:auto;font-size:12px;max-height:400px}
table{border-collapse:collapse;font-size:13px}td,th{border:1px solid #ddd;padding:3px 8px;text-align:left}
.error{background:#fce8e6;padding:8px;border-radius:6px;white-space:pre-wrap}`;

/** A step's place in the screen recording, as a button that plays from there. */
function videoAt(input: ReportInput, time: number): string {
  if (!input.video) return '';
  const at = Math.max(0, (time - input.video.started) / 1000);
  return ` · <button type="button" class="seek" data-at="${at.toFixed(1)}">▶ ${at.toFixed(1)} s in the video</button>`;
}

function videoSection(input: ReportInput): string {
  if (!input.video) return '';
  return `<h2>Screen recording</h2>
<video id="screen-video" controls muted preload="metadata" src="${escape(encodeURI(input.video.file))}"></video>
<p class="muted">${escape(input.video.file)}, beside this report</p>
<script>for (const b of document.querySelectorAll('button.seek')) b.onclick = () => {
  const v = document.getElementById('screen-video'); v.currentTime = Number(b.dataset.at); v.play(); v.scrollIntoView();
};</script>`;
}

/** The scenario's report as one HTML file with everything inline. */
export function renderReport(input: ReportInput): string {
  const all = events(input);
  // What happens after a step ends (a report the backend records a moment later) still belongs to it.
  const inStep = (s: StepRecord, time: number) => {
    const next = input.steps[input.steps.indexOf(s) + 1];
    return time >= s.start && (next ? time < next.start : true);
  };
  const outside = all.filter((e) => !input.steps.some((s) => inStep(s, e.time)));
  const steps = input.steps
    .map((s, i) => {
      const own = all.filter((e) => inStep(s, e.time));
      const lines = input.log.filter((l) => inStep(s, l.time));
      return `<section class="step step-${s.status}" id="step-${i + 1}">
${s.screenshot ? `<img alt="the phone after step ${i + 1}" src="${s.screenshot}">` : '<div class="muted">no picture</div>'}
<div><h3>${i + 1}. ${escape(s.title)} <span class="${s.status}">${s.status}</span></h3>
<p class="muted">${clock(s.start)} · ${seconds(s.end - s.start)}${videoAt(input, s.start)}</p>
${s.error ? `<div class="error">${escape(s.error)}</div>` : ''}
${eventList(own)}${logLines(lines, `${lines.length} log lines`)}</div></section>`;
    })
    .join('\n');
  const records = input.records;
  const fixes = input.actions.filter((a) => a.latitude !== undefined && a.longitude !== undefined) as {
    latitude: number;
    longitude: number;
  }[];
  const ok = input.error === undefined;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escape(input.name)}: ${ok ? 'passed' : 'failed'}</title>
<style>${STYLE}</style></head><body>
<h1>${escape(input.name)}</h1>
${input.description ? `<p>${escape(input.description)}</p>` : ''}
<p><b class="${ok ? 'passed' : 'failed'}">${ok ? 'passed' : 'failed'}</b> · ${input.steps.length} steps ·
${seconds(input.ended - input.started)} · started ${new Date(input.started).toISOString()} · backend ${escape(input.baseUrl)}</p>
${input.error ? `<div class="error">${escape(input.error)}</div>` : ''}
${videoSection(input)}
<h2>Timeline</h2>
${steps}
${outside.length ? `<h3>Around the steps</h3>${eventList(outside)}` : ''}
<h2>Route</h2>
${routeMap(fixes, records?.positions ?? [], undefined, input.routes)}
<h2>REST calls</h2>
${table(
  ['time', 'method', 'path', 'status', 'account'],
  (records?.calls ?? []).map((c) => [c.time, c.method, c.path, String(c.status), c.account ?? '']),
)}
<h2>Pushes</h2>
${table(
  ['sent', 'delivered', 'title', 'body'],
  (records?.deliveries ?? []).map((d) => [
    d.sentAt,
    d.deliveredAt ?? '(not delivered)',
    d.message.notification?.title ?? '',
    d.message.notification?.body ?? '',
  ]),
)}
<h2>Location reports</h2>
${table(
  ['time', 'latitude', 'longitude', 'account'],
  (records?.positions ?? []).map((p) => [p.time, String(p.latitude), String(p.longitude), p.account]),
)}
<h2>App timeline</h2>
<p class="muted">${(input.appTimeline ?? []).length} events, in the steps above as "app …"; as JSON in <code>#app-timeline</code>.</p>
<script type="application/json" id="app-timeline">${jsonInHtml(input.appTimeline ?? [])}</script>
<h2>Log</h2>
${
  logLines(
    input.log.filter((l) => l.time >= input.started),
    `all ${input.log.length} log lines`,
  ) || '<p class="muted">No log lines.</p>'
}
</body></html>
`;
}
