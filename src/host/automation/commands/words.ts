// The command line's side of the schema: a command's usage line and the reading of its words.
import { CommandError, readArg, type Arg, type ArgsOf, type Schema } from './schema.js';

const optionName = (name: string, a: Arg<unknown>) => a.option ?? `--${name}`;

/** "route play [FILE] [--speed N] [--loop]", from the command's name and its schema. */
export function usageLine(command: string, schema: Schema): string {
  const parts = [command];
  for (const [name, a] of Object.entries(schema)) {
    if (a.option) parts.push(`[${optionName(name, a)}${a.flag ? '' : ` ${a.word}`}]`);
    else parts.push(a.optional ? `[${a.word}]` : a.word);
  }
  return parts.join(' ');
}

/**
 * Reads a command's words (those after its name) against its schema. Positional words fill the
 * arguments in their order, a list takes the rest; options may come anywhere.
 */
export function readWords<S extends Schema>(command: string, schema: S, words: readonly string[]): ArgsOf<S> {
  const usage = usageLine(command, schema);
  const wrong = (why?: string): never => {
    throw new CommandError(why ? `${why}; usage: ${usage}` : `usage: ${usage}`, usage);
  };
  const entries = Object.entries(schema);
  const options = new Map(entries.filter(([, a]) => a.option).map(([name, a]) => [a.option!, name]));
  const positional = entries.filter(([, a]) => !a.option);
  const given = new Map<string, readonly string[]>();
  const loose: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    const name = options.get(word);
    if (name !== undefined) {
      if (given.has(name)) wrong(`${word} given twice`);
      if (schema[name]!.flag) given.set(name, []);
      else if (i + 1 >= words.length) wrong(`${word} needs a value`);
      else given.set(name, [words[++i]!]);
    } else if (options.size > 0 && word.startsWith('--')) {
      wrong(`unknown option ${word}`);
    } else {
      loose.push(word);
    }
  }
  for (const [name, a] of positional) {
    if (a.rest) {
      given.set(name, loose.splice(0));
      break;
    }
    const word = loose.shift();
    if (word !== undefined) given.set(name, [word]);
    else if (!a.optional) wrong();
  }
  if (loose.length) wrong();
  const read = (name: string, a: Arg<unknown>): unknown => {
    const value = given.get(name);
    if (value === undefined) return readArg(a, undefined, name);
    if (a.flag) return true;
    try {
      return a.fromWords(value, a.word || name);
    } catch (error) {
      if (error instanceof CommandError) throw new CommandError(error.message, usage);
      throw error;
    }
  };
  return Object.fromEntries(entries.map(([name, a]) => [name, read(name, a)])) as ArgsOf<S>;
}
