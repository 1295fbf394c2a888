import { join, resolve } from 'node:path';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import { DEFAULT_CERT_HOSTS, ensureCertificates } from './certificates.js';
import { PushService } from './push-service.js';
import { apiRoutes } from './routes/api.js';
import { boardAccess, newBoardToken } from './routes/board-access.js';
import { registerDispatchRoutes } from './routes/dispatch.js';
import { registerDriverRoutes } from './routes/driver.js';
import { registerFileRoutes } from './routes/files.js';
import { counters, registerInspectRoutes, snapshot } from './routes/inspect.js';
import { PUSH_CONNECT_PATH, registerPushRoutes } from './routes/push.js';
import { DEFAULT_ACCOUNT, resolveJwtKey, type DemoAccount } from './settings.js';
import { loadSessions, saveSessions, SESSIONS_FILE } from './session-file.js';
import { DemoState, type StateLimits } from './state.js';
import { WebcallSigner } from './webcalls.js';

export interface DemoBackendOptions {
  /** Holds the CA, the server certificate and the generated signing key; reused across restarts. */
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** A loopback address; nothing else is accepted. */
  host?: '127.0.0.1' | '::1';
  /** HS256 key for webcall tokens; a random key kept in dataDir when not set. */
  jwtKey?: string | undefined;
  accounts?: DemoAccount[] | undefined;
  /** Serves the JSON inspection interface under /__demo. */
  testApi?: boolean | undefined;
  /** Host names the server certificate covers in addition to the default ones. */
  extraCertHosts?: string[];
  pushProject?: string;
  /** The dispatcher board's token; a fresh random one per start when not set. */
  boardToken?: string | undefined;
  /** The push send operation's server key (a sender shows it as a bearer); random per start when not set. */
  pushServerKey?: string | undefined;
  /** Fastify's request log to stdout. */
  logRequests?: boolean;
  /** How many positions, calls and uploads are kept (10,000, 1,000 and 50 when not set). */
  limits?: Partial<StateLimits> | undefined;
}

export interface DemoBackend {
  /** https://127.0.0.1:<port> */
  url: string;
  port: number;
  host: string;
  caCertPem: string;
  caCertPath: string;
  /** For Chromium's --ignore-certificate-errors-spki-list when the CA cannot be installed in its store. */
  serverSpkiSha256: string;
  dataDir: string;
  accounts: readonly DemoAccount[];
  /** Send URL of the push service's HTTP v1 interface, relative to `url`. */
  pushSendPath: string;
  /** What a sender shows to the send operation: "Authorization: Bearer <pushServerKey>". */
  pushServerKey: string;
  /** The dispatcher board's token, and the board's address carrying it (to open in a browser). */
  boardToken: string;
  boardUrl: string;
  /** WebSocket URL a device client opens to receive the messages for `token`. */
  pushConnectUrl(token: string): string;
  push: PushService;
  state: DemoState;
  /** Verifies a webcall token with the backend's key and gives its claims. */
  verifyWebcall(token: string): Promise<Record<string, unknown>>;
  /** Recorded calls, registrations, positions, uploads, deliveries and sessions. */
  inspect(): ReturnType<typeof snapshot>;
  /** Every report, call and push counted, as /__demo/counters and /dispatch/counters give them. */
  counters(): ReturnType<typeof counters>;
  /** Forgets what was recorded; sessions and push tokens stay. */
  reset(): void;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1']);
const UPLOAD_LIMITS = { fileSize: 25 * 1024 * 1024, files: 30, fields: 50 };

export async function startDemoBackend(options: DemoBackendOptions): Promise<DemoBackend> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`The demo backend listens on loopback only, not ${host}`);
  const dataDir = resolve(options.dataDir);
  const accounts = options.accounts?.length ? options.accounts : [DEFAULT_ACCOUNT];
  const tls = await ensureCertificates(dataDir, [...DEFAULT_CERT_HOSTS, ...(options.extraCertHosts ?? [])]);
  const jwtKey = await resolveJwtKey(dataDir, options.jwtKey);
  const signer = new WebcallSigner(jwtKey);
  const state = new DemoState(accounts, options.limits);
  // Signed-in drivers stay signed in over a restart; a session file that cannot be written is logged.
  const sessionsFile = join(dataDir, SESSIONS_FILE);
  for (const session of loadSessions(sessionsFile, accounts, jwtKey)) state.adoptSession(session);
  state.onSessionsChanged = () => {
    try {
      saveSessions(sessionsFile, state.sessions.values(), jwtKey);
    } catch (error) {
      console.error(`[demo-backend] sessions not kept: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  // Tokens and queued messages outlive a restart, as the provider's do.
  const push = new PushService(options.pushProject ?? 'tarnwell-demo', {
    stateFile: join(dataDir, 'push-tokens.json'),
    serverKey: options.pushServerKey,
  });
  const board = boardAccess(options.boardToken || newBoardToken());

  const app = Fastify({
    https: { key: tls.keyPem, cert: tls.certPem },
    logger: options.logRequests ?? false,
    // Push tokens in a path are longer than the router's default limit of 100.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 1024 },
    // Keep-alive clients (browsers, undici) must not hold up close().
    forceCloseConnections: true,
  });
  await app.register(cookie);
  await app.register(formbody);
  await app.register(multipart, { limits: UPLOAD_LIMITS });

  registerDriverRoutes(app, { state, signer });
  registerFileRoutes(app, state);
  await app.register(apiRoutes({ state, push }), { prefix: '/api/v1' });
  const wss = registerPushRoutes(app, push);
  registerDispatchRoutes(app, state, push, board);
  if (options.testApi) registerInspectRoutes(app, state, push);

  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `https://${urlHost}:${port}`;

  return {
    url,
    port,
    host,
    caCertPem: tls.caCertPem,
    caCertPath: tls.caCertPath,
    serverSpkiSha256: tls.serverSpkiSha256,
    dataDir,
    accounts,
    pushSendPath: `/push/v1/projects/${push.project}/messages:send`,
    pushServerKey: push.serverKey,
    boardToken: board.token,
    boardUrl: `${url}/dispatch?token=${encodeURIComponent(board.token)}`,
    pushConnectUrl: (token) =>
      `wss://${urlHost}:${port}${PUSH_CONNECT_PATH}?token=${encodeURIComponent(token)}`,
    push,
    state,
    verifyWebcall: (token) => signer.verify(token),
    inspect: () => snapshot(state, push),
    counters: () => counters(state, push),
    reset: () => {
      state.reset();
      push.reset();
    },
    close: async () => {
      push.closeAll();
      wss.close();
      await app.close();
    },
  };
}

/** The push service on a server of its own: the phone's side of push, whatever backend the app uses. */
export interface PushServer {
  /** https://127.0.0.1:<port> */
  url: string;
  caCertPem: string;
  caCertPath: string;
  /** Send URL of the HTTP v1 interface, relative to `url`. */
  sendPath: string;
  /** What a sender shows to the send operation: "Authorization: Bearer <serverKey>". */
  serverKey: string;
  push: PushService;
  close(): Promise<void>;
}

export async function startPushServer(options: {
  /** Holds its certificates and the tokens; reused across restarts. */
  dataDir: string;
  port?: number;
  project?: string;
  /** The sender credential; random per start when not set. */
  serverKey?: string | undefined;
}): Promise<PushServer> {
  const dataDir = resolve(options.dataDir);
  const tls = await ensureCertificates(dataDir, DEFAULT_CERT_HOSTS);
  const push = new PushService(options.project ?? 'tarnwell-demo', {
    stateFile: join(dataDir, 'push-tokens.json'),
    serverKey: options.serverKey,
  });
  const app = Fastify({
    https: { key: tls.keyPem, cert: tls.certPem },
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 1024 },
    forceCloseConnections: true,
  });
  const wss = registerPushRoutes(app, push);
  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  return {
    url: `https://127.0.0.1:${port}`,
    caCertPem: tls.caCertPem,
    caCertPath: tls.caCertPath,
    sendPath: `/push/v1/projects/${push.project}/messages:send`,
    serverKey: push.serverKey,
    push,
    close: async () => {
      push.closeAll();
      wss.close();
      await app.close();
    },
  };
}
