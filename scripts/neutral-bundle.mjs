// Proves the app code runs on any JavaScript engine: everything in src/ except the platform
// implementations (src/platform/<kind>/) and the host bundles for a neutral platform, with no Node
// built-in resolvable.
import { readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const builtins = new Set(builtinModules.map((m) => m.replace(/^node:/, '').split('/')[0]));

/** The app's source files under `root`/src: no implementations, host, tests or contracts. */
export function appFiles(root) {
  const src = join(root, 'src');
  return readdirSync(src, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => {
      const parts = relative(src, file).split(sep);
      if (parts[0] === 'host' || (parts[0] === 'platform' && parts.length > 2)) return false;
      return !/\.(test|contract)(-[a-z]+)?\.ts$/.test(file) && !file.endsWith('.d.ts');
    })
    .sort();
}

const noNode = {
  name: 'no-node-builtins',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^[^./]/ }, (args) => {
      const name = args.path.replace(/^node:/, '').split('/')[0];
      if (!args.path.startsWith('node:') && !builtins.has(name)) return undefined;
      return { errors: [{ text: `Node built-in "${args.path}" imported by ${args.importer}` }] };
    });
  },
};

/** Bundles `files` as one program for a neutral platform; resolves with esbuild's error texts. */
export async function neutralBundleErrors(files, root) {
  const contents = files.map((file) => `import ${JSON.stringify(`./${relative(root, file)}`)};`).join('\n');
  try {
    const result = await build({
      stdin: { contents, resolveDir: root, sourcefile: 'app-entry.js', loader: 'js' },
      bundle: true,
      platform: 'neutral',
      format: 'esm',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
      plugins: [noNode],
    });
    return result.errors.map((e) => e.text);
  } catch (error) {
    if (!Array.isArray(error?.errors)) throw error;
    return error.errors.map((e) =>
      e.location ? `${e.location.file}:${e.location.line}: ${e.text}` : e.text,
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const files = appFiles(root);
  const errors = await neutralBundleErrors(files, root);
  if (errors.length) {
    for (const error of errors) console.error(`[neutral bundle] ${error}`);
    process.exit(1);
  }
  console.log(`[neutral bundle] ${files.length} app files bundle for a neutral platform`);
}
