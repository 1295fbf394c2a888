// The one road into the table: a command read from the command line's words or from a console
// message, checked in full before anything runs, then run on `Phone`.
import type { Phone } from '../phone.js';
import { CommandError, readArgs, type Schema } from './schema.js';
import {
  COMMAND_NAMES,
  COMMANDS,
  isCommandName,
  type CommandArgs,
  type CommandEntry,
  type CommandName,
  type CommandOutput,
  type Invocation,
} from './table.js';
import { readWords, usageLine } from './words.js';

const entryOf = (name: CommandName) => COMMANDS[name] as unknown as CommandEntry<Schema>;

export function commandUsageLine(name: CommandName): string {
  return usageLine(name, entryOf(name).args);
}

/** The command line's help: every command's usage line and what it does. */
export function commandUsage(): string {
  const lines = COMMAND_NAMES.map((name) => {
    const line = `  ${commandUsageLine(name)}`;
    const about = entryOf(name).usage;
    return line.length < 30 ? `${line.padEnd(30)} ${about}` : `${line}\n${' '.repeat(31)}${about}`;
  });
  return `Usage: npm run device -- COMMAND\n${lines.join('\n')}`;
}

/** Reads a command from its words (`geo fix 35.6 139.7`); throws CommandError with that command's usage. */
export function parseCommandWords(argv: readonly string[]): Invocation {
  if (argv.length === 0) throw new CommandError('no command given');
  const two = `${argv[0]} ${argv[1] ?? ''}`;
  const name = isCommandName(two) ? two : isCommandName(argv[0]) ? argv[0] : null;
  if (!name) {
    const group = COMMAND_NAMES.filter((n) => n.split(' ')[0] === argv[0]);
    if (!group.length) throw new CommandError(`unknown command ${JSON.stringify(argv[0])}`);
    const usage = group.map(commandUsageLine).join(' | ');
    throw new CommandError(`usage: ${usage}`, usage);
  }
  const words = argv.slice(name.split(' ').length);
  return { name, args: readWords(name, entryOf(name).args, words) } as Invocation;
}

/** Checks a console message's command: a known name and arguments that fit its schema. */
export function readInvocation(name: unknown, args: unknown): Invocation {
  if (!isCommandName(name)) throw new CommandError(`unknown command ${JSON.stringify(name)}`);
  try {
    return { name, args: readArgs(entryOf(name).args, args) } as Invocation;
  } catch (error) {
    if (error instanceof CommandError)
      throw new CommandError(`${name}: ${error.message}`, commandUsageLine(name));
    throw error;
  }
}

/** Runs a checked command on the phone. */
export async function runInvocation(phone: Phone, command: Invocation): Promise<CommandOutput> {
  const before = phone.actions.length;
  const seen = await phone.recorder.before(command);
  const result = await entryOf(command.name).run(phone, command.args as never);
  phone.recorder.after(command, seen);
  // A command that says nothing of its own prints what it did, as the phone recorded it.
  if (result === undefined)
    return {
      output:
        phone.actions
          .slice(before)
          .map((a) => a.text)
          .join('; ') || command.name,
    };
  return typeof result === 'string' ? { output: result } : result;
}

/** The typed call of one command, as scenarios and tests make it. */
export function invoke<N extends CommandName>(
  phone: Phone,
  name: N,
  args: CommandArgs<N>,
): Promise<CommandOutput> {
  return runInvocation(phone, readInvocation(name, args));
}
