#!/usr/bin/env node
// `tarnwell-scenario FILE [--report OUT.html] [--headed]`: runs a scenario file from any folder on
// the built code; a TypeScript scenario is loaded through tsx.
import { register } from 'node:module';
import { ensureBuilt } from './build.mjs';

if (!(await ensureBuilt())) {
  console.error(
    'scenario: no built code in dist/ and no TypeScript to build it; run `npm run build` where it is installed',
  );
  process.exit(1);
}
register(new URL('./resolve-self.mjs', import.meta.url));
const { register: registerTsx } = await import('tsx/esm/api');
registerTsx();
await import(new URL('../dist/src/host/scenario/cli.js', import.meta.url).href);
