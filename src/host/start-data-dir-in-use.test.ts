// A second run of the app on a data directory that a running one holds.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { NodeSecureStores } from '../platform/node/secure-store.js';

const START = fileURLToPath(new URL('./start.ts', import.meta.url));
let root: string | null = null;

afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

it('says the data directory is in use and exits non-zero, having started nothing', async () => {
  root = await mkdtemp(join(tmpdir(), 'start-in-use-'));
  const dataDir = join(root, 'device');
  // This test process stands for the run that already uses the directory.
  const holder = new NodeSecureStores({ dataDir });
  await holder.lock();
  const child = spawn(process.execPath, ['--import', 'tsx', START, '--data-dir', dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(1);
    expect(stderr.trim()).toBe(
      `tarnwell-driver: the secure store in ${dataDir} is in use by another process (pid ${process.pid}); ` +
        'stop that run or pick another --data-dir',
    );
    // No demo backend was started beside it.
    expect(await readdir(root)).toEqual(['device']);
  } finally {
    // Should the refusal fail, the app would run on: end it.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await holder.release();
  }
}, 60_000);
