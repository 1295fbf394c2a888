// `npm run device -- COMMAND`: drives the phone of a running `npm start` over its console's WebSocket.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import {
  COMMAND_USAGE,
  CommandError,
  parseDeviceCommand,
  type DeviceCommand,
} from './automation/device-commands.js';
import { logLineMatches } from './automation/commands/log-filter.js';
import { timelineLine, timelineMatches, type TimelineFilter } from './automation/commands/timeline.js';
import type { Schema } from './automation/commands/schema.js';
import { COMMANDS } from './automation/commands/table.js';
import { CONSOLE_TOKEN_FILE, readConsoleTokenFile } from './console-auth.js';
import type { ServerMessage } from './protocol.js';

class CliError extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

interface Connection {
  readonly url: string;
  readonly token: string;
  readonly argv: string[];
}

function readConnection(argv: string[], env: NodeJS.ProcessEnv): Connection {
  let url = env.TARNWELL_DEVICE_URL;
  let token = env.TARNWELL_DEVICE_TOKEN;
  const rest = [...argv];
  while (rest[0] === '--url' || rest[0] === '--token') {
    const flag = rest.shift()!;
    const value = rest.shift();
    if (value === undefined) throw new CliError(`${flag} needs a value`, 2);
    if (flag === '--url') url = value;
    else token = value;
  }
  // Without them, the running console's own file in the data directory says both.
  const dataDir = env.TARNWELL_DATA_DIR || '.data/device';
  const kept = token && url ? null : readConsoleTokenFile(dataDir);
  token ||= kept?.token;
  url ||= kept?.url;
  if (!token)
    throw new CliError(
      `no token: set TARNWELL_DEVICE_TOKEN (or --token) to the token \`npm start\` printed; no console keeps one in ${join(dataDir, CONSOLE_TOKEN_FILE)}`,
      2,
    );
  if (!url)
    throw new CliError(
      'no address: set TARNWELL_DEVICE_URL (or --url) to the console `npm start` printed',
      2,
    );
  return { url, token, argv: rest };
}

function socketUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CliError(`not a URL: ${url}`, 2);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'ws:')
    throw new CliError(`the device console is served over http, not ${parsed.protocol}`, 2);
  return `ws://${parsed.host}/ws`;
}

async function connect(connection: Connection): Promise<WebSocket> {
  const ws = new WebSocket(socketUrl(connection.url), {
    headers: { authorization: `Bearer ${connection.token}` },
    handshakeTimeout: 10_000,
  });
  const queued: ServerMessage[] = [];
  early.set(ws, queued);
  ws.on('message', (data) => {
    try {
      queued.push(JSON.parse(data.toString()) as ServerMessage);
    } catch {
      // Not ours to read.
    }
  });
  return new Promise((resolvePromise, reject) => {
    ws.once('open', () => resolvePromise(ws));
    ws.once('unexpected-response', (_request, response) => {
      ws.terminate();
      reject(
        new CliError(
          response.statusCode === 401
            ? 'the device console refused the token (is it the one this `npm start` printed?)'
            : `the device console answered HTTP ${response.statusCode}`,
        ),
      );
    });
    ws.once('error', (error) =>
      reject(new CliError(`cannot reach the device console at ${connection.url}: ${error.message}`)),
    );
  });
}

/** Messages that came before a listener was set; the log tail arrives with the handshake. */
const early = new WeakMap<WebSocket, ServerMessage[]>();

function messages(ws: WebSocket, listener: (message: ServerMessage) => void): void {
  const queued = early.get(ws) ?? [];
  early.delete(ws);
  ws.removeAllListeners('message');
  ws.on('message', (data) => {
    try {
      listener(JSON.parse(data.toString()) as ServerMessage);
    } catch {
      // Not ours to read.
    }
  });
  for (const message of queued) listener(message);
}

/** The log's tail and every line after it, those of `filter` only, until stopped. */
async function followLog(ws: WebSocket, filter: Parameters<typeof logLineMatches>[1]): Promise<void> {
  await new Promise<void>((resolvePromise) => {
    messages(ws, (message) => {
      if (message.type !== 'log') return;
      for (const line of message.lines) if (logLineMatches(line, filter)) process.stdout.write(`${line}\n`);
    });
    ws.once('close', () => resolvePromise());
    process.once('SIGINT', () => resolvePromise());
  });
}

/** The timeline's kept events and every one after it, those of `filter` only, until stopped. */
async function followTimeline(ws: WebSocket, filter: TimelineFilter): Promise<void> {
  let last = 0;
  await new Promise<void>((resolvePromise) => {
    messages(ws, (message) => {
      if (message.type !== 'timeline') return;
      for (const event of message.events) {
        // A reconnecting feed may repeat its tail; each event is printed once.
        if (event.seq <= last) continue;
        last = event.seq;
        if (timelineMatches(event, filter)) process.stdout.write(`${timelineLine(event)}\n`);
      }
    });
    ws.once('close', () => resolvePromise());
    process.once('SIGINT', () => resolvePromise());
  });
}

/** Paths of the caller's machine: read ones made absolute for the host, saved ones written here. */
function localPaths(command: DeviceCommand): { args: Record<string, unknown>; save: string | null } {
  const args: Record<string, unknown> = { ...command.args };
  let save: string | null = null;
  for (const [name, arg] of Object.entries(COMMANDS[command.name].args as Schema)) {
    const value = args[name];
    if (typeof value !== 'string' || !arg.path) continue;
    // A word that names no file here (a sample route's name) goes as it is.
    if (arg.path === 'read' && existsSync(value)) args[name] = resolve(value);
    if (arg.path === 'save') save = resolve(value);
    if (arg.path === 'write') args[name] = resolve(value);
  }
  return { args, save };
}

async function runCommand(ws: WebSocket, command: DeviceCommand): Promise<void> {
  const id = 1;
  const { args, save } = localPaths(command);
  const result = await new Promise<Extract<ServerMessage, { type: 'command-result' }>>(
    (resolvePromise, reject) => {
      messages(ws, (message) => {
        if (message.type === 'command-result' && message.id === id) resolvePromise(message);
      });
      ws.once('close', () =>
        reject(new CliError('the device console closed the connection before it answered')),
      );
      ws.send(JSON.stringify({ type: 'command', id, name: command.name, args }));
    },
  );
  if (!result.ok) throw new CliError(result.error ?? 'the command failed');
  if (save) {
    if (result.png) await writeFile(save, Buffer.from(result.png, 'base64'));
    else if (result.output !== undefined) await writeFile(save, result.output);
    else throw new CliError('the device gave nothing to save');
    process.stdout.write(`${save}\n`);
    return;
  }
  if (result.output)
    process.stdout.write(result.output.endsWith('\n') ? result.output : `${result.output}\n`);
}

async function stopRecording(connection: Connection): Promise<void> {
  const ws = await connect(connection).catch(() => null);
  if (!ws) return process.exit(130);
  ws.send(JSON.stringify({ type: 'command', id: 1, name: 'screenrecord stop', args: {} }));
  messages(ws, (message) => message.type === 'command-result' && ws.close());
}

export async function deviceCli(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  if (argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help') {
    process.stdout.write(`${COMMAND_USAGE}\n`);
    return;
  }
  const connection = readConnection(argv, env);
  let command: DeviceCommand;
  try {
    command = parseDeviceCommand(connection.argv);
  } catch (error) {
    // A known command's mistake shows that command's usage; anything else the whole list.
    if (error instanceof CommandError) {
      const usage = !error.usage
        ? `\n\n${COMMAND_USAGE}`
        : error.message.includes('usage:')
          ? ''
          : `\nusage: ${error.usage}`;
      throw new CliError(`${error.message}${usage}`, 2);
    }
    throw error;
  }
  const ws = await connect(connection);
  // Ctrl+C ends a screen recording, over a connection of its own (this one waits for the answer).
  if (command.name === 'screenrecord') process.once('SIGINT', () => void stopRecording(connection));
  try {
    if (command.name === 'log' && command.args.follow) await followLog(ws, command.args);
    else if (command.name === 'timeline' && command.args.follow) await followTimeline(ws, command.args);
    else await runCommand(ws, command);
  } finally {
    ws.close();
  }
}

deviceCli(process.argv.slice(2), process.env).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`device: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(error instanceof CliError ? error.code : 1);
  },
);
