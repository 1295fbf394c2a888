// The consoles' WebSocket on /ws: who may connect, and each connection from its first message to
// its close.
import type { IncomingMessage, Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ConsoleGate } from '../console-auth.js';
import { InboundLimit } from '../console-outbox.js';
import { MAX_SHOT_BASE64 } from '../protocol.js';
import type { ConsoleClients } from './clients.js';

export interface ConsoleSocketOptions {
  readonly server: Server;
  readonly port: number;
  readonly gate: ConsoleGate;
  readonly clients: ConsoleClients;
  /** What a console gets as it connects, before its first message. */
  greet(ws: WebSocket): void;
  handle(ws: WebSocket, text: string): void;
  log(line: string): void;
}

/** Pages of other sites in the same browser may not drive the phone; the token is every client's. */
export function mayConnect(
  req: IncomingMessage,
  origin: string | undefined,
  port: number,
  gate: ConsoleGate,
): boolean {
  const origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  return (!origin || origins.includes(origin)) && gate.admitsSocket(req);
}

const byteLength = (data: Buffer | ArrayBuffer | Buffer[]): number =>
  Array.isArray(data) ? data.reduce((sum, part) => sum + part.byteLength, 0) : data.byteLength;

export function startConsoleSocket(options: ConsoleSocketOptions): { close(): Promise<void> } {
  const { clients, log } = options;
  const wss = new WebSocketServer({
    server: options.server,
    path: '/ws',
    // Room for a camera shot from the console browser's camera.
    maxPayload: MAX_SHOT_BASE64 + 64 * 1024,
    verifyClient: ({ origin, req }: { origin?: string; req: IncomingMessage }) =>
      mayConnect(req, origin, options.port, options.gate),
  });
  wss.on('connection', (ws) => {
    clients.add(ws);
    log(`a console connected (${clients.size} now)`);
    const limit = new InboundLimit();
    ws.on('message', (data, isBinary) => {
      const refused = limit.admit(byteLength(data));
      if (refused) {
        if (refused.message) {
          log(refused.message);
          clients.send(ws, { type: 'error', message: refused.message });
        }
        return;
      }
      if (isBinary) return log('ignored a malformed console message');
      options.handle(ws, data.toString());
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      clients.delete(ws);
      log(`a console left (${clients.size} now)`);
    });
    options.greet(ws);
  });
  return {
    close: async () => {
      clients.closeAll();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
