// `npm start`: the app on the simulated phone, against the embedded demo backend by default.
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensurePackages } from './ensure.mjs';

ensurePackages();
const chromium = ensureChromium();
if (!chromium) process.exit(1);
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', new URL('../src/host/start.ts', import.meta.url).pathname, ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, TARNWELL_CHROMIUM: chromium } },
);
process.exit(result.status ?? 1);
