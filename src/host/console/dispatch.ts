// Every message of a console goes one way: read against the command table, run on `Phone`, the
// answer sent back to the console that asked (when it gave an id), the device's state after it.
import type { WebSocket } from 'ws';
import { answerCommand } from '../automation/console-access.js';
import { runInvocation } from '../automation/commands/invoke.js';
import type { Phone } from '../automation/phone.js';
import { parseConsoleMessage } from '../protocol.js';
import type { ConsoleClients } from './clients.js';

export class ConsoleDispatch {
  constructor(
    private readonly phone: Phone,
    private readonly clients: ConsoleClients,
    private readonly afterCommands: () => Promise<void>,
    private readonly log: (line: string) => void,
  ) {}

  private readonly queues = new WeakMap<WebSocket, { tail: Promise<void>; waiting: number }>();

  /**
   * One console's messages run in the order it sent them (text before the Enter after it); the
   * device's state goes out once those it sent are done, so a state of before its last change
   * never overrides what the console shows.
   */
  receive(ws: WebSocket, text: string): void {
    let queue = this.queues.get(ws);
    if (!queue) this.queues.set(ws, (queue = { tail: Promise.resolve(), waiting: 0 }));
    const q = queue;
    q.waiting += 1;
    q.tail = q.tail
      .then(() => this.handle(ws, text))
      .catch((error: unknown) => this.log(`✗ ${error instanceof Error ? error.message : String(error)}`))
      .then(() => (--q.waiting === 0 ? this.afterCommands() : undefined))
      .catch(() => undefined);
  }

  private async handle(ws: WebSocket, text: string): Promise<void> {
    const request = parseConsoleMessage(text);
    if (!request) return this.log('ignored a malformed console message');
    if ('error' in request) {
      this.clients.send(ws, { type: 'command-result', id: request.id, ok: false, error: request.error });
      return;
    }
    if ('words' in request) {
      this.clients.send(ws, await answerCommand(this.phone, request.id, request.words));
    } else if (request.id !== null) {
      this.clients.send(ws, await answerCommand(this.phone, request.id, request.command));
    } else {
      // Sent without an id: nobody waits for an answer, the log tells what went wrong.
      try {
        await runInvocation(this.phone, request.command);
      } catch (error) {
        this.log(`✗ ${request.command.name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
