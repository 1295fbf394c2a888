// Module hooks: an import of a source file of the app (src/, demo-backend/) loads its compiled
// counterpart in dist/ instead, so that the roads measure the code `npm start` runs. Files the build
// leaves out (the fakes) stay sources, run through tsx.
import { existsSync } from 'node:fs';

const root = new URL('../../', import.meta.url).href;
const BUILT_DIRS = ['src/', 'demo-backend/'];

export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  if (!resolved.url.startsWith(root) || !resolved.url.endsWith('.ts')) return resolved;
  const path = resolved.url.slice(root.length);
  if (!BUILT_DIRS.some((dir) => path.startsWith(dir))) return resolved;
  const built = `${root}dist/${path.slice(0, -'.ts'.length)}.js`;
  if (!existsSync(new URL(built))) return resolved;
  return { url: built, format: 'module', shortCircuit: true };
}
