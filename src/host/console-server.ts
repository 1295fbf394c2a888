// The device console: serves the console page on 127.0.0.1 and speaks the console protocol on
// /ws. Its parts: HTTP (console/http-files), the socket (console/socket), the consoles connected
// (console/clients), what they are shown (console/screen-feed, console/state-feed, console/pickers)
// and what they ask, which goes through the command table to `Phone` (console/dispatch).
import { join } from 'node:path';
import { newConsoleToken } from './automation/console-access.js';
import { CONSOLE_TOKEN_FILE, removeConsoleTokenFile, writeConsoleTokenFile } from './console-auth.js';
import { phoneFor, type Phone } from './automation/phone.js';
import type { DeviceHost } from './device-host.js';
import { ConsoleClients } from './console/clients.js';
import { ConsoleDispatch } from './console/dispatch.js';
import { startConsoleHttp } from './console/http-files.js';
import { ConsolePickers } from './console/pickers.js';
import { startInspectServer, type InspectAddress } from './console/inspect.js';
import { ScreenFeed } from './console/screen-feed.js';
import { startConsoleSocket } from './console/socket.js';
import { StateFeed } from './console/state-feed.js';
import { TimelineFeed } from './console/timeline-feed.js';

export { fileInFolder } from './console/http-files.js';

export interface ConsoleServer {
  readonly url: string;
  /** The address to open in a browser: `url` with the token, which the console keeps as a cookie. */
  readonly openUrl: string;
  readonly port: number;
  /** Every request and WebSocket client shows it. */
  readonly token: string;
  /** Where the address and token are kept for the command line (mode 0600); null when not written. */
  readonly tokenFile: string | null;
  /** The phone as the consoles drive it: its actions are those of every road. */
  readonly phone: Phone;
  /** DevTools on the shown page: the address, beside the console, holds a key of its own. */
  readonly inspect: InspectAddress;
  close(): Promise<void>;
}

export interface ConsoleServerOptions {
  /** 0 picks any free port. */
  readonly port?: number;
  /** Where index.html and console.js live. */
  readonly dir?: string;
  /** A fresh random one per run when not set. */
  readonly token?: string;
  /** Where to keep the address and token; `console-token.json` in the data directory by default, null for none. */
  readonly tokenFile?: string | null;
}

/** Web view frames flow only while a console is connected, and only for the web view shown. */
export async function startConsoleServer(
  host: DeviceHost,
  options: ConsoleServerOptions = {},
): Promise<ConsoleServer> {
  const log = (line: string) => host.log.write(`[Console] ${line}`);
  const token = options.token ?? newConsoleToken();
  const clients = new ConsoleClients(log);
  const screen = new ScreenFeed(host, clients);
  const state = new StateFeed(host, clients);
  const pickers = new ConsolePickers(host, clients);
  const timeline = new TimelineFeed(host, clients);
  const phone = phoneFor(host, {
    console: {
      press: (action) => screen.press(action),
      drawn: (action) => screen.drawn(action),
      answerPicker: (id, choice, jpeg) => pickers.answer(id, choice, jpeg),
    },
  });
  const dispatch = new ConsoleDispatch(phone, clients, () => state.publish(true), log);
  const http = await startConsoleHttp(host, { port: options.port, dir: options.dir, token });
  const inspect = await startInspectServer(host, { log });
  const url = `http://127.0.0.1:${http.port}/`;
  const tokenFile =
    options.tokenFile === undefined ? join(host.dirs.data, CONSOLE_TOKEN_FILE) : options.tokenFile;
  if (tokenFile)
    await writeConsoleTokenFile(tokenFile, { url, token }).catch(async (error: unknown) => {
      state.close();
      screen.close();
      await inspect.close();
      await http.close();
      throw error;
    });
  const socket = startConsoleSocket({
    server: http.server,
    port: http.port,
    gate: http.gate,
    clients,
    log,
    greet: (ws) => {
      state.greetWithLog(ws);
      state.greet(ws);
      pickers.greet(ws);
      screen.greet(ws);
      timeline.greet(ws);
    },
    handle: (ws, text) => dispatch.receive(ws, text),
  });

  return {
    url,
    openUrl: `${url}?token=${encodeURIComponent(token)}`,
    port: http.port,
    token,
    tokenFile,
    phone,
    inspect: inspect.address,
    close: async () => {
      if (tokenFile) await removeConsoleTokenFile(tokenFile, token).catch(() => undefined);
      phone.detach();
      state.close();
      timeline.close();
      screen.close();
      await socket.close();
      await inspect.close();
      await http.close();
    },
  };
}
