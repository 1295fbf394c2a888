// The consoles connected now, and the one way messages go out to them.
import type { WebSocket } from 'ws';
import type { ServerMessage } from '../protocol.js';

/** Frames are skipped for a console that has this much still unsent. */
const MAX_BUFFERED = 4 * 1024 * 1024;

export class ConsoleClients {
  private readonly sockets = new Set<WebSocket>();
  private readonly changeListeners: (() => void)[] = [];

  get size(): number {
    return this.sockets.size;
  }

  add(ws: WebSocket): void {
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
    if (ws.readyState !== ws.OPEN) return;
    ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  broadcast(message: ServerMessage | string): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    for (const ws of this.sockets) this.send(ws, text);
  }

  /** A screencast frame: one a slow console can miss, the next one replaces it. */
  sendFrame(text: string): void {
    for (const ws of this.sockets) if (ws.bufferedAmount < MAX_BUFFERED) this.send(ws, text);
  }

  closeAll(): void {
    const all = [...this.sockets];
    this.sockets.clear();
    for (const ws of all) ws.terminate();
    for (const listener of this.changeListeners) listener();
  }
}
