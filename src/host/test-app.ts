import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installFakePlatform, type FakePlatform } from '../platform/fake/index.js';
import type { PlatformSettings } from '../platform/platform.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

let cachedAssets: Map<string, string> | null = null;

/** The app's real text assets, keyed as the bundle lists them ("assets/i18n/ja.json"). */
export function bundledTextAssets(): Map<string, string> {
  cachedAssets ??= new Map(
    walk(join(root, 'assets'))
      .filter((file) => file.endsWith('.json'))
      .map((file) => [relative(root, file).split('\\').join('/'), readFileSync(file, 'utf8')]),
  );
  return new Map(cachedAssets);
}

/** A fresh bundle of fakes with the real translation tables, installed as the platform. */
export function installTestPlatform(options: { settings?: Partial<PlatformSettings> } = {}): FakePlatform {
  return installFakePlatform({ ...options, assets: bundledTextAssets() });
}
