// The fleet's HTML report: one self-contained page with the tally, the distributions (tables and
// inline SVG bars), every phone's row and a map of every van's track (inline SVG, no tiles).
import type { FleetOptions, FleetResult, PhoneOutcome } from './fleet.js';

/** The nearest-rank percentile; null for no values. */
export function percentile(values: readonly number[], p: number): number | null {
  if (!values.length) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const esc = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const MIB = 2 ** 20;
const fmt = (v: number | null, unit: 'ms' | 'MiB') =>
  v === null ? '–' : unit === 'MiB' ? `${(v / MIB).toFixed(0)} MiB` : `${Math.round(v)} ms`;

interface Series {
  readonly name: string;
  readonly unit: 'ms' | 'MiB';
  readonly values: readonly number[];
}

function distributionRows(series: readonly Series[]): string {
  return series
    .map(({ name, unit, values }) => {
      const cells = [0, 50, 90, 99, 100].map((p) =>
        fmt(p === 0 ? (values.length ? Math.min(...values) : null) : percentile(values, p), unit),
      );
      return `<tr><th>${esc(name)}</th><td>${values.length}</td>${cells.map((c) => `<td>${c}</td>`).join('')}<td>${histogram(values, unit)}</td></tr>`;
    })
    .join('\n');
}

/** Ten bars from the smallest to the largest value. */
function histogram(values: readonly number[], unit: 'ms' | 'MiB'): string {
  if (values.length < 2) return '';
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const bins = new Array<number>(10).fill(0);
  for (const v of values) bins[hi === lo ? 0 : Math.min(9, Math.floor(((v - lo) / (hi - lo)) * 10))]!++;
  const top = Math.max(...bins);
  const bars = bins
    .map((n, i) => {
      const h = Math.round((n / top) * 28);
      return `<rect x="${i * 16}" y="${30 - h}" width="14" height="${h}"><title>${n}</title></rect>`;
    })
    .join('');
  return `<svg class="hist" width="160" height="30" role="img" aria-label="${esc(`from ${fmt(lo, unit)} to ${fmt(hi, unit)}`)}">${bars}</svg>`;
}

const COLOURS = (i: number, n: number) => `hsl(${Math.round((i * 360) / Math.max(1, n))} 70% 42%)`;

/** Every van's track, projected onto one box (longitudes scaled by the latitude's cosine). */
function trackMap(phones: readonly PhoneOutcome[]): string {
  const tracks = phones.map((p) => p.measurements.track).filter((t) => t.length > 0);
  const all = tracks.flat();
  if (!all.length) return '<p>No van reported a position.</p>';
  const lats = all.map(([lat]) => lat);
  const lons = all.map(([, lon]) => lon);
  const [south, north] = [Math.min(...lats), Math.max(...lats)];
  const [west, east] = [Math.min(...lons), Math.max(...lons)];
  const k = Math.cos((((south + north) / 2) * Math.PI) / 180);
  const width = 720;
  const spanX = Math.max((east - west) * k, 1e-6);
  const spanY = Math.max(north - south, 1e-6);
  const scale = (width - 40) / Math.max(spanX, spanY);
  const height = Math.round(spanY * scale + 40);
  const x = (lon: number) => (20 + (lon - west) * k * scale).toFixed(1);
  const y = (lat: number) => (20 + (north - lat) * scale).toFixed(1);
  const lines = phones
    .map((p, i) => {
      const t = p.measurements.track;
      if (!t.length) return '';
      const colour = COLOURS(i, phones.length);
      const points = t.map(([lat, lon]) => `${x(lon)},${y(lat)}`).join(' ');
      const [lat0, lon0] = t[0]!;
      return `<g><title>${esc(`van ${p.index + 1}: ${p.account.email}, ${t.length} positions`)}</title><polyline points="${points}" fill="none" stroke="${colour}" stroke-width="2" stroke-opacity="0.75"/><circle cx="${x(lon0)}" cy="${y(lat0)}" r="4" fill="${colour}"/></g>`;
    })
    .join('\n');
  return `<svg class="map" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img" aria-label="every van's track">
<rect width="100%" height="100%" fill="#f4f1ea"/>${lines}
<text x="20" y="${height - 6}" font-size="11">${south.toFixed(4)}…${north.toFixed(4)} N, ${west.toFixed(4)}…${east.toFixed(4)} E</text></svg>`;
}

export function renderFleetReport(result: FleetResult, options: FleetOptions): string {
  const { phones, counters } = result;
  const m = phones.map((p) => p.measurements);
  const series: Series[] = [
    { name: 'start', unit: 'ms', values: m.flatMap((x) => (x.startMs === null ? [] : [x.startMs])) },
    { name: 'sign-in', unit: 'ms', values: m.flatMap((x) => x.signInMs) },
    { name: 'push, send to shown', unit: 'ms', values: m.flatMap((x) => x.pushMs) },
    { name: 'report round trip', unit: 'ms', values: m.flatMap((x) => x.reportMs ?? []) },
    { name: 'RSS of the agent', unit: 'MiB', values: m.filter((x) => x.rssBytes).map((x) => x.rssBytes) },
    { name: 'PSS, Node', unit: 'MiB', values: m.flatMap((x) => (x.pss ? [x.pss.node] : [])) },
    { name: 'PSS, Chromium', unit: 'MiB', values: m.flatMap((x) => (x.pss ? [x.pss.chromium] : [])) },
  ];
  const work =
    options.work.kind === 'route'
      ? `route ${options.work.route} ×${options.work.speed}`
      : `scenario ${options.work.file}`;
  const failed = phones.filter((p) => p.state === 'failed').length;
  const rows = phones
    .map((p, i) => {
      const got = counters?.reportsByAccount[p.account.email] ?? null;
      const same = got === p.measurements.reportsSent;
      return `<tr class="${p.state}"><td><span class="dot" style="background:${COLOURS(i, phones.length)}"></span>${p.index + 1}</td><td>${esc(p.account.email)}</td><td>${p.state}</td><td>${fmt(p.measurements.startMs, 'ms')}</td><td>${fmt(p.measurements.signInMs[0] ?? null, 'ms')}</td><td>${fmt(p.measurements.pushMs[0] ?? null, 'ms')}</td><td>${p.measurements.reportsSent}</td><td class="${same ? '' : 'bad'}">${got ?? '–'}</td><td>${fmt(p.measurements.pss ? p.measurements.pss.node + p.measurements.pss.chromium : null, 'MiB')}</td><td>${esc(p.error ?? '')}</td></tr>`;
    })
    .join('\n');
  const seconds = ((result.endedAt - result.startedAt) / 1000).toFixed(0);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Fleet run: ${phones.length} phones</title>
<style>
body{font:14px system-ui,sans-serif;margin:2em auto;max-width:60em;padding:0 1em;color:#222}
table{border-collapse:collapse;margin:.5em 0 1.5em}th,td{padding:.25em .6em;border-bottom:1px solid #ddd;text-align:right}
th:first-child,td:nth-child(2){text-align:left}.bad{color:#c62828;font-weight:bold}.good{color:#2e7d32;font-weight:bold}
tr.failed td{background:#fdecea}.hist rect{fill:#5c6bc0}.dot{display:inline-block;width:.7em;height:.7em;border-radius:50%;margin-right:.4em}
.map{max-width:100%;height:auto;border:1px solid #ccc}pre{background:#f6f6f6;padding:.6em;overflow:auto;font-size:12px}
</style></head><body>
<h1>Fleet run: ${phones.length} phones</h1>
<p>${esc(work)}, started at ${options.ramp} a second, ${seconds} s, against ${esc(options.backend?.url ?? "the fleet's own demo backend")}; ${failed} failed.</p>
<h2>Tally</h2>
<table><tr><th>reports sent (the phones' count)</th><td>${result.reportsSent}</td></tr>
<tr><th>reports received (the backend's count)</th><td>${result.reportsReceived ?? '–'}</td></tr>
<tr><th>agree, phone by phone</th><td class="${result.countsAgree ? 'good' : 'bad'}">${result.countsAgree ? 'yes' : 'no'}</td></tr>
<tr><th>pushes shown (the phones' count)</th><td>${m.reduce((n, x) => n + x.pushMs.length, 0)}</td></tr>
<tr><th>REST calls (backend)</th><td>${counters?.calls ?? '–'}</td></tr>
${Object.entries(counters?.pushes ?? {})
  .map(([kind, n]) => `<tr><th>pushes ${esc(kind)} (backend)</th><td>${n}</td></tr>`)
  .join('\n')}</table>
<h2>Distributions</h2>
<table><tr><th></th><th>n</th><th>min</th><th>p50</th><th>p90</th><th>p99</th><th>max</th><th>spread</th></tr>
${distributionRows(series)}</table>
<h2>Every van's track</h2>
${trackMap(phones)}
<h2>Phones</h2>
<table><tr><th>#</th><th>account</th><th>state</th><th>start</th><th>sign-in</th><th>push</th><th>reports sent</th><th>received</th><th>PSS</th><th>error</th></tr>
${rows}</table>
<h2>Summary lines</h2>
<pre>${esc(
    result.summaries
      .filter((_, i, all) => i % Math.max(1, Math.ceil(all.length / 60)) === 0 || i === all.length - 1)
      .map((s) => s.line)
      .join('\n'),
  )}</pre>
</body></html>
`;
}
