// The phone's system UI: the status bar's icons, heads-up banners and the notification shade.
import type { ShadeEntry } from '../../src/host/protocol.js';
import { batteryIcon } from './battery.js';
import { $, el, timeText } from './dom.js';
import { command, state } from './state.js';
import { LONG_PRESS_MOVE } from './web-view.js';

const HEADS_UP_MS = 5000;
/**
 * Gesture distances in CSS pixels, both inclusive. SWIPE_DISMISS is compared with sideways travel
 * in either direction, SHADE_OPENS_AT with the pull down that opens the shade and the push up that
 * closes it.
 */
const SWIPE_DISMISS = 110;
const SHADE_OPENS_AT = 60;

/** 16 × 16 path data of the status bar's icons; `stroke` for one drawn as lines. */
const ICON_PATHS: Record<string, { d: string; stroke?: boolean }> = {
  wifi: { d: 'M1 6a11 11 0 0 1 14 0L8 14z' },
  mobile: { d: 'M15 1v13H2z' },
  none: { d: 'M2 2l12 12M14 2L2 14', stroke: true },
  gps: { d: 'M8 1a5 5 0 0 0-5 5c0 4 5 9 5 9s5-5 5-9a5 5 0 0 0-5-5zm0 7a2 2 0 1 1 0-4 2 2 0 0 1 0 4z' },
  bell: { d: 'M8 15a2 2 0 0 0 2-2H6a2 2 0 0 0 2 2zm5-4V7a5 5 0 0 0-4-5V1H7v1a5 5 0 0 0-4 5v4l-1 1v1h12v-1z' },
  download: { d: 'M7 1h2v7l3-3 1 1-5 5-5-5 1-1 3 3zM2 13h12v2H2z' },
};
/**
 * SVG elements have to be created in this namespace; plain createElement would give unknown HTML
 * elements that draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

function icon(name: keyof typeof ICON_PATHS, label: string): HTMLElement {
  const span = el('span', `status-icon icon-${name}`);
  span.title = label;
  span.setAttribute('aria-label', label);
  const svg = document.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of Object.entries({
    viewBox: '0 0 16 16',
    width: '14',
    height: '14',
    fill: 'currentColor',
  }))
    svg.setAttribute(k, v);
  const path = document.createElementNS(SVG_NS, 'path');
  const shape = ICON_PATHS[name]!;
  path.setAttribute('d', shape.d);
  // The cross is made of bare lines that enclose no area, so a fill alone would leave it
  // invisible.
  if (shape.stroke) {
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('stroke-width', '2');
  }
  svg.append(path);
  span.append(svg);
  return span;
}

/**
 * Rebuilds the whole row from the shared state, so it has to run again whenever the shade entries
 * or the device state change. Until the first device state arrives, only the notification icons
 * can appear.
 */
export function drawStatusIcons(): void {
  const icons: HTMLElement[] = [];
  const entries = state.shadeEntries;
  const apps = entries.filter((n) => n.shade === 'app').length;
  if (apps) icons.push(icon('bell', `${apps} notification${apps > 1 ? 's' : ''}`));
  if (entries.some((n) => n.shade === 'downloads')) icons.push(icon('download', 'downloads'));
  const device = state.device;
  if (device) {
    if (device.gpsInUse) icons.push(icon('gps', 'location in use'));
    const net = device.network;
    // Wi-Fi and ethernet win over mobile data: a device that reports both wifi and mobile gets the
    // Wi-Fi icon alone.
    if (net.includes('wifi') || net.includes('ethernet')) icons.push(icon('wifi', 'Wi-Fi'));
    else if (net.includes('mobile')) icons.push(icon('mobile', 'mobile data'));
    else icons.push(icon('none', 'no network'));
    icons.push(batteryIcon(device.battery));
  }
  $('status-icons').replaceChildren(...icons);
}

/**
 * The tap is sent before closeShade sends its own command. When the tap was on a heads-up banner
 * the shade is not open, and closeShade then sends nothing.
 */
function openEntry(entry: ShadeEntry) {
  command('shade tap', { shade: entry.shade, id: entry.id });
  if (entry.fileUrl && entry.progress === null) window.open(entry.fileUrl, '_blank', 'noopener');
  closeShade();
}

/** A card that a tap opens and a sideways swipe dismisses (unless it is ongoing). */
function notificationCard(entry: ShadeEntry, onDismiss: () => void): HTMLElement {
  const card = el('li', 'notification');
  card.dataset.shade = entry.shade;
  card.dataset.id = String(entry.id);
  const head = el(
    'div',
    'notification-head',
    `${entry.shade === 'downloads' ? 'Downloads' : 'Tarnwell'} · ${timeText(entry.postedAt)}`,
  );
  card.append(head, el('div', 'notification-title', entry.title), el('div', 'notification-body', entry.body));
  // Tested against null because 0 is a real value: a download that has just begun draws an empty
  // bar.
  if (entry.progress !== null) {
    const bar = el('div', 'linear');
    const fill = el('div');
    fill.style.width = `${entry.progress}%`;
    bar.append(fill);
    bar.setAttribute('role', 'progressbar');
    bar.setAttribute('aria-valuenow', String(entry.progress));
    card.append(bar);
  }
  let start: { x: number; y: number } | null = null;
  card.addEventListener('pointerdown', (e) => {
    start = { x: e.clientX, y: e.clientY };
    // Capture keeps move and release events coming to the card after the pointer leaves it;
    // without it a swipe past the edge could leave the card displaced.
    card.setPointerCapture(e.pointerId);
  });
  card.addEventListener('pointermove', (e) => {
    if (!start || entry.ongoing) return;
    const dx = e.clientX - start.x;
    card.style.transform = `translateX(${dx}px)`;
    // Fades with distance but stays visible: 110 px sideways gives about 0.63, and from 240 px on
    // it holds at 0.2.
    card.style.opacity = String(Math.max(0.2, 1 - Math.abs(dx) / 300));
  });
  card.addEventListener('pointerup', (e) => {
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    start = null;
    card.style.transform = '';
    card.style.opacity = '';
    const headsUp = card.classList.contains('heads-up');
    // Sideways travel is judged first, so a drag of 120 px across and 70 px down dismisses a
    // banner instead of opening the shade. An ongoing entry skips this branch and can still be
    // tapped.
    if (Math.abs(dx) >= SWIPE_DISMISS && !entry.ongoing) onDismiss();
    else if (Math.hypot(dx, dy) < LONG_PRESS_MOVE) openEntry(entry);
    // A heads-up banner pulled down opens the shade; pushed up it goes away.
    else if (headsUp && dy >= SHADE_OPENS_AT) openShade();
    else if (headsUp && dy <= -LONG_PRESS_MOVE * 2) onDismiss();
  });
  card.addEventListener('pointercancel', () => {
    start = null;
    card.style.transform = '';
  });
  return card;
}

/**
 * Dismissing a card here only sends the command; the card stays until this runs again with entries
 * that no longer hold it.
 */
export function drawShade(): void {
  const list = $('shade-list');
  const entries = state.shadeEntries;
  if (!entries.length) list.replaceChildren(el('li', 'shade-empty', 'No notifications'));
  else
    list.replaceChildren(
      ...entries.map((n) =>
        notificationCard(n, () => command('shade dismiss', { shade: n.shade, id: n.id })),
      ),
    );
  drawStatusIcons();
}

// The shade covers the app, which goes inactive behind it as on a phone.
let shadeOpen = false;

/**
 * The command goes out only on the change from closed to open, but the element is updated each
 * time, because a pull on the status bar has already unhidden it and left a transform on it.
 */
function openShade() {
  if (!shadeOpen) command('shade open', {});
  shadeOpen = true;
  $('shade').hidden = false;
  $('shade').style.transform = '';
  $('heads-up').replaceChildren();
}

/**
 * Also ends a pull that was too short: the shade is visible by then but was never open, so it is
 * hidden without a command.
 */
function closeShade() {
  if (shadeOpen) command('shade close', {});
  shadeOpen = false;
  $('shade').hidden = true;
  $('shade').style.transform = '';
}

export function setUpShade(): void {
  const bar = $('status-bar');
  const shade = $('shade');
  let pull: { y: number } | null = null;
  bar.addEventListener('pointerdown', (e) => {
    pull = { y: e.clientY };
    bar.setPointerCapture(e.pointerId);
    // The shade is shown at once but shifted up by its full height, so the moves can slide it in.
    // The phone hears of it only at release, through openShade.
    shade.hidden = false;
    shade.style.transform = 'translateY(-100%)';
  });
  bar.addEventListener('pointermove', (e) => {
    if (!pull) return;
    const dy = Math.max(0, e.clientY - pull.y);
    shade.style.transform = `translateY(calc(-100% + ${dy}px))`;
  });
  const release = (e: PointerEvent) => {
    if (!pull) return;
    const dy = e.clientY - pull.y;
    pull = null;
    // A plain click on the status bar opens it too.
    if (dy >= SHADE_OPENS_AT || Math.abs(dy) < LONG_PRESS_MOVE) openShade();
    else closeShade();
  };
  bar.addEventListener('pointerup', release);
  bar.addEventListener('pointercancel', release);
  $('shade-close').onclick = closeShade;
  let push: { y: number } | null = null;
  shade.addEventListener('pointerdown', (e) => {
    // A press that starts on a card belongs to that card's own gestures and must not also close
    // the shade.
    if (e.target instanceof Element && e.target.closest('.notification')) return;
    push = { y: e.clientY };
  });
  shade.addEventListener('pointerup', (e) => {
    if (push && push.y - e.clientY >= SHADE_OPENS_AT) closeShade();
    push = null;
  });
}

let headsUpTimer: ReturnType<typeof setTimeout> | undefined;

export function showHeadsUp(entry: ShadeEntry): void {
  // No banner while the shade is visible, even when it is only partly pulled down.
  if (!$('shade').hidden) return;
  const layer = $('heads-up');
  // Dismissing a banner just empties the layer; no dismiss command is sent, so the entry stays in
  // the shade.
  const card = notificationCard(entry, () => layer.replaceChildren());
  card.classList.add('heads-up');
  layer.replaceChildren(card);
  // The timer is shared by successive banners; left running, the previous one would remove the new
  // banner early.
  clearTimeout(headsUpTimer);
  headsUpTimer = setTimeout(() => layer.replaceChildren(), HEADS_UP_MS);
}

/** The phone's clock in the status bar and the shade. */
export function startClock(): void {
  const tick = () => {
    // The time string starts with hours, minutes and seconds, so five characters give a form like
    // 09:41, in the browser's time zone.
    const now = new Date().toTimeString().slice(0, 5);
    $('clock').textContent = now;
    $('shade-clock').textContent = now;
  };
  tick();
  setInterval(tick, 1000);
}
