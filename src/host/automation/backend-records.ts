import { Agent, request } from 'undici';
import { driverMessage, type PushMessage } from '../../../demo-backend/push-service.js';
import type { DemoBackend } from '../../../demo-backend/start-demo-backend.js';

/** What the backend recorded: REST calls, device registrations, positions, uploads, push deliveries. */
export type BackendRecords = ReturnType<DemoBackend['inspect']>;
/** What the backend counted since its start: reports, calls, registrations and pushes by kind. */
export type BackendCounters = ReturnType<DemoBackend['counters']>;

/** The backend side of a phone: what it recorded, and its push service. */
export interface BackendAccess {
  readonly baseUrl: string;
  /** The demo accounts when the backend is the embedded one. */
  readonly accounts: DemoBackend['accounts'];
  /** The dispatcher board's address with its token, when the backend is the embedded one. */
  readonly boardUrl?: string;
  records(): Promise<BackendRecords>;
  /** Cheap beside `records`: the waits ask it until what they wait for can have come. */
  counters(): Promise<BackendCounters>;
  /** Sends through the backend's push service; gives the provider's message name. */
  sendPush(message: PushMessage): Promise<string>;
}

/** The embedded demo backend, read in process. */
export function embeddedBackend(backend: DemoBackend): BackendAccess {
  return {
    baseUrl: backend.url,
    accounts: backend.accounts,
    boardUrl: backend.boardUrl,
    records: async () => backend.inspect(),
    counters: async () => backend.counters(),
    sendPush: async (message) => {
      const result = backend.push.send(message);
      if (!result.ok) throw new Error(`push refused: ${result.errorCode}: ${result.message}`);
      return result.name;
    },
  };
}

export interface RemoteBackendOptions {
  readonly baseUrl: string;
  /** The CA the backend's certificate chains to, when it is not a public one. */
  readonly caPem?: string;
  /** The push project of the backend's push service ("tarnwell-demo" on a demo backend). */
  readonly pushProject?: string;
  /** The server key its send operation asks for (a demo backend prints it at start). */
  readonly pushServerKey?: string;
}

/**
 * A backend on another host that speaks the demo backend's interfaces: the records come from its
 * test interface (/__demo, switched on there), pushes go through its push send operation.
 */
export function remoteBackend(options: RemoteBackendOptions): BackendAccess & { close(): Promise<void> } {
  const dispatcher = new Agent(options.caPem ? { connect: { ca: options.caPem } } : {});
  const call = async (
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<unknown> => {
    const response = await request(new URL(path, options.baseUrl), {
      method,
      dispatcher,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? null : JSON.stringify(body),
    });
    const text = await response.body.text();
    if (response.statusCode >= 400)
      throw new Error(`${method} ${path} answered ${response.statusCode}: ${text.slice(0, 200)}`);
    return JSON.parse(text) as unknown;
  };
  const project = options.pushProject ?? 'tarnwell-demo';
  return {
    baseUrl: options.baseUrl,
    accounts: [],
    records: async () => (await call('GET', '/__demo/state')) as BackendRecords,
    counters: async () => (await call('GET', '/__demo/counters')) as BackendCounters,
    sendPush: async (message) =>
      (
        (await call(
          'POST',
          `/push/v1/projects/${encodeURIComponent(project)}/messages:send`,
          { message },
          options.pushServerKey ? { authorization: `Bearer ${options.pushServerKey}` } : {},
        )) as {
          name: string;
        }
      ).name,
    close: () => dispatcher.close(),
  };
}

export { driverMessage };
