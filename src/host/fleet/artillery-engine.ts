// An engine for the load-testing tool Artillery (2.x): one phone agent per virtual user, its flow
// of YAML steps (or a scenario file) run on that phone, and the phone's own figures emitted as
// Artillery metrics, so that the tool's reports, expectations and runners work unchanged. Loaded
// by Artillery as the package artillery-engine-tarnwell (artillery/engine/, a shim onto dist/).
import { isAbsolute, resolve } from 'node:path';
import { PhoneAgent, type StepResult } from './agent-client.js';
import type { AgentMeasurements, AgentStartOptions, AgentStep } from './protocol.js';
import { readStep } from './protocol.js';

/** The part of Artillery's event emitter an engine uses. */
interface ScenarioEvents {
  emit(event: 'started'): void;
  emit(event: 'counter' | 'histogram', name: string, value: number): void;
  emit(event: 'error', code: string): void;
}

interface ArtilleryContext {
  vars: Record<string, unknown>;
}

interface EngineHelpers {
  template?: (value: unknown, context: ArtilleryContext) => unknown;
}

export interface TarnwellEngineConfig {
  /** The backend; `config.target` when not set here. */
  readonly target?: string;
  readonly caCertFile?: string;
  readonly pushServerKey?: string;
  readonly boardToken?: string;
  readonly pushProject?: string;
  readonly chromiumPath?: string;
  readonly certCheckTimeoutMs?: number;
  /** Each phone's debug log goes to DIR/phone-<uid>.log. */
  readonly logDir?: string;
}

/** A YAML step, as the flow lists it: one key naming the step, its options as the value. */
type FlowStep = Record<string, unknown>;

export const METRIC = {
  started: 'tarnwell.phones.started',
  startFailed: 'tarnwell.phones.start_failed',
  startMs: 'tarnwell.start',
  signInMs: 'tarnwell.sign_in',
  pushMs: 'tarnwell.push_delivery',
  reportMs: 'tarnwell.report_round_trip',
  reportsSent: 'tarnwell.reports.sent',
  reportsFailed: 'tarnwell.reports.failed',
  stepFailed: 'tarnwell.steps.failed',
} as const;

/** Reads one YAML step into an agent step; the account comes from the virtual user's variables. */
export function flowStep(step: FlowStep, vars: Record<string, unknown>, baseDir: string): AgentStep {
  const keys = Object.keys(step);
  if (keys.length !== 1)
    throw new Error(
      `a step has one key (signIn, route, push, device, command, scenario), not ${keys.join(', ') || 'none'}`,
    );
  const kind = keys[0]!;
  const value = step[kind];
  const options = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const account = () => ({
    email: String(options.email ?? vars.email ?? ''),
    password: String(options.password ?? vars.password ?? ''),
  });
  switch (kind) {
    case 'signIn':
      return readStep({ kind: 'sign-in', account: account(), timeoutMs: options.timeoutMs });
    case 'route':
      return readStep({
        kind: 'route',
        route: typeof value === 'string' ? value : options.name,
        speed: options.speed,
        noiseSeed: options.noiseSeed,
        timeoutMs: options.timeoutMs,
      });
    case 'push':
      return readStep({
        kind: 'push',
        title: typeof value === 'string' ? value : options.title,
        body: options.body,
        path: options.path,
      });
    case 'device':
      // The command line's words: "geo fix 35.6 139.7".
      if (typeof value !== 'string') throw new Error('device: give the command as its words');
      return readStep({ kind: 'words', words: value.trim().split(/\s+/) });
    case 'command':
      return readStep({ kind: 'command', name: options.name, args: options.args });
    case 'scenario': {
      const file = typeof value === 'string' ? value : String(options.file ?? '');
      return readStep({
        kind: 'scenario',
        file: isAbsolute(file) ? file : resolve(baseDir, file),
        account: account(),
      });
    }
    default:
      throw new Error(
        `unknown step ${JSON.stringify(kind)} (signIn, route, push, device, command, scenario)`,
      );
  }
}

/** The phone's figures as Artillery metrics: one sample each, and its report counts. */
export function emitMeasurements(ee: ScenarioEvents, m: AgentMeasurements): void {
  for (const ms of m.signInMs) ee.emit('histogram', METRIC.signInMs, ms);
  for (const ms of m.pushMs) ee.emit('histogram', METRIC.pushMs, ms);
  for (const ms of m.reportMs ?? []) ee.emit('histogram', METRIC.reportMs, ms);
  ee.emit('counter', METRIC.reportsSent, m.reportsSent);
  ee.emit('counter', METRIC.reportsFailed, m.reportsFailed);
}

const errorCode = (text: string) =>
  `tarnwell.${text
    .replace(/https?:\/\/\S+/g, 'URL')
    .replace(/\d+/g, 'N')
    .slice(0, 80)}`;

export default class TarnwellEngine {
  private readonly config: TarnwellEngineConfig;
  private readonly baseDir: string;

  constructor(
    script: { config: { target?: string; engines?: Record<string, unknown> }; _scriptPath?: string },
    _ee: unknown,
    private readonly helpers: EngineHelpers = {},
  ) {
    this.config = {
      target: script.config.target,
      ...(script.config.engines?.['tarnwell'] as TarnwellEngineConfig),
    };
    this.baseDir = process.cwd();
  }

  private startOptions(uid: string): AgentStartOptions {
    const { target } = this.config;
    if (!target)
      throw new Error('the tarnwell engine needs config.target (or config.engines.tarnwell.target)');
    const url = new URL(target);
    return {
      backend: {
        host: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || '443',
        caCertFile: this.config.caCertFile,
        pushServerKey: this.config.pushServerKey,
        boardToken: this.config.boardToken,
        pushProject: this.config.pushProject,
      },
      chromiumPath: this.config.chromiumPath,
      logFile: this.config.logDir ? resolve(this.config.logDir, `phone-${uid}.log`) : undefined,
      startTimeouts: this.config.certCheckTimeoutMs
        ? { certCheckMs: this.config.certCheckTimeoutMs }
        : undefined,
    };
  }

  createScenario(
    scenario: { flow?: FlowStep[] },
    ee: ScenarioEvents,
  ): (context: ArtilleryContext, done: (error: Error | null, context: ArtilleryContext) => void) => void {
    const flow = scenario.flow ?? [];
    return (context, done) => {
      ee.emit('started');
      void this.runUser(flow, context, ee).then(
        () => done(null, context),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error)), context),
      );
    };
  }

  private async runUser(flow: FlowStep[], context: ArtilleryContext, ee: ScenarioEvents): Promise<void> {
    const template = (step: FlowStep) =>
      this.helpers.template ? (this.helpers.template(step, context) as FlowStep) : step;
    // Every step is read before the phone starts: a typo costs no phone.
    const steps = flow.map((step) => flowStep(template(step), context.vars, this.baseDir));
    const uid = String(context.vars['$uuid'] ?? `${process.pid}-${Date.now()}`);
    const agent = new PhoneAgent({ start: this.startOptions(uid) });
    try {
      let measurements: AgentMeasurements;
      try {
        measurements = await agent.started();
      } catch (error) {
        ee.emit('counter', METRIC.startFailed, 1);
        throw error;
      }
      ee.emit('counter', METRIC.started, 1);
      if (measurements.startMs !== null) ee.emit('histogram', METRIC.startMs, measurements.startMs);
      let failed: StepResult | null = null;
      for (const step of steps) {
        const result = await agent.step(step);
        if (!result.ok) {
          failed = result;
          break;
        }
      }
      const measured = await agent.step({ kind: 'measure' });
      emitMeasurements(
        ee,
        measured.ok ? measured.measurements : (agent.measurements ?? measured.measurements),
      );
      if (failed) {
        ee.emit('counter', METRIC.stepFailed, 1);
        ee.emit('error', errorCode(failed.error ?? 'step failed'));
        throw new Error(failed.error);
      }
    } finally {
      await agent.close();
    }
  }
}
