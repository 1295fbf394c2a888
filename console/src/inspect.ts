// The page developer's tools on the console: Inspect (DevTools on the shown page, opened in the
// user's own Chromium or Chrome) and the screen recorder. A devtools:// address cannot be opened
// from a page: it is shown to copy into the browser's address bar.
import type { CommandResultMessage } from '../../src/host/protocol.js';
import { $, el } from './dom.js';
import { command, state } from './state.js';

function setUpInspect(): void {
  const address = $<HTMLInputElement>('inspect-address');
  const status = $('inspect-status');
  $('inspect').onclick = () => command('inspect', {}, (result) => void show(result));
  const show = async (result: CommandResultMessage) => {
    if (!result.ok) {
      address.value = '';
      status.textContent = result.error ?? 'Inspect is not available';
      return;
    }
    address.value = (result.output ?? '').split('\n')[0] ?? '';
    address.hidden = false;
    address.select();
    const copied = await navigator.clipboard?.writeText(address.value).then(
      () => true,
      () => false,
    );
    status.textContent = `${copied ? 'Copied: paste' : 'Paste'} it into the address bar of Chromium or Chrome.`;
  };
}

function setUpScreenRecord(): void {
  const button = $<HTMLButtonElement>('screenrecord');
  const status = $('screenrecord-status');
  let recording = false;
  const show = (text: string, file?: string) => {
    status.replaceChildren(text);
    if (file) {
      const name = file.split('/').pop()!;
      const link = el('a', undefined, name);
      link.href = `/recordings/${encodeURIComponent(name)}`;
      link.download = name;
      status.append(' ', link);
    }
  };
  const answered = (result: CommandResultMessage) => {
    button.disabled = false;
    if (!result.ok) {
      recording = false;
      button.textContent = 'Record screen';
      return show(result.error ?? 'the recording failed');
    }
    recording = !recording;
    button.textContent = recording ? 'Stop recording' : 'Record screen';
    if (recording) return show('Recording…');
    // "FILE: N frames, S s, B bytes"
    const [, file, about] = /^(.*): (\d+ frames.*)$/.exec(result.output ?? '') ?? [];
    show(about ?? result.output ?? '', file);
  };
  button.onclick = () => {
    // Until its answer; a command not sent (no connection) gets none.
    button.disabled = state.socket?.readyState === WebSocket.OPEN;
    if (recording) command('screenrecord stop', {}, answered);
    else command('screenrecord start', {}, answered);
  };
}

export function setUpPageTools(): void {
  setUpInspect();
  setUpScreenRecord();
}
