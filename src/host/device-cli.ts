// `npm run device -- COMMAND`: drives the phone of a running `npm start` over its console's WebSocket.
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import {
  COMMAND_USAGE,
  CommandError,
  parseDeviceCommand,
  type DeviceCommand,
} from './automation/device-commands.js';
import { SAMPLE_ROUTES } from '../platform/device/device-routes.js';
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

async function followLog(ws: WebSocket, follow: boolean): Promise<void> {
  await new Promise<void>((resolvePromise, reject) => {
    messages(ws, (message) => {
      if (message.type !== 'log') return;
      for (const line of message.lines) process.stdout.write(`${line}\n`);
      if (!follow) resolvePromise();
    });
    ws.once('close', () =>
      follow ? resolvePromise() : reject(new CliError('the device console closed the connection')),
    );
    process.once('SIGINT', () => resolvePromise());
  });
}

async function runCommand(ws: WebSocket, words: string[], command: DeviceCommand): Promise<void> {
  const id = 1;
  // A route file is the caller's: the host, elsewhere in the file system, gets its absolute path.
  const argv =
    (command.name === 'route play' || command.name === 'route load') &&
    !Object.hasOwn(SAMPLE_ROUTES, command.file)
      ? words.map((word, i) => (i === 2 ? resolve(word) : word))
      : words;
  const result = await new Promise<Extract<ServerMessage, { type: 'command-result' }>>(
    (resolvePromise, reject) => {
      messages(ws, (message) => {
        if (message.type === 'command-result' && message.id === id) resolvePromise(message);
      });
      ws.once('close', () =>
        reject(new CliError('the device console closed the connection before it answered')),
      );
      ws.send(JSON.stringify({ type: 'command', id, argv }));
    },
  );
  if (!result.ok) throw new CliError(result.error ?? 'the command failed');
  if (command.name === 'screencap') {
    if (!result.png) throw new CliError('the device gave no picture');
    const file = resolve(command.file);
    await writeFile(file, Buffer.from(result.png, 'base64'));
    process.stdout.write(`${file}\n`);
    return;
  }
  if (command.name === 'route track' && command.file) {
    const file = resolve(command.file);
    await writeFile(file, result.output ?? '');
    process.stdout.write(`${file}\n`);
    return;
  }
  if (result.output)
    process.stdout.write(result.output.endsWith('\n') ? result.output : `${result.output}\n`);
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
    if (error instanceof CommandError) throw new CliError(`${error.message}\n\n${COMMAND_USAGE}`, 2);
    throw error;
  }
  const ws = await connect(connection);
  try {
    if (command.name === 'log') await followLog(ws, command.follow);
    else await runCommand(ws, connection.argv, command);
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
