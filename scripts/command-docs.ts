// Writes the command line's usage, as the command table gives it, into docs/command-line.md
// between its markers: `npm run docs:commands` after a command was added or changed.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { commandsSection, COMMAND_DOC } from '../src/host/automation/command-docs.js';

const file = fileURLToPath(new URL(`../${COMMAND_DOC}`, import.meta.url));
const text = readFileSync(file, 'utf8');
const next = commandsSection(text);
if (next === text) console.error(`${COMMAND_DOC}: up to date`);
else {
  writeFileSync(file, next);
  console.error(`${COMMAND_DOC}: the command list written anew`);
}
