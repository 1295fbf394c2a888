// The phone's display beside it: the screen preset, the rotation, the theme and the font size,
// and the snapshots of the phone's state. Each control sends a command of the command table.
import {
  FONT_SCALE_RANGE,
  SCREEN_NAMES,
  SCREEN_PRESETS,
  type DisplaySettings,
  type ScreenName,
} from '../../src/host/automation/commands/display.js';
import type { CommandName } from '../../src/host/automation/commands/table.js';
import type { CommandResultMessage, DeviceStateMessage, MessageArgs } from '../../src/host/protocol.js';
import { $, el } from './dom.js';
import { command, onDevice } from './state.js';

/** These controls' results are shown beside them. */
function run<N extends CommandName>(name: N, args: MessageArgs<N>): void {
  // Replaces the previous result at once, so an old answer is not taken for this command's.
  // showDisplayResult overwrites the dots when the answer comes.
  $('display-result').textContent = '…';
  command(name, args, showDisplayResult);
}

/**
 * The display settings last reported by the phone, null until the first report. The rotate button
 * reads them to choose its direction.
 */
let shown: DisplaySettings | null = null;

export function setUpDisplayControls(): void {
  const box = $('display-controls');
  const screen = el('select');
  screen.id = 'display-screen';
  for (const name of SCREEN_NAMES) {
    const p = SCREEN_PRESETS[name];
    screen.append(new Option(`${name} (${p.width}×${p.height} at ${p.scale})`, name));
  }
  screen.onchange = () => run('screen', { name: screen.value as ScreenName });

  const rotate = el('button', '', 'Rotate');
  rotate.id = 'display-rotate';
  rotate.title = 'Portrait or landscape';
  // Asks for the opposite of the last reported orientation, not of the last one requested. A
  // second click before the phone reports therefore sends the same orientation again, and before
  // any report the request is for landscape.
  rotate.onclick = () =>
    run('rotate', { orientation: shown?.orientation === 'landscape' ? 'portrait' : 'landscape' });

  const dark = el('input');
  dark.type = 'checkbox';
  dark.id = 'display-dark';
  dark.onchange = () => run('theme', { theme: dark.checked ? 'dark' : 'light' });
  const darkLabel = el('label');
  darkLabel.append(dark, ' Dark theme');

  const font = el('input');
  font.type = 'range';
  font.id = 'display-font';
  font.min = String(FONT_SCALE_RANGE.min);
  font.max = String(FONT_SCALE_RANGE.max);
  font.step = '0.05';
  const fontValue = el('span', 'hint');
  fontValue.id = 'display-font-value';
  // Dragging the slider changes only the number beside it; the command goes out on the change
  // event, once the value is settled, so a drag does not flood the phone with font sizes.
  font.oninput = () => (fontValue.textContent = `${Number(font.value).toFixed(2)}×`);
  font.onchange = () => run('font-scale', { scale: Number(font.value) });
  const fontLabel = el('label', '', 'Font size ');
  fontLabel.append(font, fontValue);

  const name = el('input');
  name.id = 'snapshot-name';
  name.size = 14;
  name.placeholder = 'snapshot name';
  const save = el('button', '', 'Save snapshot');
  save.id = 'snapshot-save';
  save.title = 'The app must be stopped or paused (Home first); start from it with --snapshot NAME';
  // Save, Load and Delete share the one name field, trimmed of outer spaces; List ignores it. An
  // empty name is sent as it is, and the answer shows in the result line.
  save.onclick = () => run('snapshot save', { name: name.value.trim() });
  const load = el('button', '', 'Load');
  load.id = 'snapshot-load';
  load.setAttribute('aria-label', 'Load snapshot');
  load.title = 'The phone restarts from the snapshot; this console reconnects';
  load.onclick = () => run('snapshot load', { name: name.value.trim() });
  const list = el('button', '', 'List');
  list.id = 'snapshot-list';
  list.setAttribute('aria-label', 'List snapshots');
  list.onclick = () => run('snapshot list', {});
  const remove = el('button', '', 'Delete');
  remove.id = 'snapshot-delete';
  remove.setAttribute('aria-label', 'Delete snapshot');
  remove.onclick = () => run('snapshot delete', { name: name.value.trim() });

  const row = (...children: (Node | string)[]) => {
    const div = el('div', 'row');
    div.append(...children);
    return div;
  };
  const result = el('pre', 'hint');
  result.id = 'display-result';
  // The controls go into the page before drawDisplayControls is registered, because it finds them
  // by id, as run does with the result line.
  box.append(row(screen, rotate, darkLabel), row(fontLabel), row(name, save, load, list, remove), result);
  onDevice(drawDisplayControls);
}

/** The display's settings as the phone reports them; a control being used keeps its value. */
function drawDisplayControls(d: DeviceStateMessage): void {
  // A message without display settings changes nothing here, and `shown` keeps the earlier report.
  if (!d.display) return;
  shown = d.display;
  // The test is the focus, so a control that was just used skips the phone's reports until the
  // focus moves elsewhere.
  const idle = (id: string) => document.activeElement !== $(id);
  if (idle('display-screen')) $<HTMLSelectElement>('display-screen').value = d.display.screen;
  $('display-rotate').textContent =
    d.display.orientation === 'landscape' ? 'Rotate to portrait' : 'Rotate to landscape';
  // Set without the focus test, so the box follows each report even just after a click. If the
  // phone did not take the theme, the next report puts the box back.
  $<HTMLInputElement>('display-dark').checked = d.display.theme === 'dark';
  if (idle('display-font')) {
    $<HTMLInputElement>('display-font').value = String(d.display.fontScale);
    $('display-font-value').textContent = `${d.display.fontScale.toFixed(2)}×`;
  }
}

function showDisplayResult(m: CommandResultMessage): void {
  // 'done' stands in only when the output is absent; an empty output is shown as an empty line.
  $('display-result').textContent = m.ok ? (m.output ?? 'done') : `✗ ${m.error ?? 'failed'}`;
}
