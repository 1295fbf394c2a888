// The anchors' programs. Installed here when the machine allows it (root and apt-get), so that a
// clean machine can run the whole benchmark.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const CURL = '/usr/bin/curl';
export const VIPSTHUMBNAIL = '/usr/bin/vipsthumbnail';

const PACKAGES: Record<string, string> = { [CURL]: 'curl', [VIPSTHUMBNAIL]: 'libvips-tools' };

/** Every program of `paths` present, installing the missing ones with apt-get as root; else throws. */
export function ensureTools(paths: readonly string[]): void {
  const missing = paths.filter((path) => !existsSync(path));
  if (missing.length === 0) return;
  const packages = missing.map((path) => PACKAGES[path] ?? path);
  const apt = '/usr/bin/apt-get';
  if (process.getuid?.() === 0 && existsSync(apt)) {
    console.error(`[bench] installing ${packages.join(', ')} with apt-get...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const run = (args: string[]) => spawnSync(apt, args, { stdio: 'inherit', env }).status === 0;
    if (run(['update']) && run(['install', '-y', '--no-install-recommends', ...packages])) {
      if (missing.every((path) => existsSync(path))) return;
    }
  }
  throw new Error(
    `the benchmark's anchors need ${missing.join(', ')}: install the Debian packages ${packages.join(' ')} (sudo apt-get install ${packages.join(' ')})`,
  );
}
