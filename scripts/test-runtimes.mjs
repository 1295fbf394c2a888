// The test suites again under each runtime of RUNTIMES (or the versions named on the command line),
// then one summary line per runtime, the machine's own run included when `npm test` left its results.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureChromium, ensurePackages } from './ensure.mjs';
import { RUNTIMES, ensureRuntime } from './runtimes.mjs';

const root = new URL('..', import.meta.url).pathname;
export const resultsDir = join(root, '.cache', 'test-results');

ensurePackages();
const chromium = ensureChromium();
if (!chromium && process.env.CI) {
  console.error('[runtimes] CI run without Chromium: the end-to-end tests cannot run.');
  process.exit(1);
}
mkdirSync(resultsDir, { recursive: true });

const versions = process.argv.length > 2 ? process.argv.slice(2) : RUNTIMES;
let failed = false;
for (const version of versions) {
  const bin = ensureRuntime(version);
  if (!bin) {
    failed = true;
    continue;
  }
  console.error(`\n[runtimes] unit, integration and end-to-end tests on Node ${version}`);
  const result = spawnSync(
    join(bin, 'node'),
    [
      join(root, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(resultsDir, `node-${version}.json`)}`,
    ],
    {
      stdio: 'inherit',
      cwd: root,
      // Child processes the tests spawn by name (`node`, `npx`) must be this runtime too.
      env: {
        ...process.env,
        PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
        ...(chromium ? { TARNWELL_CHROMIUM: chromium } : {}),
      },
    },
  );
  if (result.status !== 0) failed = true;
}

console.log('\n[runtimes] summary');
const runs = [`node-${process.versions.node}`, ...versions.map((v) => `node-${v}`)];
for (const run of [...new Set(runs)]) {
  const file = join(resultsDir, `${run}.json`);
  if (!existsSync(file)) {
    console.log(`${run}: no results`);
    continue;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  console.log(`${run}: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
  if (r.numFailedTests > 0 || r.success === false) failed = true;
}
process.exit(failed ? 1 : 0);
