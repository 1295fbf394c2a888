import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request, type FormData } from 'undici';
import WebSocket from 'ws';
import { DEFAULT_ACCOUNT } from './settings.js';
import { startDemoBackend, type DemoBackend, type DemoBackendOptions } from './start-demo-backend.js';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json<T = Record<string, unknown>>(): T;
  header(name: string): string | undefined;
}

export interface Sent {
  method?: 'GET' | 'HEAD' | 'POST' | 'DELETE';
  headers?: Record<string, string>;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as application/x-www-form-urlencoded. */
  form?: Record<string, string>;
  multipart?: FormData;
  cookie?: string;
}

/** A real HTTPS client that trusts only the backend's own CA. */
export class TestClient {
  readonly agent: Agent;

  constructor(readonly backend: DemoBackend) {
    this.agent = new Agent({ connect: { ca: backend.caCertPem } });
  }

  async send(path: string, sent: Sent = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...sent.headers };
    let body: string | FormData | undefined;
    if (sent.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(sent.json);
    } else if (sent.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(sent.form).toString();
    } else if (sent.multipart) {
      body = sent.multipart;
    }
    if (sent.cookie) headers.cookie = sent.cookie;
    const res = await request(new URL(path, this.backend.url), {
      method: sent.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      dispatcher: this.agent,
    });
    const text = await res.body.text();
    return {
      status: res.statusCode,
      headers: res.headers,
      text,
      json: <T>() => JSON.parse(text) as T,
      header: (name) => {
        const value = res.headers[name.toLowerCase()];
        return Array.isArray(value) ? value.join('\n') : value;
      },
    };
  }

  /** Signs in with the form and gives the session cookie ("name=value"). */
  async signIn(email = DEFAULT_ACCOUNT.email, password = DEFAULT_ACCOUNT.password): Promise<string> {
    const answer = await this.send('/driver/sign_in', { form: { email, password } });
    const setCookie = answer.header('set-cookie');
    if (answer.status !== 302 || !setCookie) throw new Error(`sign-in failed with ${answer.status}`);
    return setCookie.split(';')[0]!;
  }

  /** A WebSocket to the push service for `token`, resolved once the service says it is ready. */
  async pushClient(token: string): Promise<PushClient> {
    const ws = new WebSocket(this.backend.pushConnectUrl(token), { ca: this.backend.caCertPem });
    const client = new PushClient(ws);
    await client.next('ready');
    return client;
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}

type Frame = { type: string; [key: string]: unknown };

/** Collects the frames of a push connection in order. */
export class PushClient {
  private readonly frames: Frame[] = [];
  private waiters: (() => void)[] = [];
  closed: Promise<{ code: number }>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(String(raw)) as Frame);
      this.wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        resolve({ code });
        this.wake();
      }),
    );
    ws.on('error', () => this.wake());
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** The next frame of `type`, waiting for it if it has not arrived. */
  async next(type: string): Promise<Frame> {
    for (;;) {
      const index = this.frames.findIndex((f) => f.type === type);
      if (index >= 0) return this.frames.splice(index, 1)[0]!;
      if (this.ws.readyState === WebSocket.CLOSED)
        throw new Error(`connection closed before a ${type} frame`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  ack(id: string): Promise<void> {
    return new Promise((resolve, reject) =>
      this.ws.send(JSON.stringify({ type: 'ack', id }), (e) => (e ? reject(e) : resolve())),
    );
  }

  close(): Promise<{ code: number }> {
    this.ws.close();
    return this.closed;
  }
}

export interface TestBackend {
  backend: DemoBackend;
  client: TestClient;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startTestBackend(options: Partial<DemoBackendOptions> = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tarnwell-demo-')));
  const backend = await startDemoBackend({ port: 0, testApi: true, ...options, dataDir });
  const client = new TestClient(backend);
  return {
    backend,
    client,
    dataDir,
    stop: async () => {
      await client.close();
      await backend.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
