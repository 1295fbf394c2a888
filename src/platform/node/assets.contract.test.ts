import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach } from 'vitest';
import { assetsContract } from '../assets.contract.js';
import { NodeAssets } from './assets.js';

const roots: string[] = [];
afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

assetsContract(async (files) => {
  const root = await mkdtemp(join(tmpdir(), 'assets-contract-'));
  roots.push(root);
  // A file beside the bundle, which no asset path may reach.
  await writeFile(join(root, 'package.json'), '{}');
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return new NodeAssets(root);
});
