/*
 * Regenerates the command block in memory and expects the text on disk back unchanged, so a usage
 * edited without rewriting the doc fails here.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { COMMAND_NAMES } from './commands/table.js';
import { commandsSection, COMMAND_DOC } from './command-docs.js';

describe("the command line's docs", () => {
  const text = readFileSync(fileURLToPath(new URL(`../../../${COMMAND_DOC}`, import.meta.url)), 'utf8');

  it('list every command of the table as its usage gives it (npm run docs:commands writes them)', () => {
    expect(commandsSection(text)).toBe(text);
    // The two leading spaces match the indent commandUsage puts before each usage line.
    for (const name of COMMAND_NAMES) expect(text).toContain(`  ${name}`);
  });
});
