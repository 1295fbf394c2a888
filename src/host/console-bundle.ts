// The console page's script: console/src bundled for the browser. The build writes it to
// dist/console/console.js; run from the sources, it is bundled at its first request and again
// whenever one of its inputs changed, so a page reload always gets the current sources.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BuildOptions } from 'esbuild';
import { PROJECT_ROOT } from './device-host.js';

export const CONSOLE_ENTRY = join(PROJECT_ROOT, 'console', 'src', 'main.ts');
export const BUILT_CONSOLE = join(PROJECT_ROOT, 'dist', 'console', 'console.js');
const RUNS_BUILT = import.meta.url.includes('/dist/src/');

const OPTIONS: BuildOptions = {
  entryPoints: [CONSOLE_ENTRY],
  bundle: true,
  format: 'iife',
  // A browser bundle: an import of a Node module anywhere below the entry fails the bundle.
  platform: 'browser',
  target: 'es2022',
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'silent',
};

/** Bundles the console into `outFile` (the build's step). */
export async function writeConsoleBundle(outFile = BUILT_CONSOLE): Promise<void> {
  const { build } = await import('esbuild');
  await build({ ...OPTIONS, outfile: outFile });
}

interface Bundled {
  readonly code: string;
  /** Each input file with its modification time at the bundle. */
  readonly inputs: readonly (readonly [string, number])[];
}

let current: Promise<Bundled> | null = null;

async function bundle(): Promise<Bundled> {
  const { build } = await import('esbuild');
  const result = await build({
    ...OPTIONS,
    write: false,
    metafile: true,
    sourcemap: 'inline',
    absWorkingDir: PROJECT_ROOT,
  });
  const files = Object.keys(result.metafile.inputs).map((file) => join(PROJECT_ROOT, file));
  const inputs = await Promise.all(files.map(async (file) => [file, (await stat(file)).mtimeMs] as const));
  return { code: result.outputFiles[0]!.text, inputs };
}

async function stale(bundled: Bundled): Promise<boolean> {
  const now = await Promise.all(
    bundled.inputs.map(([file]) =>
      stat(file).then(
        (s) => s.mtimeMs,
        () => -1,
      ),
    ),
  );
  return bundled.inputs.some(([, mtime], i) => now[i] !== mtime);
}

/** The console's script: the build's bundle under the built app, else a fresh one of the sources. */
export async function consoleScript(): Promise<string> {
  if (RUNS_BUILT) {
    try {
      return await readFile(BUILT_CONSOLE, 'utf8');
    } catch {
      // A build without its console step: bundled here, as from the sources.
    }
  }
  const previous = current;
  if (previous) {
    const bundled = await previous.catch(() => null);
    if (bundled && !(await stale(bundled))) return bundled.code;
    const again = current;
    if (again && again !== previous) return (await again).code;
  }
  const next = bundle();
  current = next;
  // A failed bundle is tried again at the next request.
  next.catch(() => {
    if (current === next) current = null;
  });
  return (await next).code;
}

// `node dist/src/host/console-bundle.js` is the build's console step.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await writeConsoleBundle();
