// `npm run bench [-- word ...]`: every benchmark in this folder, one child process each, in name order.
// With words, only the files whose name contains one of them.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const self = basename(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);

const files = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts') && name !== self)
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort();

if (files.length === 0) {
  console.error(`[bench] no benchmark in ${here}${filters.length ? ` matching ${filters.join(', ')}` : ''}`);
  process.exit(1);
}

// A separate process per benchmark, so one's warm caches, timers and sockets never skew the next.
function runOne(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`[bench] ${file} did not start: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const failed: string[] = [];
for (const file of files) {
  console.log(`\n[bench] ${file}`);
  const started = performance.now();
  const code = await runOne(file);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`[bench] ${file}: ${code === 0 ? 'done' : `exit code ${code}`} in ${seconds} s`);
  if (code !== 0) failed.push(file);
}

if (failed.length > 0) {
  console.error(`\n[bench] failed: ${failed.join(', ')}`);
  process.exit(1);
}
