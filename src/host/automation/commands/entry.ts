// One command of the table: its arguments, usage and handler. Groups of commands kept in files of
// their own (commands/*.ts) make theirs with `entry` and are spread into the table.
import type { Phone } from '../phone.js';
import type { ArgsOf, Schema } from './schema.js';

/** What a command gives back: a line to print, or the PNG of a screen capture. */
export interface CommandOutput {
  readonly output?: string;
  readonly png?: Uint8Array;
}

export type Result = CommandOutput | string | void;

export interface CommandEntry<S extends Schema = Schema> {
  readonly args: S;
  /** What it does, after its usage line in the command line's help. */
  readonly usage: string;
  readonly run: (phone: Phone, args: ArgsOf<S>) => Result | Promise<Result>;
}

export const entry = <S extends Schema>(e: CommandEntry<S>): CommandEntry<S> => e;
