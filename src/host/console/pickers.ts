// The phone's photo pickers while a console is connected: a person chooses on the console.
import type { WebSocket } from 'ws';
import type { NextChoice, PickerPrompt } from '../../platform/device/device-pickers.js';
import type { DeviceHost } from '../device-host.js';
import type { PickerMessage } from '../protocol.js';
import type { ConsoleClients } from './clients.js';

export class ConsolePickers {
  private count = 0;
  private readonly waiting = new Map<
    number,
    { message: PickerMessage; resolve: (choice: NextChoice | Uint8Array) => void }
  >();

  constructor(
    private readonly host: DeviceHost,
    private readonly clients: ConsoleClients,
  ) {
    clients.onChange(() => this.update());
  }

  private readonly prompt: PickerPrompt = (request) =>
    new Promise((resolve) => {
      const message: PickerMessage = {
        type: 'picker',
        id: ++this.count,
        source: request.source,
        multiple: request.source === 'gallery' && request.multiple,
        files: request.source === 'gallery' ? request.files : [],
      };
      this.waiting.set(message.id, { message, resolve });
      this.clients.broadcast(message);
    });

  /** The pickers still waiting, for a console that just came. */
  greet(ws: WebSocket): void {
    for (const { message } of this.waiting.values()) this.clients.send(ws, message);
  }

  /**
   * A console's answer: gallery files (only among those offered), a camera shot as base64 JPEG,
   * or cancel. False when no such picker waits.
   */
  answer(id: number, choice: readonly string[] | 'cancel', jpeg?: string): boolean {
    const picker = this.waiting.get(id);
    if (!picker) return false;
    if (choice === 'cancel') this.close(id, 'cancel');
    else if (picker.message.source === 'camera')
      this.close(id, jpeg ? new Uint8Array(Buffer.from(jpeg, 'base64')) : null);
    else {
      const chosen = choice.filter((name) => picker.message.files.includes(name));
      this.close(id, picker.message.multiple ? chosen : chosen.slice(0, 1));
    }
    return true;
  }

  private close(id: number, choice: NextChoice | Uint8Array): void {
    const picker = this.waiting.get(id);
    if (!picker) return;
    this.waiting.delete(id);
    picker.resolve(choice);
    this.clients.broadcast({ type: 'picker-closed', id });
  }

  private update(): void {
    this.host.imagePicker.prompt = this.clients.size > 0 ? this.prompt : null;
    // With no one left to choose, a waiting picker is cancelled.
    if (this.clients.size === 0) for (const id of [...this.waiting.keys()]) this.close(id, 'cancel');
  }
}
