// Set-up shared by `npm start` and `npm test`: npm packages and a Chromium for the web view.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  return result.status === 0;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** Installs the npm packages when a clean clone has none yet. */
export function ensurePackages() {
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) return;
  console.error('[setup] installing npm packages (npm ci)...');
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) {
    console.error('[setup] npm ci failed; run it by hand and look at its output.');
    process.exit(1);
  }
}

export function findChromium() {
  const configured = process.env.TARNWELL_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Finds Chromium, installing Debian's package when the machine allows it; null when it cannot. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const canSudo = !isRoot && onPath('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0;
  if (onPath('apt-get') && (isRoot || canSudo)) {
    console.error("[setup] installing Debian's chromium package...");
    const prefix = isRoot ? [] : ['sudo', '-n'];
    const apt = (args) =>
      run(prefix[0] ?? 'apt-get', prefix.length ? [...prefix.slice(1), 'apt-get', ...args] : args, {
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    if (apt(['update']) && apt(['install', '-y', 'chromium'])) {
      // Japanese pages need a CJK font; without one they render as boxes. Not fatal.
      apt(['install', '-y', '--no-install-recommends', 'fonts-noto-cjk']);
      return findChromium();
    }
  }
  console.error(
    '[setup] No Chromium found. Install it (Debian/Ubuntu: `sudo apt-get install -y chromium`) ' +
      'or set TARNWELL_CHROMIUM to the path of a Chromium binary.',
  );
  return null;
}
