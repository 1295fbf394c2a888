// Imported first by each road: a road started directly (`npx tsx bench/photo.ts`) builds dist/ and
// starts again with the hooks that load it, and the app's environment, as `npm run bench` runs it.
import { spawn } from 'node:child_process';
import { APP_ENV } from './app-env.js';
import { buildApp, HOOKS } from './built.js';

if (!(globalThis as Record<symbol, unknown>)[Symbol.for('tarnwell.bench.built')]) {
  buildApp();
  const child = spawn(process.execPath, [...process.execArgv, '--import', HOOKS, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, ...APP_ENV },
  });
  const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
  process.exit(code);
}
