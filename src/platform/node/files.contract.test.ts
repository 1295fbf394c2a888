import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { fileSystemContract } from '../paths.contract.js';
import { NodeFileSystem } from './files.js';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

fileSystemContract(async () => {
  const root = await mkdtemp(join(tmpdir(), 'files-contract-'));
  dirs.push(root);
  return { files: new NodeFileSystem(), root };
});
