// `npm run artillery -- install` installs Artillery (2.x) and the phone engine in artillery/, apart
// from the project's own packages, on the Node it needs (the project's Node 24 runtime, installed
// into .cache/runtimes when missing). `npm run artillery -- run FILE.yml [options]` then runs it:
// the same as `artillery run`, with the project built first.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureBuilt } from './build.mjs';
import { ensureChromium } from './ensure.mjs';
import { ensureRuntime, RUNTIMES } from './runtimes.mjs';

const root = new URL('..', import.meta.url).pathname;
const folder = join(root, 'artillery');
const artilleryBin = join(folder, 'node_modules', 'artillery', 'bin', 'run');
/** Artillery 2 wants Node 22.18 or later; the project's Node 24 runtime is the one used. */
const NODE = RUNTIMES.find((v) => v.startsWith('24.'));

function runtimeEnv() {
  const bin = ensureRuntime(NODE);
  if (!bin) process.exit(1);
  return {
    bin,
    env: {
      ...process.env,
      PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
      // Its Playwright engine's browser is never used: the phones bring their own Chromium.
      PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
      // Artillery's telemetry is off.
      ARTILLERY_DISABLE_TELEMETRY: 'true',
    },
  };
}

function install(env) {
  const locked = existsSync(join(folder, 'package-lock.json'));
  console.error(`[artillery] installing Artillery into ${folder} (npm ${locked ? 'ci' : 'install'})...`);
  const result = spawnSync('npm', [locked ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    cwd: folder,
    stdio: 'inherit',
    env,
  });
  if (result.status !== 0 || !existsSync(artilleryBin)) {
    console.error('[artillery] the install failed; see npm above.');
    process.exit(1);
  }
}

const [command, ...rest] = process.argv.slice(2);
if (command !== 'install' && command !== 'run') {
  console.error('Usage: npm run artillery -- install | run FILE.yml [artillery run options]');
  process.exit(2);
}
const { bin, env } = runtimeEnv();
if (command === 'install' || !existsSync(artilleryBin)) install(env);
if (command === 'run') {
  const chromium = ensureChromium();
  if (!chromium) process.exit(1);
  if (!ensureBuilt()) {
    console.error('[artillery] the engine runs from dist/, which needs TypeScript to build');
    process.exit(1);
  }
  const result = spawnSync(join(bin, 'node'), [artilleryBin, 'run', ...rest], {
    stdio: 'inherit',
    env: { ...env, TARNWELL_CHROMIUM: chromium },
  });
  process.exit(result.status ?? 1);
}
