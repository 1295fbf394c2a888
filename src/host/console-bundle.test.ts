/*
 * Checks that consoleScript yields one self-contained browser script and reuses it until an
 * input's modification time changes, counting the bundler's runs.
 */
import { stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleScript } from './console-bundle.js';
import { PROJECT_ROOT } from './device-host.js';

// The real build still runs inside the counting wrapper, and consoleScript's dynamic import of
// esbuild gets the wrapper too.
vi.mock('esbuild', async (real) => {
  const actual = await real<typeof esbuild>();
  return { ...actual, build: vi.fn(actual.build) };
});

describe("the console's script from the sources", () => {
  const input = join(PROJECT_ROOT, 'console', 'src', 'log.ts');
  let kept: { atime: Date; mtime: Date } | null = null;
  afterEach(async () => {
    if (kept) await utimes(input, kept.atime, kept.mtime);
  });

  it('is one browser bundle, made again only after one of its inputs changed', async () => {
    const build = vi.mocked(esbuild.build);
    const first = await consoleScript();
    expect(first).toMatch(/^"use strict";\n\(\(\) => \{/);
    expect(first).not.toMatch(/require\(|from "node:/);
    expect(await consoleScript()).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
    const before = await stat(input);
    kept = { atime: before.atime, mtime: before.mtime };
    // Only the time moves, by 5 s, not the content: that alone makes the bundle stale. afterEach
    // restores the times noted above.
    await utimes(input, before.atime, new Date(before.mtimeMs + 5_000));
    await consoleScript();
    expect(build).toHaveBeenCalledTimes(2);
  });
});
