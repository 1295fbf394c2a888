// The roads measure the built code, dist/, as `npm start` runs it: they run with built.mjs after
// tsx, which makes every import of the app's sources load dist/.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const HOOKS = fileURLToPath(new URL('./built.mjs', import.meta.url));
const BUILD = fileURLToPath(new URL('../../scripts/build.mjs', import.meta.url));

/** Node's arguments for a road's process, or for any child of a road that runs the app's code. */
export const ROAD_NODE_ARGS: readonly string[] = ['--import', 'tsx', '--import', HOOKS];

/** Brings dist/ up to date (nothing to do when it is). */
export function buildApp(): void {
  const result = spawnSync(process.execPath, [BUILD], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`building dist/ failed (exit code ${result.status})`);
}
