// The command list of docs/command-line.md is the command table's usage, not a copy kept by hand.
import { commandUsage } from './commands/invoke.js';

export const COMMAND_DOC = 'docs/command-line.md';
const BEGIN = '<!-- commands: written by `npm run docs:commands` from the command table -->';
const END = '<!-- /commands -->';

/** `text` with the block between the markers replaced by the table's usage. */
export function commandsSection(text: string): string {
  const begin = text.indexOf(BEGIN);
  const end = text.indexOf(END);
  if (begin < 0 || end < begin) throw new Error(`${COMMAND_DOC} has no ${BEGIN} … ${END} block`);
  const usage = commandUsage().replace(/^Usage: .*\n/, '');
  return `${text.slice(0, begin + BEGIN.length)}\n\n\`\`\`text\n${usage}\n\`\`\`\n\n${text.slice(end)}`;
}
