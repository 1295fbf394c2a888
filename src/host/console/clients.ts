// The consoles connected now, and the one way messages go out to them.
import type { WebSocket } from 'ws';
import { ConsoleOutbox } from '../console-outbox.js';
import type { ServerMessage } from '../protocol.js';

/** Messages a newer one of the same kind replaces: for a slow console only the newest waits. */
export type LatestKind = 'screen' | 'device' | 'notifications' | 'frame';

export class ConsoleClients {
  private readonly sockets = new Set<WebSocket>();
  private readonly outboxes = new WeakMap<WebSocket, ConsoleOutbox>();
  private readonly changeListeners: (() => void)[] = [];

  constructor(private readonly log: (line: string) => void = () => undefined) {}

  get size(): number {
    return this.sockets.size;
  }

  add(ws: WebSocket): void {
    this.outboxes.set(
      ws,
      new ConsoleOutbox(ws, {
        onDrop: (unsent) =>
          this.log(
            `dropped a console that reads too slowly (${Math.round(unsent / 1024)} kB unsent); it may connect again`,
          ),
      }),
    );
    this.sockets.add(ws);
    for (const listener of this.changeListeners) listener();
  }

  delete(ws: WebSocket): void {
    if (this.sockets.delete(ws)) for (const listener of this.changeListeners) listener();
  }

  /** Called after a console came or went. */
  onChange(listener: () => void): void {
    this.changeListeners.push(listener);
  }

  send(ws: WebSocket, message: ServerMessage | string): void {
    this.outboxes.get(ws)?.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** To every console; a message of a `kind` waits for a slow console as the newest of its kind only. */
  broadcast(message: ServerMessage | string, kind?: LatestKind): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    for (const ws of this.sockets) {
      const outbox = this.outboxes.get(ws);
      if (kind) outbox?.sendLatest(kind, text);
      else outbox?.send(text);
    }
  }

  /** A screencast frame: the next one replaces it for a console that has not read it yet. */
  sendFrame(text: string): void {
    this.broadcast(text, 'frame');
  }

  closeAll(): void {
    const all = [...this.sockets];
    this.sockets.clear();
    for (const ws of all) ws.terminate();
    for (const listener of this.changeListeners) listener();
  }
}
