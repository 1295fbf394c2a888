// The parent's side of a phone agent: forks it from the built code, starts its phone, sends steps
// and reads their results. The agent ends with this process, whichever way this one ends.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type {
  AgentMeasurements,
  AgentMessage,
  AgentStartOptions,
  AgentStep,
  ParentMessage,
} from './protocol.js';

// Built, this module runs from dist/src/host/fleet; the agent always runs from dist.
const PROJECT_ROOT = fileURLToPath(
  new URL(import.meta.url.includes('/dist/src/') ? '../../../..' : '../../..', import.meta.url),
);
export const AGENT_FILE = `${PROJECT_ROOT}/dist/src/host/fleet/agent.js`;

export interface StepResult {
  readonly ok: boolean;
  readonly output?: string;
  readonly error?: string;
  readonly ms: number;
  readonly measurements: AgentMeasurements;
}

export interface AgentOptions {
  readonly start?: AgentStartOptions;
  /** The agent's stdout and stderr: "inherit" (the parent's), "pipe" or "ignore" (the default). */
  readonly output?: 'inherit' | 'pipe' | 'ignore';
  readonly env?: NodeJS.ProcessEnv;
  /** How long the start may take before the agent is given up; 120 s when not set. */
  readonly startTimeoutMs?: number;
}

export class AgentError extends Error {
  override readonly name = 'AgentError';
}

/** One phone agent, seen from its parent. */
export class PhoneAgent {
  readonly child: ChildProcess;
  /** Resolves with the exit code (or the signal) once the agent's process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The measurements of the last answer. */
  measurements: AgentMeasurements | null = null;
  private readonly waiting = new Map<number, (result: StepResult) => void>();
  private nextId = 1;
  private readonly startedPromise: Promise<AgentMeasurements>;
  /** Messages the agent refused (a fault of the parent's). */
  readonly refused: string[] = [];

  constructor(options: AgentOptions = {}) {
    if (!existsSync(AGENT_FILE))
      throw new AgentError(`no built agent at ${AGENT_FILE}: run "npm run build" first`);
    const output = options.output ?? 'ignore';
    this.child = fork(AGENT_FILE, [], {
      stdio: [output === 'inherit' ? 'inherit' : 'ignore', output, output, 'ipc'],
      env: options.env ?? process.env,
      // A small young generation: about 27 MiB less a phone idle (bench/fleet.ts, 6 phones).
      execArgv: ['--max-semi-space-size=1'],
      serialization: 'json',
    });
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    let settle!: { ok: (m: AgentMeasurements) => void; fail: (e: Error) => void };
    this.startedPromise = new Promise<AgentMeasurements>((ok, fail) => (settle = { ok, fail }));
    // Unhandled when nobody awaits the start: the failure still shows through `started()`.
    this.startedPromise.catch(() => undefined);
    const timer = setTimeout(
      () => settle.fail(new AgentError('the phone did not start in time')),
      options.startTimeoutMs ?? 120_000,
    );
    this.child.on('message', (raw: unknown) => {
      const message = raw as AgentMessage;
      if (message.type === 'started') {
        clearTimeout(timer);
        this.measurements = message.measurements;
        settle.ok(message.measurements);
      } else if (message.type === 'start-failed') {
        clearTimeout(timer);
        settle.fail(new AgentError(`the phone did not start: ${message.error}`));
      } else if (message.type === 'result') {
        this.measurements = message.measurements;
        this.waiting.get(message.id)?.(message);
        this.waiting.delete(message.id);
      } else if (message.type === 'progress') {
        this.measurements = message.measurements;
      } else if (message.type === 'refused') {
        this.refused.push(message.error);
      }
    });
    void this.exited.then(({ code, signal }) => {
      clearTimeout(timer);
      const why = `the agent ended (${signal ?? `exit ${code}`})`;
      settle.fail(new AgentError(why));
      for (const resolve of this.waiting.values())
        resolve({ ok: false, error: why, ms: 0, measurements: this.measurements ?? emptyMeasurements() });
      this.waiting.clear();
    });
    this.post({ type: 'start', options: options.start ?? {} });
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  /** Resolves with the start's measurements once the phone runs; rejects when its start failed. */
  started(): Promise<AgentMeasurements> {
    return this.startedPromise;
  }

  /** Runs one step on the phone (after the ones sent before it). */
  step(step: AgentStep): Promise<StepResult> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null || !this.child.connected) {
        resolve({
          ok: false,
          error: 'the agent has ended',
          ms: 0,
          measurements: this.measurements ?? emptyMeasurements(),
        });
        return;
      }
      this.waiting.set(id, resolve);
      this.post({ type: 'step', id, step });
    });
  }

  /** Stops the route player and the steps still queued; the running one answers soon after. */
  stop(): void {
    this.post({ type: 'stop' });
  }

  /** Whether the agent's process has ended. */
  get ended(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** Closes the phone and waits for the agent's end; kills it when it takes longer than `limitMs`. */
  async close(limitMs = 20_000): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.post({ type: 'close' });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), limitMs);
    await this.exited;
    clearTimeout(timer);
  }

  private post(message: ParentMessage): void {
    if (this.child.connected) this.child.send(message, undefined, undefined, () => undefined);
  }
}

export function emptyMeasurements(): AgentMeasurements {
  return {
    startMs: null,
    signInMs: [],
    pushMs: [],
    reportsSent: 0,
    reportsFailed: 0,
    lastReportAt: null,
    track: [],
    rssBytes: 0,
    pss: null,
  };
}
