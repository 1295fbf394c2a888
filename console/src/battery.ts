// The battery: its icon in the status bar, and the one widget that sets it (level, charging,
// battery saver) through the `battery` command.
import type { DeviceStateMessage } from '../../src/host/protocol.js';
import { $, el } from './dom.js';
import { command, onDevice } from './state.js';

type Battery = DeviceStateMessage['battery'];

const SVG_NS = 'http://www.w3.org/2000/svg';
/** Below this level, and not charging, the icon turns red as a phone's does. */
const LOW = 15;

function shape(tag: string, attributes: Record<string, string | number>): SVGElement {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attributes)) node.setAttribute(k, String(v));
  return node;
}

export function batteryWords(b: Battery): string {
  return `battery ${b.level}%${b.charging ? ', charging' : ''}${b.saver ? ', battery saver' : ''}`;
}

/** The status bar's battery: filled to its level, a bolt while charging, orange with battery saver on. */
export function batteryIcon(b: Battery): HTMLElement {
  const span = el('span', 'status-icon icon-battery');
  const words = batteryWords(b);
  span.title = words;
  span.setAttribute('aria-label', words);
  span.dataset.level = String(b.level);
  span.classList.toggle('charging', b.charging);
  span.classList.toggle('saver', b.saver);
  span.classList.toggle('low', b.level <= LOW && !b.charging);
  const svg = shape('svg', { viewBox: '0 0 16 16', width: 14, height: 14, fill: 'currentColor' });
  const fill = (10 * b.level) / 100;
  svg.append(
    shape('rect', { x: 6.5, y: 0.5, width: 3, height: 2 }),
    shape('rect', { x: 4.5, y: 2.5, width: 7, height: 12, rx: 1, fill: 'none', stroke: 'currentColor' }),
    shape('rect', { x: 5.5, y: 13.5 - fill, width: 5, height: fill }),
  );
  if (b.charging)
    svg.append(shape('path', { d: 'M9 4 6 9h2l-1 4 3-5H8z', stroke: 'white', 'stroke-width': 0.6 }));
  span.append(svg, el('span', 'battery-level', `${b.level}%`));
  return span;
}

export function setUpBattery(): void {
  const level = $<HTMLInputElement>('battery-level');
  const shown = $('battery-level-text');
  const charging = $<HTMLInputElement>('battery-charging');
  const saver = $<HTMLInputElement>('battery-saver');
  level.oninput = () => (shown.textContent = `${level.value}%`);
  level.onchange = () => command('battery', { level: Number(level.value) });
  charging.onchange = () => command('battery', { charging: charging.checked });
  saver.onchange = () => command('battery', { saver: saver.checked });
  onDevice(({ battery }) => {
    // Not while the slider is held: the phone's state of a moment ago would pull it back.
    if (!level.matches(':active')) {
      level.value = String(battery.level);
      shown.textContent = `${battery.level}%`;
    }
    charging.checked = battery.charging;
    saver.checked = battery.saver;
  });
}
