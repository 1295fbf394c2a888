// What a user runs: `npm start` as a child process on a fresh build in a copy of the project,
// with a fresh data directory. Its banner gives the console and the board; both open in headless
// Chromium, every resource they load must answer 200 without a page error, the driver signs in
// on the console's phone, and a push sent from the board's form shows its heads-up on the console.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium as playwright, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForTests, skipNote, waitFor } from './web-view-driver.js';

const chromium = chromiumForTests();
const REPO = fileURLToPath(new URL('../..', import.meta.url));
/** What `npm start` reads: the sources, their configs and the assets, never a built dist/. */
const COPIED = [
  'package.json',
  'tsconfig.json',
  'tsconfig.build.json',
  'scripts',
  'src',
  'demo-backend',
  'console',
  'assets',
];
const STARTED_WITHIN_MS = 180_000;
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 60_000 });

interface Banner {
  console: string;
  board: string;
  account: string;
  /** The demo account's password, which the banner names. */
  password: string;
  /** The variables the banner's command line sets. */
  /** Where the command line finds the console's address and token. */
  tokenFile: string;
}

const run = promisify(execFile);

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The banner's URLs as printed, tokens included when the banner carries them. */
function readBanner(text: string): Banner | null {
  const find = (label: string) => new RegExp(`^\\s*${label}: (\\S+)`, 'm').exec(text)?.[1];
  const consoleUrl = find('device console');
  const board = find('dispatcher board');
  const account = /\(sign in as ([^\s),]+)/.exec(text)?.[1];
  const password = /\(sign in as [^\s),]+, password ([^\s)]+)\)/.exec(text)?.[1];
  const tokenFile = /^\s*command line: .*token kept in (\S+?);/m.exec(text)?.[1] ?? '';
  return consoleUrl && board && account && password
    ? { console: consoleUrl, board, account, password, tokenFile }
    : null;
}

/** Every response a page loads and every page error it logs. */
function watch(page: Page): { failed: string[]; errors: string[]; loaded: string[] } {
  const seen = { failed: [] as string[], errors: [] as string[], loaded: [] as string[] };
  page.on('response', (response) => {
    const url = response.url();
    if (url.startsWith('data:')) return;
    seen.loaded.push(url);
    // The token in a URL is swapped for a cookie by a redirect to the same address without it.
    if (response.status() !== 200 && response.status() !== 303)
      seen.failed.push(`${response.status()} ${url}`);
  });
  page.on('requestfailed', (request) => {
    if (!request.url().startsWith('data:'))
      seen.failed.push(`${request.failure()?.errorText ?? 'failed'} ${request.url()}`);
  });
  page.on('pageerror', (error) => seen.errors.push(error.message));
  return seen;
}

describe.skipIf(!chromium)(`npm start, as a user runs it${chromium ? '' : skipNote}`, () => {
  let root: string;
  let copy: string;
  let app: ChildProcess | undefined;
  let output = '';
  let exited: number | null | undefined;
  let banner: Banner;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-npm-start-'));
    copy = join(root, 'project');
    await mkdir(copy);
    for (const entry of COPIED)
      await cp(join(REPO, entry), join(copy, entry), {
        recursive: true,
        filter: (source) => !relative(REPO, source).split('/').includes('dist'),
      });
    await symlink(join(REPO, 'node_modules'), join(copy, 'node_modules'), 'dir');

    const env: NodeJS.ProcessEnv = { ...process.env, TARNWELL_CHROMIUM: chromium! };
    for (const name of Object.keys(env))
      if (name.startsWith('TARNWELL_') && name !== 'TARNWELL_CHROMIUM') delete env[name];
    env.TARNWELL_DATA_DIR = join(root, 'device');
    env.TARNWELL_DOWNLOADS_DIR = join(root, 'Download');
    // Its own process group, so the cleanup ends npm, Node and the Chromium they started.
    app = spawn('npm', ['start'], { cwd: copy, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    await new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (readBanner(output) && /headless: |in the Chromium window/.test(output)) resolve();
      };
      app!.stdout!.on('data', read);
      app!.stderr!.on('data', read);
      app!.on('exit', (code) => {
        exited = code;
        reject(new Error(`npm start ended (${code}):\n${output}`));
      });
    });
    banner = readBanner(output)!;
    browser = await playwright.launch({ executablePath: chromium!, args: ['--no-sandbox'] });
    // The demo backend's certificate is its own.
    context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 1000 } });
  }, STARTED_WITHIN_MS + 30_000);

  afterAll(async () => {
    await browser?.close();
    if (app?.pid && exited === undefined) {
      const ended = new Promise((resolve) => app!.once('exit', resolve));
      process.kill(-app.pid, 'SIGTERM');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 20_000))]);
      if (exited === undefined) process.kill(-app.pid, 'SIGKILL');
      // npm's exit is not its children's: Node writes its compile cache into the copy as it ends.
      await waitFor(() => !groupAlive(app!.pid!), 'the app and its children ended', 20_000).catch(
        () => process.kill(-app!.pid!, 'SIGKILL'),
      );
    }
    if (root) await rm(root, { recursive: true, force: true, maxRetries: 5 });
  }, 40_000);

  it('builds the copy and prints where the console, the board and the account are', () => {
    expect(output).toContain('[build] done');
    expect(banner.console).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(banner.board).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/dispatch/);
  });

  it('serves the console and the board whole, and a push from the board shows on the console', async () => {
    const consolePage = await context.newPage();
    const onConsole = watch(consolePage);
    await consolePage.goto(banner.console);
    await consolePage.locator('#phone[data-ready="true"]').waitFor({ timeout: 60_000 });

    // The driver signs in on the phone: the fields' places come from the same page at the web
    // view's size in this browser, then the console's phone is tapped there.
    const webView = consolePage.locator('#phone .webview').first();
    await webView.waitFor({ timeout: 60_000 });
    const frame = webView.locator('img');
    await eventually(() => frame.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const size = await frame.evaluate((img: HTMLImageElement) => ({
      width: img.naturalWidth,
      height: img.naturalHeight,
    }));
    const origin = new URL(banner.board).origin;
    const mirror = await context.newPage();
    await mirror.setViewportSize(size);
    await mirror.goto(`${origin}/driver/sign_in`);
    const places = async () => {
      const box = (await webView.boundingBox())!;
      const scale = box.width / size.width;
      const at = async (selector: string) => {
        const field = (await mirror.locator(selector).boundingBox())!;
        return {
          x: box.x + (field.x + field.width / 2) * scale,
          y: box.y + (field.y + field.height / 2) * scale,
        };
      };
      return {
        email: await at('input[name=email]'),
        password: await at('input[name=password]'),
        submit: await at('#sign-in-form button'),
      };
    };
    const { email, password, submit } = await places();
    await mirror.close();
    await consolePage.mouse.click(email.x, email.y);
    await consolePage.keyboard.type(banner.account);
    await consolePage.mouse.click(password.x, password.y);
    await consolePage.keyboard.type(banner.password);
    await consolePage.mouse.click(submit.x, submit.y);

    // Android asks for notifications once the page asks for them: allowed on the console's phone.
    const allow = consolePage.locator('#phone button', { hasText: /^Allow$/ });
    await allow.first().waitFor({ timeout: 60_000 });
    await allow.first().click();

    const board = await context.newPage();
    const onBoard = watch(board);
    await board.goto(banner.board);
    // A dead script leaves the board without its device list: said here, not as a time-out below.
    expect(onBoard.failed).toEqual([]);
    const device = board.locator('#push-token option');
    await eventually(() => device.count()).toBeGreaterThan(0);
    await board.fill('#push-title', 'Parcel at the depot');
    await board.fill('#push-body', 'Collect it before noon');
    await board.locator('#push-form button[type=submit]').click();

    const headsUp = consolePage.locator('#heads-up .heads-up');
    await headsUp.waitFor({ timeout: 60_000 });
    expect(await headsUp.textContent()).toContain('Parcel at the depot');

    for (const seen of [onConsole, onBoard]) {
      expect(seen.loaded.length).toBeGreaterThan(0);
      expect(seen.failed).toEqual([]);
      expect(seen.errors).toEqual([]);
    }
    expect(onBoard.loaded.some((url) => url.endsWith('/dispatch/vendor/leaflet.js'))).toBe(true);
    expect(onBoard.loaded.some((url) => url.endsWith('/dispatch/board.js'))).toBe(true);
  }, 240_000);

  it('runs the command line from the built code against it, as the banner says', async () => {
    // No token given: the command line reads the console's token file in the device's data directory.
    expect(banner.tokenFile).toBe(join(root, 'device', 'console-token.json'));
    const env: NodeJS.ProcessEnv = { ...process.env, TARNWELL_DATA_DIR: join(root, 'device') };
    for (const name of Object.keys(env)) if (name.startsWith('TARNWELL_DEVICE_')) delete env[name];
    const { stdout } = await run('npm', ['run', '-s', 'device', '--', 'geo', 'fix', '35.6284', '139.7387'], {
      cwd: copy,
      env,
    });
    expect(stdout.trim()).toBe('location 35.6284, 139.7387');
    const bin = await run(
      process.execPath,
      [join(copy, 'scripts', 'tarnwell-device.mjs'), 'geo', 'fix', '35.63', '139.74'],
      { env },
    );
    expect(bin.stdout.trim()).toBe('location 35.63, 139.74');
  }, 60_000);

  it('runs a scenario kept in a folder of its own through the bin, importing the package by name', async () => {
    const elsewhere = join(root, 'my-scenarios');
    await mkdir(elsewhere);
    await writeFile(
      join(elsewhere, 'first-look.mts'),
      `import { defineScenario } from 'tarnwell-driver/automation';

export default defineScenario({
  name: 'A first look',
  async run({ phone, account, step }) {
    await step('The sign-in page', async () => {
      await phone.waitForUrl('/driver/sign_in');
      await phone.type(account.email, 'input[name="email"]');
    });
  },
});
`,
    );
    const report = join(elsewhere, 'report.html');
    const env = { ...process.env, TARNWELL_CHROMIUM: chromium! };
    const { stdout } = await run(
      process.execPath,
      [join(copy, 'scripts', 'tarnwell-scenario.mjs'), 'first-look.mts', '--report', report],
      { cwd: elsewhere, env },
    );
    expect(stdout).toContain('✓ 1. The sign-in page');
    expect(stdout).toContain('passed');
    expect(await readFile(report, 'utf8')).toContain('A first look');
  }, 120_000);
});
