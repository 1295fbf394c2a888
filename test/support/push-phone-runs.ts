// Drives the push phone of push-phone.ts: starts it, kills it, and reads from its log what reached
// the shade and the background handler.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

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
  /** Round trip of one message to the phone's process and back, ms, with its RSS. */
  ping(): Promise<{ ms: number; rss: number }>;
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
  const pongs = new Map<number, (rss: number) => void>();
  let nextPing = 1;
  const token = await new Promise<string>((resolve, reject) => {
    child.on('message', (m: { type: string; token?: string; id?: number; rss?: number }) => {
      if (m.type === 'ready') resolve(m.token!);
      if (m.type === 'pong') pongs.get(m.id!)?.(m.rss!);
    });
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
        pongs.set(id, (rss) => {
          pongs.delete(id);
          resolve({ ms: performance.now() - start, rss });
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
