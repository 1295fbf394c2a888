// The messages between a fleet's parent and its phone agents (one phone per child process), over
// the child's IPC channel. Every message the agent takes is checked here before anything runs.

/** How the agent starts its phone. */
export interface AgentStartOptions {
  /** Another backend; the embedded demo backend (test interface on) when not set. */
  readonly backend?: {
    readonly host: string;
    readonly port?: string;
    /** The CA the backend's certificate chains to, when no public one does. */
    readonly caCertFile?: string;
    readonly pushProject?: string;
    readonly pushServerKey?: string;
    /** For its counters (/dispatch/counters), which the sign-in waits on; its /__demo/counters when not set. */
    readonly boardToken?: string;
  };
  readonly chromiumPath?: string;
  /** A fresh temporary folder, removed on close, when not set. */
  readonly dataDir?: string;
  readonly logFile?: string;
  readonly startTimeouts?: { readonly certCheckMs?: number; readonly chromiumLaunchMs?: number };
  /** How long the start waits for the app's first page; 120 s when not set. */
  readonly firstPageTimeoutMs?: number;
}

export interface Account {
  readonly email: string;
  readonly password: string;
}

/** One step: a command of the command table, or one of the fleet's own. */
export type AgentStep =
  /** A command by name and arguments, as the console sends it. */
  | { readonly kind: 'command'; readonly name: string; readonly args?: unknown }
  /** A command by its command line words: ["geo", "fix", "35.6", "139.7"]. */
  | { readonly kind: 'words'; readonly words: readonly string[] }
  /** Signs in on the sign-in page and waits for the device's registration. */
  | { readonly kind: 'sign-in'; readonly account: Account; readonly timeoutMs?: number }
  /** Turns tracking on (the location page), plays a route and waits for its end. */
  | {
      readonly kind: 'route';
      readonly route: string;
      readonly speed?: number;
      /** Seeded noise within the fixes' accuracy, so that vans on one route drive tracks of their own. */
      readonly noiseSeed?: number;
      readonly timeoutMs?: number;
    }
  /** A driver message through the backend's push service, timed from send to shown in the shade. */
  | { readonly kind: 'push'; readonly title: string; readonly body?: string; readonly path?: string }
  /** A `defineScenario` file, run on this phone with this account. */
  | { readonly kind: 'scenario'; readonly file: string; readonly account: Account }
  /** Only the measurements, with the van's track and the memory; answered at once, not after the queued steps. */
  | { readonly kind: 'measure' };

/** What the phone measured of itself so far. */
export interface AgentMeasurements {
  /** From the agent process's start to the app's first page on screen. */
  readonly startMs: number | null;
  readonly signInMs: readonly number[];
  /** Send to shown in the shade, per push. */
  readonly pushMs: readonly number[];
  /** Location reports the backend accepted (the app's own "sent" line), and those that failed. */
  readonly reportsSent: number;
  readonly reportsFailed: number;
  /**
   * Each report's round trip, from the app's handing it to the API to the backend's answer (the
   * oldest in flight paired with each answer); in a measure's answer only.
   */
  readonly reportMs?: readonly number[];
  /** When the last accepted report was sent (ms since the epoch). */
  readonly lastReportAt: number | null;
  /** The positions handed to the app, [latitude, longitude], for the van's map. */
  readonly track: readonly (readonly [number, number])[];
  readonly rssBytes: number;
  /** Proportional set sizes from /proc (null where it cannot be read). */
  readonly pss: { readonly node: number; readonly chromium: number } | null;
}

export type ParentMessage =
  | { readonly type: 'start'; readonly options: AgentStartOptions }
  | { readonly type: 'step'; readonly id: number; readonly step: AgentStep }
  /** Stops the route player and ends the steps still queued; a measure after it counts settled reports. */
  | { readonly type: 'stop' }
  | { readonly type: 'close' };

export type AgentMessage =
  | { readonly type: 'started'; readonly pid: number; readonly measurements: AgentMeasurements }
  | { readonly type: 'start-failed'; readonly error: string }
  | {
      readonly type: 'result';
      readonly id: number;
      readonly ok: boolean;
      readonly output?: string;
      readonly error?: string;
      readonly ms: number;
      readonly measurements: AgentMeasurements;
    }
  /** The measurements so far, once a second while they change. */
  | { readonly type: 'progress'; readonly measurements: AgentMeasurements }
  /** A message the agent could not read; it stays up. */
  | { readonly type: 'refused'; readonly error: string };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown, max = 2_000): v is string => typeof v === 'string' && v.length <= max;
const isOptionalNumber = (v: unknown, min: number, max: number) =>
  v === undefined || (typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max);

function readAccount(v: unknown): Account {
  if (!isRecord(v) || !isText(v.email, 320) || !v.email || !isText(v.password, 200))
    throw new Error('an account needs an email and a password');
  return { email: v.email, password: v.password };
}

/** Checks a step; throws an Error saying what is wrong with it. */
export function readStep(v: unknown): AgentStep {
  if (!isRecord(v) || typeof v.kind !== 'string') throw new Error('a step needs a kind');
  switch (v.kind) {
    case 'command':
      if (!isText(v.name, 100)) throw new Error('a command step needs a name');
      return { kind: 'command', name: v.name, args: v.args ?? {} };
    case 'words':
      if (!Array.isArray(v.words) || v.words.length > 50 || !v.words.every((w) => isText(w, 10_000)))
        throw new Error('a words step needs a list of words');
      return { kind: 'words', words: v.words as string[] };
    case 'sign-in':
      if (!isOptionalNumber(v.timeoutMs, 1, 3_600_000)) throw new Error('sign-in: timeoutMs out of range');
      return {
        kind: 'sign-in',
        account: readAccount(v.account),
        timeoutMs: v.timeoutMs as number | undefined,
      };
    case 'route':
      if (!isText(v.route, 4_096) || !v.route) throw new Error('a route step needs a route');
      if (!isOptionalNumber(v.speed, 1, 50)) throw new Error('route: speed is 1 to 50');
      if (!isOptionalNumber(v.timeoutMs, 1, 86_400_000)) throw new Error('route: timeoutMs out of range');
      if (!isOptionalNumber(v.noiseSeed, 0, 2 ** 31)) throw new Error('route: noiseSeed out of range');
      return {
        kind: 'route',
        route: v.route,
        speed: v.speed as number | undefined,
        noiseSeed: v.noiseSeed as number | undefined,
        timeoutMs: v.timeoutMs as number | undefined,
      };
    case 'push':
      if (!isText(v.title, 200) || !v.title) throw new Error('a push step needs a title');
      if (v.body !== undefined && !isText(v.body)) throw new Error('push: body must be a text');
      if (v.path !== undefined && !(isText(v.path) && v.path.startsWith('/')))
        throw new Error('push: path must start with /');
      return {
        kind: 'push',
        title: v.title,
        body: v.body as string | undefined,
        path: v.path as string | undefined,
      };
    case 'scenario':
      if (!isText(v.file, 4_096) || !v.file) throw new Error('a scenario step needs a file');
      return { kind: 'scenario', file: v.file, account: readAccount(v.account) };
    case 'measure':
      return { kind: 'measure' };
    default:
      throw new Error(`unknown step kind ${JSON.stringify(v.kind).slice(0, 60)}`);
  }
}

/** Checks a message from the parent. */
export function readParentMessage(v: unknown): ParentMessage {
  if (!isRecord(v)) throw new Error('a message must be an object');
  if (v.type === 'close') return { type: 'close' };
  if (v.type === 'stop') return { type: 'stop' };
  if (v.type === 'start') {
    if (v.options !== undefined && !isRecord(v.options)) throw new Error('start: options must be an object');
    return { type: 'start', options: (v.options ?? {}) as AgentStartOptions };
  }
  if (v.type === 'step') {
    if (typeof v.id !== 'number' || !Number.isSafeInteger(v.id))
      throw new Error('a step message needs an id');
    return { type: 'step', id: v.id, step: readStep(v.step) };
  }
  throw new Error(`unknown message type ${JSON.stringify(v.type)?.slice(0, 60)}`);
}
