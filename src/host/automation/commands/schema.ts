// The argument schema of the phone's commands: one description of each argument gives its type,
// its check on a console message (JSON) and its reading from a word of the command line.
// Browser-safe: the console imports it.

/** What is wrong with a command's words or arguments; `usage` is that command's usage line. */
export class CommandError extends Error {
  override readonly name = 'CommandError';
  constructor(
    message: string,
    readonly usage?: string,
  ) {
    super(message);
  }
}

export interface Arg<T> {
  /** The placeholder in usage lines (LAT, FILE, on|off). */
  readonly word: string;
  /** Absent from a message or the words: `fallback` (undefined when none). */
  readonly optional: boolean;
  readonly fallback?: T;
  /** Given on the command line by name ("--speed N", or a bare word: "charging on"). */
  readonly option?: string;
  /** An option that takes no value ("--loop"). */
  readonly flag?: boolean;
  /** Takes all the remaining words of the command line. */
  readonly rest?: boolean;
  /**
   * A path on the caller's machine: the command line resolves it; `save`: it writes the result
   * there; `write`: the phone writes there (the console runs on the same machine).
   */
  readonly path?: 'read' | 'save' | 'write';
  check(value: unknown, name: string): T;
  fromWords(words: readonly string[], name: string): T;
}

/** An argument that may be left out (an optional one, a flag). */
export type OptionalArg<T> = Arg<T> & { readonly optional: true };

type Infer<A> = A extends Arg<infer T> ? T : never;
export type Schema = Readonly<Record<string, Arg<unknown>>>;
export type ArgsOf<S extends Schema> = { readonly [K in keyof S]: Infer<S[K]> };
type Given<S extends Schema> = {
  [K in keyof S]: S[K] extends { readonly optional: true } ? never : K;
}[keyof S];
/** The arguments as a message gives them: those that may be left out are optional. */
export type MessageArgsOf<S extends Schema> = { readonly [K in Given<S>]: Infer<S[K]> } & {
  readonly [K in Exclude<keyof S, Given<S>>]?: Infer<S[K]>;
};

const fail = (name: string, what: string, value: unknown): never => {
  throw new CommandError(`${name} must be ${what}, not ${JSON.stringify(value ?? '')}`);
};

function arg<T>(
  word: string,
  check: (value: unknown, name: string) => T,
  fromWord: (word: string, name: string) => T,
): Arg<T> {
  return {
    word,
    optional: false,
    check,
    fromWords: (words, name) => {
      if (words.length !== 1) throw new CommandError(`${name} takes one word`);
      return fromWord(words[0]!, name);
    },
  };
}

/** Plain decimals only: Number() would also take "0x10", "1e999" or " 5 ". */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

export function number(
  word: string,
  limits: { min?: number; max?: number; above?: number; integer?: boolean } = {},
): Arg<number> {
  const what = limits.integer ? 'a whole number' : 'a number';
  const check = (value: unknown, name: string): number => {
    if (typeof value !== 'number' || !Number.isFinite(value)) return fail(name, what, value);
    if (limits.integer && !Number.isInteger(value)) return fail(name, what, value);
    const low = limits.min ?? limits.above;
    const tooLow =
      limits.min !== undefined ? value < limits.min : limits.above !== undefined && value <= limits.above;
    if (tooLow || (limits.max !== undefined && value > limits.max)) {
      const from = limits.min !== undefined ? `from ${limits.min}` : low !== undefined ? `above ${low}` : '';
      const to =
        limits.max === undefined
          ? ''
          : from
            ? `${limits.min !== undefined ? 'to' : 'and at most'} ${limits.max}`
            : `at most ${limits.max}`;
      throw new CommandError(`${name} must be ${[from, to].filter(Boolean).join(' ')}, not ${value}`);
    }
    return value;
  };
  return arg(word, check, (text, name) =>
    check(DECIMAL.test(text) ? Number(text) : fail(name, what, text), name),
  );
}

export function text(
  word: string,
  limits: { max?: number; min?: number; pattern?: RegExp; what?: string } = {},
): Arg<string> {
  const max = limits.max ?? 10_000;
  const check = (value: unknown, name: string): string => {
    if (typeof value !== 'string' || value.length < (limits.min ?? 0) || value.length > max)
      return fail(name, limits.what ?? `a text of up to ${max} characters`, value);
    if (limits.pattern && !limits.pattern.test(value)) return fail(name, limits.what ?? 'valid', value);
    return value;
  };
  return arg(word, check, check);
}

export function choice<const T extends string>(values: readonly T[], word = values.join('|')): Arg<T> {
  const check = (value: unknown, name: string): T =>
    typeof value === 'string' && (values as readonly string[]).includes(value)
      ? (value as T)
      : fail(name, `one of ${values.join(', ')}`, value);
  return arg(word, check, check);
}

/** true or false in a message; on or off on the command line. */
export function onOff(): Arg<boolean> {
  return arg(
    'on|off',
    (value, name) => (typeof value === 'boolean' ? value : fail(name, 'true or false', value)),
    (word, name) => (word === 'on' ? true : word === 'off' ? false : fail(name, 'on or off', word)),
  );
}

export function boolean(): Arg<boolean> {
  return arg(
    'true|false',
    (value, name) => (typeof value === 'boolean' ? value : fail(name, 'true or false', value)),
    (word, name) => (word === 'true' ? true : word === 'false' ? false : fail(name, 'true or false', word)),
  );
}

export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

/** A position: { latitude, longitude } in a message, "LAT,LON" on the command line. */
export function position(word = 'LAT,LON'): Arg<LatLon> {
  const lat = number('LAT', { min: -90, max: 90 });
  const lon = number('LON', { min: -180, max: 180 });
  return arg(
    word,
    (value, name) => {
      if (typeof value !== 'object' || value === null) return fail(name, 'a position', value);
      const p = value as Record<string, unknown>;
      return {
        latitude: lat.check(p.latitude, `${name}.latitude`),
        longitude: lon.check(p.longitude, `${name}.longitude`),
      };
    },
    (text, name) => {
      const [a, b, extra] = text.split(',');
      if (a === undefined || b === undefined || extra !== undefined) return fail(name, 'LAT,LON', text);
      return { latitude: lat.fromWords([a], name), longitude: lon.fromWords([b], name) };
    },
  );
}

/** An object of named fields (a message only; the command line has no words for it). */
export function fields<S extends Schema>(word: string, schema: S): Arg<ArgsOf<S>> {
  const check = (value: unknown, name: string): ArgsOf<S> => {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      return fail(name, 'an object', value);
    const v = value as Record<string, unknown>;
    return Object.fromEntries(
      Object.entries(schema).map(([key, a]) => [key, readArg(a, v[key], `${name}.${key}`)]),
    ) as ArgsOf<S>;
  };
  return arg(word, check, (w, name) => fail(name, 'given in a message', w));
}

/** Several of one kind: an array in a message, the remaining words on the command line. */
export function list<T>(item: Arg<T>, limits: { min?: number; max: number }): Arg<readonly T[]> {
  const min = limits.min ?? 0;
  const size = (n: number, name: string) => {
    if (n < min || n > limits.max)
      throw new CommandError(`${name} takes ${min} to ${limits.max} items, not ${n}`);
  };
  return {
    word: `${item.word}...`,
    optional: false,
    rest: true,
    check: (value, name) => {
      if (!Array.isArray(value)) return fail(name, 'a list', value);
      size(value.length, name);
      return value.map((v, i) => item.check(v, `${name}[${i}]`));
    },
    fromWords: (words, name) => {
      size(words.length, name);
      return words.map((w) => item.fromWords([w], name));
    },
  };
}

/** May be left out; then it is `fallback`. */
export function optional<T>(a: Arg<T>): OptionalArg<T | undefined>;
export function optional<T>(a: Arg<T>, fallback: T): OptionalArg<T>;
export function optional<T>(a: Arg<T>, fallback?: T): OptionalArg<T | undefined> {
  return { ...a, optional: true, fallback };
}

/** Named on the command line: `--speed N`, or a bare word (`charging on`). */
export function option<T>(name: string, a: Arg<T>): Arg<T> {
  return { ...a, option: name };
}

/** A switch with no value: present is true. */
export function flag(name: string): OptionalArg<boolean> {
  return { ...optional(boolean(), false), option: name, flag: true, word: '' };
}

export function localPath(a: Arg<string>, use: 'read' | 'save' | 'write'): Arg<string> {
  return { ...a, path: use };
}

export function readArg<T>(a: Arg<T>, value: unknown, name: string): T {
  if (value === undefined || (value === null && a.optional)) {
    if (a.optional) return a.fallback as T;
    throw new CommandError(`${name} is missing`);
  }
  return a.check(value, name);
}

/** Checks a message's arguments against a schema: unknown fields are refused, missing ones filled in. */
export function readArgs<S extends Schema>(schema: S, value: unknown): ArgsOf<S> {
  const given = value === undefined ? {} : value;
  if (typeof given !== 'object' || given === null || Array.isArray(given))
    throw new CommandError('args must be an object');
  for (const key of Object.keys(given))
    if (!Object.hasOwn(schema, key)) throw new CommandError(`unknown argument ${JSON.stringify(key)}`);
  const v = given as Record<string, unknown>;
  return Object.fromEntries(
    Object.entries(schema).map(([key, a]) => [key, readArg(a, v[key], key)]),
  ) as ArgsOf<S>;
}
