// `npm test`: the whole gate. Typecheck, lint, the app's neutral bundle, then every test (the browser tests need Chromium).
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { ensureChromium, ensurePackages } from './ensure.mjs';

ensurePackages();
const chromium = ensureChromium();
if (!chromium && process.env.CI) {
  console.error('[test] CI run without Chromium: the end-to-end tests cannot run.');
  process.exit(1);
}
const results = new URL('../.cache/test-results/', import.meta.url).pathname;
mkdirSync(results, { recursive: true });
const env = { ...process.env, ...(chromium ? { TARNWELL_CHROMIUM: chromium } : {}) };
for (const [name, args] of [
  ['typecheck', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['neutral bundle', ['run', 'check:neutral']],
  [
    'tests',
    [
      'run',
      'test:unit',
      '--',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${results}node-${process.versions.node}.json`,
      ...process.argv.slice(2),
    ],
  ],
]) {
  const result = spawnSync('npm', args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`[test] ${name} failed`);
    process.exit(result.status ?? 1);
  }
}
