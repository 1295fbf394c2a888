// `npm start`: the app on the simulated phone, against the embedded demo backend by default.
// Runs the built JavaScript in this process; `npm run start:dev` runs the sources through tsx.
import { spawnSync } from 'node:child_process';
import module from 'node:module';
import { ensureBuilt } from './build.mjs';
import { ensureChromium, ensurePackages } from './ensure.mjs';

ensurePackages();
const chromium = ensureChromium();
if (!chromium) process.exit(1);
process.env.TARNWELL_CHROMIUM = chromium;
if (await ensureBuilt()) {
  // Where the runtime has one (Node 22.1 and later), compiled code is kept between runs.
  module.enableCompileCache?.(new URL('../.cache/compile/', import.meta.url).pathname);
  await import(new URL('../dist/src/host/start.js', import.meta.url).href);
} else {
  // No TypeScript compiler (a production install): the sources through tsx, as in development.
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', new URL('../src/host/start.ts', import.meta.url).pathname, ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  process.exit(result.status ?? 1);
}
