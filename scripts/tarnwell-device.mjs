#!/usr/bin/env node
// `tarnwell-device COMMAND`: the command line, from the built code. It checks only that a build is
// there; `npm run device` brings the build up to date with the sources first.
import { existsSync } from 'node:fs';
import module from 'node:module';

const bundle = new URL('../dist/device-cli.mjs', import.meta.url);
if (!existsSync(new URL('../dist/.built', import.meta.url))) {
  const { ensureBuilt } = await import('./build.mjs');
  if (!(await ensureBuilt())) {
    console.error(
      'device: no built code in dist/ and no TypeScript to build it; run `npm run build` where it is installed',
    );
    process.exit(1);
  }
}
// Where the runtime has one (Node 22.1 and later), compiled code is kept between calls.
module.enableCompileCache?.(new URL('../.cache/compile/', import.meta.url).pathname);
// Without esbuild the build has no bundle; the modules tsc wrote serve.
await import(
  existsSync(bundle) ? bundle.href : new URL('../dist/src/host/device-cli.js', import.meta.url).href
);
