// Drives the push phone of push-phone.ts: starts it, kills it, and reads from its log what reached
// the shade and the background handler.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PushService } from '../../demo-backend/push-service.js';

const SCRIPT = fileURLToPath(new URL('./push-phone.ts', import.meta.url));

export interface PushPhoneEnv {
  readonly dataDir: string;
  readonly serviceUrl: string;
  readonly caPem: string;
  readonly logFile: string;
}

export interface RunningPhone {
  readonly child: ChildProcess;
  readonly token: string;
  /**
   * Round trip of one message to the phone's process and back, ms, with its RSS, peak RSS and the
   * longest its event loop was held since the last ping.
   */
  ping(): Promise<{ ms: number; rss: number; maxRss: number; loopMaxMs: number }>;
  kill(): Promise<void>;
}

export async function startPushPhone(env: PushPhoneEnv): Promise<RunningPhone> {
  const child = fork(SCRIPT, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      PUSH_PHONE_DATA: env.dataDir,
      PUSH_PHONE_SERVICE: env.serviceUrl,
      PUSH_PHONE_CA: env.caPem,
      PUSH_PHONE_LOG: env.logFile,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pongs = new Map<number, (m: { rss: number; maxRss: number; loopMaxMs: number }) => void>();
  let nextPing = 1;
  const token = await new Promise<string>((resolve, reject) => {
    child.on(
      'message',
      (m: {
        type: string;
        token?: string;
        id?: number;
        rss?: number;
        maxRss?: number;
        loopMaxMs?: number;
      }) => {
        if (m.type === 'ready') resolve(m.token!);
        if (m.type === 'pong')
          pongs.get(m.id!)?.({ rss: m.rss!, maxRss: m.maxRss!, loopMaxMs: m.loopMaxMs! });
      },
    );
    child.once('exit', (code) => reject(new Error(`the push phone ended with ${code} before it was ready`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    token,
    ping: () => {
      const id = nextPing++;
      const start = performance.now();
      return new Promise((resolve) => {
        pongs.set(id, (m) => {
          pongs.delete(id);
          resolve({ ms: performance.now() - start, ...m });
        });
        child.send({ type: 'ping', id });
      });
    },
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** The job numbers the log shows in the shade and in the background handler. */
export function reached(logFile: string): { shown: Set<number>; handled: Set<number> } {
  let text = '';
  try {
    text = readFileSync(logFile, 'utf8');
  } catch {
    // Nothing logged yet.
  }
  const shown = new Set<number>();
  const handled = new Set<number>();
  for (const m of text.matchAll(/\[Device\] notification \S+: job (\d+)$/gm)) shown.add(Number(m[1]));
  for (const m of text.matchAll(/ Payload: job (\d+)$/gm)) handled.add(Number(m[1]));
  return { shown, handled };
}

export async function until(probe: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Pushes at `perSecond` to the phone while it is killed `kills` times, each time once it has shown
 * a few more messages in its run; then waits (up to `settleMs`) for every message to be shown and
 * handled. Gives what was sent and the job numbers that never were.
 */
export async function pushesOverKills(options: {
  readonly service: PushService;
  readonly env: PushPhoneEnv;
  readonly kills: number;
  readonly perSecond: number;
  readonly settleMs?: number;
}): Promise<{ sent: number; lost: number[]; phone: RunningPhone }> {
  const { service, env } = options;
  let phone = await startPushPhone(env);
  const token = phone.token;
  let sent = 0;
  let failure: Error | null = null;
  // On while the phone is down too: the service holds them meanwhile.
  const sender = setInterval(() => {
    sent += 1;
    const result = service.send({
      token,
      notification: { title: `job ${sent}`, body: 'b' },
      data: { payload: `job ${sent}` },
    });
    if (!result.ok) failure ??= new Error(result.message);
  }, 1000 / options.perSecond);
  try {
    for (let kill = 0; kill < options.kills; kill++) {
      // Killed once it has taken a few messages in this run, with its handler's work under way.
      const before = reached(env.logFile).shown.size;
      await until(() => reached(env.logFile).shown.size >= before + 3 + (kill % 5), 'messages in the shade');
      await phone.kill();
      phone = await startPushPhone(env);
      if (phone.token !== token) throw new Error('the phone came back with another token');
    }
  } finally {
    clearInterval(sender);
  }
  if (failure) throw failure;
  const all = [...Array(sent).keys()].map((n) => n + 1);
  const lost = () => {
    const { shown, handled } = reached(env.logFile);
    return all.filter((n) => !shown.has(n) || !handled.has(n));
  };
  await until(() => lost().length === 0, 'every message', options.settleMs ?? 120_000).catch(() => undefined);
  return { sent, lost: lost(), phone };
}
