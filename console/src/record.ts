// The Record control: what is done on the phone from any road, between two presses, comes back as
// a scenario file (the command line's `record start` and `record stop`), saved by this browser.
import type { CommandResultMessage, ServerMessage } from '../../src/host/protocol.js';
import { $, el } from './dom.js';
import { send, state } from './state.js';

/** The console's own command ids for the recording's start and stop. */
const RECORD_START = 1_000_101;
const RECORD_STOP = 1_000_102;

/** Resolves with the host's answer to the command `id`, sent on the socket open now. */
function answer(id: number, argv: readonly string[]): Promise<CommandResultMessage> {
  const socket = state.socket;
  return new Promise((resolve) => {
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      resolve({ type: 'command-result', id, ok: false, error: 'not connected to the phone' });
      return;
    }
    const hear = (event: MessageEvent<string>) => {
      const message = JSON.parse(event.data) as ServerMessage;
      if (message.type !== 'command-result' || message.id !== id) return;
      socket.removeEventListener('message', hear);
      socket.removeEventListener('close', gone);
      resolve(message);
    };
    const gone = () => {
      socket.removeEventListener('message', hear);
      resolve({ type: 'command-result', id, ok: false, error: 'the connection closed' });
    };
    socket.addEventListener('message', hear);
    socket.addEventListener('close', gone, { once: true });
    send({ type: 'command', id, argv });
  });
}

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
  button.onclick = async () => {
    button.disabled = true;
    const stopping = started !== null;
    const result = stopping
      ? await answer(RECORD_STOP, ['record', 'stop'])
      : await answer(RECORD_START, ['record', 'start']);
    button.disabled = false;
    if (!result.ok) {
      note.textContent = `not recorded: ${result.error ?? 'the phone said no'}`;
      if (stopping) started = null;
    } else if (stopping) {
      save(result.output ?? '', started!);
      note.textContent = 'saved the scenario: npm run scenario FILE replays it';
      started = null;
    } else {
      started = new Date();
      note.textContent = 'recording…';
    }
    button.textContent = started ? 'Stop recording' : 'Record';
    button.classList.toggle('recording', started !== null);
  };
}
