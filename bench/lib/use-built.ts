// Imported first by each road: a road started directly (`npx tsx bench/photo.ts`) builds dist/ and
// starts again with the hooks that load it, so that it too measures the built code.
import { spawn } from 'node:child_process';
import { buildApp, HOOKS } from './built.js';

if (!(globalThis as Record<symbol, unknown>)[Symbol.for('tarnwell.bench.built')]) {
  buildApp();
  const child = spawn(process.execPath, [...process.execArgv, '--import', HOOKS, ...process.argv.slice(1)], {
    stdio: 'inherit',
  });
  const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
  process.exit(code);
}
