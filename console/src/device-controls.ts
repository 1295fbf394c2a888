// The device's controls beside the phone: keys, network, language, permissions, the app's
// lifecycle and the screenshot.
import type { ConnectivityKind } from '../../src/platform/connectivity.js';
import { PHONE_LOCALES, phoneLocale } from '../../src/platform/device-info.js';
import { PERMISSION_STATUSES, PERMISSIONS, type PermissionStatus } from '../../src/platform/permissions.js';
import type { AppLifecycleState } from '../../src/platform/ui.js';
import { PROMPT_ANSWERS } from '../../src/host/automation/commands/table.js';
import {
  NETWORK_SPEEDS,
  statusWord,
  type CommandResultMessage,
  type DeviceStateMessage,
} from '../../src/host/protocol.js';
import { $, el } from './dom.js';
import { command, onCommandFailure } from './state.js';

/** The statuses as the phone's App info page words them, for the three it tells apart. */
const STATUS_WORDS: Partial<Record<PermissionStatus, string>> = Object.fromEntries(
  (['granted', 'denied', 'permanentlyDenied'] as const).map((s) => [s, statusWord(s)]),
);

/**
 * Builds a select that stays disabled until drawDeviceControls fills it from a device message.
 * `words` changes only the visible text: the option's value, which onChange receives, stays the
 * raw name, and the title shows it too.
 */
function select<T extends string>(
  id: string,
  options: readonly T[],
  onChange: (value: T) => void,
  words: Partial<Record<T, string>> = {},
): HTMLSelectElement {
  const s = el('select');
  s.id = id;
  s.disabled = true;
  // Nothing is chosen until the phone has said what is set.
  const none = new Option('…', '', true, true);
  // Disabled so that the user cannot go back to the placeholder and send an empty value as a
  // command.
  none.disabled = true;
  s.append(none);
  for (const o of options) {
    const option = new Option(words[o] ?? o, o);
    option.title = o;
    s.append(option);
  }
  // The change event fires for the user's choice and not when a script sets the value, so drawing
  // the phone's state into the select sends no command back.
  s.onchange = () => onChange(s.value as T);
  return s;
}

/** The phone's language in the select; one the phone's list does not have is added as it is. */
function showLocale(locale: string | null) {
  const select = $<HTMLSelectElement>('locale');
  if (!locale) return;
  const value = phoneLocale(locale);
  // Assigning a value that no option has would leave the select blank, so the option is added
  // first. The check keeps repeated device messages from adding it twice.
  if (![...select.options].some((o) => o.value === value)) select.append(new Option(value, value));
  select.value = value;
}

/**
 * True when the control does not have the focus. Device messages arrive at any time, and without
 * this test one could overwrite a coordinate half typed or a choice being made.
 */
const isIdle = (id: string) => document.activeElement !== $(id);

/**
 * Brings the controls in line with one device message. It looks up the permission selects by id,
 * so setUpDeviceControls must have built them before the first message is drawn.
 */
export function drawDeviceControls(d: DeviceStateMessage): void {
  // The selector covers inputs and buttons only, so each select is enabled separately below. The
  // button play-route is left as it is, since a device message alone does not make it usable.
  for (const input of document.querySelectorAll<HTMLInputElement | HTMLButtonElement>(
    '.controls input:disabled, .controls button:disabled',
  ))
    if (input.id !== 'play-route') input.disabled = false;
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name=net]')) {
    // Ethernet is shown under the wifi radio. The radios share one name, so checking one clears
    // the others: if the phone reports several kinds, the last match in page order stays checked.
    radio.checked =
      d.network.includes(radio.value as ConnectivityKind) ||
      (radio.value === 'wifi' && d.network.includes('ethernet'));
  }
  const speed = $<HTMLSelectElement>('net-speed');
  speed.disabled = false;
  if (isIdle('net-speed')) speed.value = d.networkSpeed;
  $<HTMLSelectElement>('locale').disabled = false;
  if (isIdle('locale')) showLocale(d.locale);
  // Six decimals of a degree are about 0.11 m of latitude, so the field shows a rounded position.
  if (isIdle('lat')) $<HTMLInputElement>('lat').value = d.location.latitude.toFixed(6);
  if (isIdle('lon')) $<HTMLInputElement>('lon').value = d.location.longitude.toFixed(6);
  $<HTMLInputElement>('service').checked = d.location.serviceEnabled;
  $<HTMLInputElement>('mocked').checked = d.location.mocked;
  for (const p of PERMISSIONS) {
    const status = $<HTMLSelectElement>(`perm-${p}`);
    status.value = d.permissions[p];
    status.disabled = false;
    const answer = $<HTMLSelectElement>(`answer-${p}`);
    // A permission with no prepared prompt answer is shown as 'ask'.
    answer.value = d.promptAnswers[p] ?? 'ask';
    answer.disabled = false;
  }
}

/**
 * From 1000 up the rate is given in Mbit/s: 1500 becomes "1.5 Mbit/s", while 400 stays "400
 * kbit/s".
 */
const rate = (kbps: number) => (kbps >= 1000 ? `${kbps / 1000} Mbit/s` : `${kbps} kbit/s`);
/**
 * An entry of NETWORK_SPEEDS without link figures sets no limit and gets the "Full" wording.
 */
const speedWords = (name: string, link: (typeof NETWORK_SPEEDS)[keyof typeof NETWORK_SPEEDS]) =>
  link
    ? `${name.toUpperCase()} (${link.latencyMs} ms, ${rate(link.downloadKbps)})`
    : "Full (this computer's)";

/** What the last key or control came to, beside the keys. */
function showResult(text: string): void {
  $('back-result').textContent = text;
}

function saveScreenshot(result: CommandResultMessage): void {
  // A result can be ok and still carry no picture, so both are tested before decoding.
  if (!result.ok || !result.png) {
    showResult(`no screenshot: ${result.error || 'the phone gave no picture'}`);
    return;
  }
  // atob gives a string with one character per byte, each code 0 to 255, so the codes can be
  // copied straight into the byte array.
  const bytes = Uint8Array.from(atob(result.png), (c) => c.charCodeAt(0));
  const link = el('a');
  link.href = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
  // Colons and dots are replaced because some file systems refuse colons in names: T03:04:05.678Z
  // becomes T03-04-05-678Z.
  link.download = `phone-${new Date().toISOString().replace(/[:.]/g, '-')}.png`;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser may read the blob after click() has returned, so the URL is kept for ten seconds.
  // Revoking it then lets the picture's memory go.
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
}

/** Back's answer: whether the app had nothing left and closed, or what went wrong. */
function showBack(result: CommandResultMessage): void {
  // The plain output 'back' means there is nothing to tell and clears the text; other output is
  // shown as it came, and a failure gets a ✗ with its error.
  showResult(result.ok ? (result.output === 'back' ? '' : (result.output ?? '')) : `✗ ${result.error ?? ''}`);
}

/**
 * Makes one table row per permission. The ids perm-… and answer-… are the ones drawDeviceControls
 * looks up, so the two must change together.
 */
function setUpPermissions() {
  const table = $<HTMLTableElement>('permissions');
  const head = table.insertRow();
  for (const h of ['', 'status', 'prompt answer']) head.append(el('th', '', h));
  for (const p of PERMISSIONS) {
    const row = table.insertRow();
    row.insertCell().textContent = p;
    row
      .insertCell()
      .append(
        select(
          `perm-${p}`,
          PERMISSION_STATUSES,
          (status) => command('perm set', { permission: p, status }),
          STATUS_WORDS,
        ),
      );
    row
      .insertCell()
      .append(
        select(`answer-${p}`, PROMPT_ANSWERS, (answer) => command('perm prompt', { permission: p, answer })),
      );
  }
}

export function setUpDeviceControls(): void {
  onCommandFailure((r) => showResult(`✗ ${r.error ?? 'failed'}`));
  $('screenshot').onclick = () => command('screencap', { file: 'phone.png' }, saveScreenshot);
  // Both Backs of the console are the phone's Back key.
  for (const id of ['back-native', 'back-toolkit', 'nav-back'])
    $(id).onclick = () => command('key', { key: 'back' }, showBack);
  $('nav-home').onclick = () => command('app home', {});
  $('nav-recents').onclick = () => command('app recents', {});
  $('power-key').onclick = () => command('key', { key: 'power' });
  $('kill-app').onclick = () => command('app kill', {});
  $('app-info').onclick = () => command('app info', {});
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name=net]')) {
    const kind = radio.value as ConnectivityKind;
    // The 'none' radio sends an empty list and the others a list of one, so a choice here replaces
    // whatever set of kinds the phone had.
    radio.onchange = () => command('net kinds', { kinds: kind === 'none' ? [] : [kind] });
  }
  const speed = $<HTMLSelectElement>('net-speed');
  // The option's value is the key in NETWORK_SPEEDS, which is what the command sends and what
  // device messages report back; the latency and rate appear only in the text.
  speed.replaceChildren(
    ...Object.entries(NETWORK_SPEEDS).map(([name, link]) => new Option(speedWords(name, link), name)),
  );
  speed.onchange = () => command('net speed', { speed: speed.value as DeviceStateMessage['networkSpeed'] });
  const locale = $<HTMLSelectElement>('locale');
  locale.replaceChildren(...PHONE_LOCALES.map((l) => new Option(`${l.name} (${l.locale})`, l.locale)));
  locale.onchange = () => command('locale', { locale: locale.value });
  setUpPermissions();
  for (const b of document.querySelectorAll<HTMLElement>('[data-lifecycle]')) {
    // The cast is not checked at run time, so each data-lifecycle attribute in the page must hold
    // a valid state name.
    b.onclick = () => command('app lifecycle', { state: b.dataset.lifecycle as AppLifecycleState });
  }
}
