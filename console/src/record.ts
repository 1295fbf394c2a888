// The Record control: what is done on the phone from any road, between two presses, comes back as
// a scenario file (the command line's `record start` and `record stop`), saved by this browser.
import type { CommandResultMessage } from '../../src/host/protocol.js';
import { $, el } from './dom.js';
import { command, state } from './state.js';

function save(source: string, started: Date) {
  const link = el('a');
  link.href = URL.createObjectURL(new Blob([source], { type: 'text/typescript' }));
  link.download = `recorded-${started.toISOString().slice(0, 19).replace(/[:T]/g, '-')}.mts`;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
}

export function setUpRecord(): void {
  const button = $<HTMLButtonElement>('record');
  const note = $('record-note');
  let started: Date | null = null;
  const answered = (stopping: boolean) => (result: CommandResultMessage) => {
    if (!result.ok) {
      note.textContent = `not recorded: ${result.error ?? 'the phone said no'}`;
      if (stopping) started = null;
    } else if (stopping) {
      save(result.output ?? '', started ?? new Date());
      note.textContent = 'saved the scenario: npm run scenario FILE replays it';
      started = null;
    } else {
      started = new Date();
      note.textContent = 'recording…';
    }
    button.textContent = started ? 'Stop recording' : 'Record';
    button.classList.toggle('recording', started !== null);
  };
  button.onclick = () => {
    if (state.socket?.readyState !== WebSocket.OPEN) {
      note.textContent = 'not connected to the phone';
      return;
    }
    if (started) command('record stop', {}, answered(true));
    else command('record start', {}, answered(false));
  };
}
