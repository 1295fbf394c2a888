// `npm start`: the app on the simulated phone, against the embedded demo backend by default.
// Runs the built JavaScript, in a process started with the app's environment (app-env.mjs);
// `npm run start:dev` runs the sources through tsx.
import { spawn, spawnSync } from 'node:child_process';
import module from 'node:module';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { hasAppEnv, withAppEnv } from './app-env.mjs';
import { ensureBuilt } from './build.mjs';
import { ensureChromium, ensurePackages } from './ensure.mjs';

if (!hasAppEnv(process.env)) {
  // Settings that take effect only from a process's start (see app-env.mjs): this command again,
  // in a process started with them; signals sent to this one go on to it.
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    { stdio: 'inherit', env: withAppEnv(process.env) },
  );
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  const [code, signal] = await new Promise((resolve) => child.once('exit', (c, s) => resolve([c, s])));
  process.exit(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1));
}

ensurePackages();
const chromium = ensureChromium();
if (!chromium) process.exit(1);
process.env.TARNWELL_CHROMIUM = chromium;
if (ensureBuilt()) {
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
