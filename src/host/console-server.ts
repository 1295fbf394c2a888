// The device console: serves the console page on 127.0.0.1 and speaks the console protocol on
// /ws. Its parts: HTTP (console/http-files), the socket (console/socket), the consoles connected
// (console/clients), what they are shown (console/screen-feed, console/state-feed, console/pickers)
// and what they ask, which goes through the command table to `Phone` (console/dispatch).
import { newConsoleToken } from './automation/console-access.js';
import { phoneFor, type Phone } from './automation/phone.js';
import type { DeviceHost } from './device-host.js';
import { ConsoleClients } from './console/clients.js';
import { ConsoleDispatch } from './console/dispatch.js';
import { startConsoleHttp } from './console/http-files.js';
import { ConsolePickers } from './console/pickers.js';
import { ScreenFeed } from './console/screen-feed.js';
import { startConsoleSocket } from './console/socket.js';
import { StateFeed } from './console/state-feed.js';

export { fileInFolder } from './console/http-files.js';

export interface ConsoleServer {
  readonly url: string;
  readonly port: number;
  /** Every WebSocket client shows it; the console page gets it as a cookie. */
  readonly token: string;
  /** The phone as the consoles drive it: its actions are those of every road. */
  readonly phone: Phone;
  close(): Promise<void>;
}

export interface ConsoleServerOptions {
  /** 0 picks any free port. */
  readonly port?: number;
  /** Where index.html and console.js live. */
  readonly dir?: string;
  /** A fresh random one per run when not set. */
  readonly token?: string;
}

/** Web view frames flow only while a console is connected, and only for the web view shown. */
export async function startConsoleServer(
  host: DeviceHost,
  options: ConsoleServerOptions = {},
): Promise<ConsoleServer> {
  const log = (line: string) => host.log.write(`[Console] ${line}`);
  const token = options.token ?? newConsoleToken();
  const clients = new ConsoleClients();
  const screen = new ScreenFeed(host, clients);
  const state = new StateFeed(host, clients);
  const pickers = new ConsolePickers(host, clients);
  const phone = phoneFor(host, {
    console: {
      press: (action) => screen.press(action),
      answerPicker: (id, choice, jpeg) => pickers.answer(id, choice, jpeg),
    },
  });
  const dispatch = new ConsoleDispatch(phone, clients, () => state.publish(true), log);
  const http = await startConsoleHttp(host, { port: options.port, dir: options.dir, token });
  const socket = startConsoleSocket({
    server: http.server,
    port: http.port,
    token,
    clients,
    log,
    greet: (ws) => {
      state.greetWithLog(ws);
      state.greet(ws);
      pickers.greet(ws);
      screen.greet(ws);
    },
    handle: (ws, text) => dispatch.receive(ws, text),
  });

  return {
    url: `http://127.0.0.1:${http.port}/`,
    port: http.port,
    token,
    phone,
    close: async () => {
      phone.detach();
      state.close();
      screen.close();
      await socket.close();
      await http.close();
    },
  };
}
