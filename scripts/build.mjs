// Builds dist/ with tsc when it is missing or older than the sources; `npm start`, `npm run device`
// and the package's bins run the built code. The command line is also bundled into one file, which
// starts in about half the time of the same modules loaded one by one.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
// Written after a clean build; its time is the build's.
const stamp = join(dist, '.built');
const SOURCE_DIRS = ['src', 'demo-backend', 'console/src'];
const CONFIGS = ['tsconfig.json', 'tsconfig.build.json', 'package.json'];
const NOT_BUILT = /\.(test|contract(-[\w-]+)?)\.ts$/;

/** Newest modification time of what the build reads, in ms. */
function newestSource() {
  let newest = 0;
  const visit = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.name.endsWith('.ts') && !NOT_BUILT.test(entry.name))
        newest = Math.max(newest, statSync(path).mtimeMs);
    }
  };
  for (const dir of SOURCE_DIRS) visit(join(root, dir));
  for (const file of CONFIGS) newest = Math.max(newest, statSync(join(root, file)).mtimeMs);
  return newest;
}

export function isBuilt() {
  return existsSync(stamp) && statSync(stamp).mtimeMs >= newestSource();
}

function resolveFromRoot(name) {
  try {
    return createRequire(join(root, 'package.json')).resolve(name);
  } catch {
    return null;
  }
}

/** The device console's browser bundle, dist/console/console.js, made by the compiled host module. */
function bundleConsole() {
  const result = spawnSync(process.execPath, [join(dist, 'src', 'host', 'console-bundle.js')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) console.error('[build] the console bundle failed; see its output above.');
  return result.status === 0;
}

const tscPath = () => resolveFromRoot('typescript/bin/tsc');

/** The command line in one file beside the tsc output; where esbuild is missing the tsc output serves. */
export const CLI_BUNDLE = join(dist, 'device-cli.mjs');

async function bundleCli() {
  if (!resolveFromRoot('esbuild')) return;
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(root, 'src', 'host', 'device-cli.ts')],
    outfile: CLI_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // ws is CommonJS and asks for its optional native helpers with require().
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    external: ['bufferutil', 'utf-8-validate'],
    sourcemap: true,
    logLevel: 'warning',
  });
}

/**
 * Brings dist/ up to date. Returns false when it cannot be built here (no TypeScript installed);
 * a build with type errors still runs, with a warning, and is redone at the next start.
 */
export async function ensureBuilt() {
  if (isBuilt()) return true;
  const tsc = tscPath();
  if (!tsc) return false;
  const began = Date.now();
  console.error('[build] compiling to dist/ (tsc -p tsconfig.build.json)...');
  const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status === 0 && !bundleConsole()) process.exit(1);
  if (result.status === 0) {
    await bundleCli();
    writeFileSync(stamp, `${new Date().toISOString()}\n`);
    console.error(`[build] done in ${((Date.now() - began) / 1000).toFixed(1)} s`);
    return true;
  }
  if (!existsSync(join(dist, 'src', 'host', 'start.js'))) {
    console.error('[build] tsc failed; see its output above.');
    process.exit(1);
  }
  console.error('[build] ⚠ tsc reported errors (above); starting the code it emitted anyway.');
  bundleConsole();
  await bundleCli();
  return true;
}

if (process.argv[1] === new URL(import.meta.url).pathname) await ensureBuilt();
