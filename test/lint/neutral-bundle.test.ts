import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFiles, neutralBundleErrors } from '../../scripts/neutral-bundle.mjs';

// A miniature source tree: app code that is clean, and files the check must keep out or catch.
const tree: Record<string, string> = {
  'src/main.ts': "import { greet } from './services/greet.js';\nexport const main = (): string => greet();",
  'src/services/greet.ts':
    "import type { Log } from '../platform/log.js';\nexport const greet = (log?: Log): string => `hi${log ? '' : '!'}`;",
  'src/platform/log.ts': 'export interface Log { write(line: string): void }',
  'src/platform/node/log.ts':
    "import { appendFile } from 'node:fs/promises';\nexport const write = (l: string) => appendFile('x', l);",
  'src/host/start.ts': "import { createServer } from 'node:http';\nexport const s = createServer;",
  'src/services/greet.test.ts': "import { readFile } from 'node:fs';\nexport const r = readFile;",
  'src/platform/log.contract-callback.ts': "import { hostname } from 'node:os';\nexport const h = hostname;",
  'src/platform/log.contract.ts': "import { tmpdir } from 'node:os';\nexport const t = tmpdir;",
  'src/bad/prefixed.ts': "import { readFile } from 'node:fs/promises';\nexport const r = readFile;",
  'src/bad/bare.ts': "import { join } from 'path';\nexport const j = join;",
  'src/bad/dynamic.ts': "export const load = () => import('crypto');",
};

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'neutral-bundle-'));
  for (const [path, text] of Object.entries(tree)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('neutral bundle check', () => {
  it('takes the app code and leaves out implementations, the host, tests and contracts', () => {
    const files = appFiles(root).map((f) => f.slice(root.length + 1));
    expect(files).toEqual([
      'src/bad/bare.ts',
      'src/bad/dynamic.ts',
      'src/bad/prefixed.ts',
      'src/main.ts',
      'src/platform/log.ts',
      'src/services/greet.ts',
    ]);
  });

  it('bundles clean app code', async () => {
    const clean = appFiles(root).filter((f) => !f.includes('/bad/'));
    expect(await neutralBundleErrors(clean, root)).toEqual([]);
  });

  it.each([
    ['with the node: prefix', 'prefixed'],
    ['by its bare name', 'bare'],
    ['dynamically', 'dynamic'],
  ])('fails on a Node built-in imported %s', async (_, name) => {
    const errors = await neutralBundleErrors([join(root, `src/bad/${name}.ts`)], root);
    expect(errors.join('\n')).toMatch(/Node built-in/);
  });
});
