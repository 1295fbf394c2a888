// The timeline panel: what the app did, live, with a filter by kind and a search; its exports are
// the console's /timeline.json and /timeline.har (the page's token cookie admits them).
import { timelineMatches, timelineSummary } from '../../src/host/automation/commands/timeline.js';
import { TIMELINE_KINDS, type TimelineEvent, type TimelineKind } from '../../src/platform/timeline.js';
import { $, el } from './dom.js';

/** As many as the phone keeps; the panel draws the latest matching ones. */
const KEPT = 5000;
const DRAWN = 500;

let events: TimelineEvent[] = [];
const counted = (n: number) => `${n} ${n === 1 ? 'event' : 'events'}`;
const shownKinds = new Set<TimelineKind>(TIMELINE_KINDS);
let search = '';
let drawPending = false;

function row(e: TimelineEvent): HTMLElement {
  const line = el('div', `timeline-event kind-${e.kind}`);
  line.dataset.kind = e.kind;
  line.dataset.seq = String(e.seq);
  line.append(
    el('span', 'timeline-time', new Date(e.time).toTimeString().slice(0, 8)),
    el('span', 'timeline-kind', e.kind),
    el('span', 'timeline-text', timelineSummary(e)),
  );
  return line;
}

function draw(): void {
  drawPending = false;
  const box = $('timeline-events');
  const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 4;
  const filter = { kinds: [...shownKinds], search };
  const matching = events.filter((e) => timelineMatches(e, filter));
  box.replaceChildren(...matching.slice(-DRAWN).map(row));
  $('timeline-count').textContent =
    matching.length === events.length
      ? counted(events.length)
      : `${matching.length} of ${counted(events.length)}`;
  if (atEnd) box.scrollTop = box.scrollHeight;
}

function redraw(): void {
  if (drawPending) return;
  drawPending = true;
  requestAnimationFrame(draw);
}

/** Events from the host: its tail when the console connects, then each batch. */
export function receiveTimeline(batch: readonly TimelineEvent[]): void {
  for (const e of batch) {
    const last = events.at(-1);
    if (last && e.seq <= last.seq) {
      // The tail again after a reconnect; a host started anew numbers from 1 again.
      const known = events.find((k) => k.seq === e.seq);
      if (known && known.time === e.time) continue;
      events = [];
    }
    events.push(e);
  }
  if (events.length > KEPT) events = events.slice(-KEPT);
  redraw();
}

export function setUpTimeline(): void {
  const kinds = $('timeline-kinds');
  for (const kind of TIMELINE_KINDS) {
    const box = el('input');
    box.type = 'checkbox';
    box.checked = true;
    box.dataset.kind = kind;
    box.addEventListener('change', () => {
      if (box.checked) shownKinds.add(kind);
      else shownKinds.delete(kind);
      redraw();
    });
    const label = el('label', 'timeline-kind-choice');
    label.append(box, ` ${kind}`);
    kinds.append(label);
  }
  const input = $<HTMLInputElement>('timeline-search');
  input.addEventListener('input', () => {
    search = input.value;
    redraw();
  });
}
