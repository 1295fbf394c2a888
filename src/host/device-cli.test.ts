// The command line against a running phone and its device console, as separate processes; the
// console's token on its WebSocket; and the automation waits' time-outs on the real phone.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import type { Phone } from './automation/phone.js';
import { startPhone } from './automation/start-phone.js';
import { parseRoute } from '../platform/device/device-routes.js';
import { chromiumForTests, skipNote } from '../../test/e2e/web-view-driver.js';
import { testChannel, testNotification } from '../../test/support/notifications.js';

const chromium = chromiumForTests();
const title = `the device command line${chromium ? '' : skipNote}`;

const CLI = fileURLToPath(new URL('./device-cli.ts', import.meta.url));
// By its file, so the command line also starts from another folder.
const TSX = (() => {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const entry = (require(manifest) as { exports: { '.': string } }).exports['.'];
  return pathToFileURL(join(dirname(manifest), entry)).href;
})();

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function device(argv: string[], env: Record<string, string | undefined>, cwd?: string): Promise<Run> {
  const child = spawn(process.execPath, ['--import', TSX, CLI, ...argv], {
    cwd,
    env: { ...process.env, TARNWELL_DEVICE_URL: undefined, TARNWELL_DEVICE_TOKEN: undefined, ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

async function pictureSize(png: Buffer): Promise<[number, number]> {
  const { width, height } = await sharp(png).metadata();
  return [width, height];
}

describe.skipIf(!chromium)(title, () => {
  let root: string;
  let phone: Phone;
  let env: Record<string, string>;
  const ok = async (...argv: string[]) => okIn(undefined, ...argv);
  const okIn = async (cwd: string | undefined, ...argv: string[]) => {
    const result = await device(argv, env, cwd);
    expect(result.stderr, argv.join(' ')).toBe('');
    expect(result.code, argv.join(' ')).toBe(0);
    return result.stdout;
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-cli-'));
    phone = await startPhone({ dataDir: join(root, 'device'), console: true });
    env = { TARNWELL_DEVICE_URL: phone.console!.url, TARNWELL_DEVICE_TOKEN: phone.console!.token };
    await phone.waitForUrl('/driver/sign_in');
  });

  afterAll(async () => {
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('moves the phone, switches its network and sets its permissions', { timeout: 60_000 }, async () => {
    const host = phone.host;
    expect(await ok('geo', 'fix', '35.1', '139.2')).toBe('location 35.1, 139.2\n');
    expect(host.geolocation.current()).toMatchObject({ latitude: 35.1, longitude: 139.2 });
    await ok('geo', 'mock', 'on');
    await ok('geo', 'service', 'off');
    expect([host.geolocation.mocked, host.geolocation.serviceEnabled]).toEqual([true, false]);
    await ok('geo', 'service', 'on');
    for (const [word, kinds] of [
      ['off', ['none']],
      ['mobile', ['mobile']],
      ['wifi', ['wifi']],
    ] as const) {
      await ok('net', word);
      expect(await host.connectivity.check()).toEqual(kinds);
    }
    await ok('net', 'speed', 'edge');
    expect(host.connectivity.speed).toBe('edge');
    await ok('net', 'speed', 'full');
    // The phone's language, kept with the device's settings for its next run.
    const language = host.platform.device.locale();
    await ok('locale', 'ja_JP');
    expect([host.platform.device.locale(), host.state.get('settings')['locale']]).toEqual(['ja_JP', 'ja_JP']);
    await ok('locale', language ?? 'en_US');
    await phone.waitForScreen('web-view');
    await ok('perm', 'grant', 'camera');
    expect(await host.permissions.status('camera')).toBe('granted');
    await ok('perm', 'revoke', 'camera');
    expect(await host.permissions.status('camera')).toBe('denied');
  });

  it('taps, swipes and types into the page, and presses Back', { timeout: 60_000 }, async () => {
    await phone.waitForUrl('/driver/sign_in');
    await phone.evaluate(`(() => {
      window.seen = [];
      for (const kind of ['click', 'touchstart', 'touchmove', 'touchend'])
        document.addEventListener(kind, (e) => seen.push(kind === 'click' ? 'click ' + e.clientX + ',' + e.clientY : kind));
      document.querySelector('input[name="email"]').focus();
      return true;
    })()`);
    await ok('input', 'text', 'driver@example.com');
    expect(await phone.evaluate(`document.querySelector('input[name="email"]').value`)).toBe(
      'driver@example.com',
    );
    // What goes into a password field stays out of the log.
    await phone.evaluate(`document.querySelector('input[name="password"]').focus()`);
    await ok('input', 'text', 'hunter2-secret');
    expect(await phone.evaluate(`document.querySelector('input[name="password"]').value`)).toBe(
      'hunter2-secret',
    );
    expect(phone.logEntries.some((e) => e.line.includes('hunter2-secret'))).toBe(false);
    expect(phone.logEntries.some((e) => e.line === '[Automation] type (a password)')).toBe(true);
    await ok('input', 'tap', '30', '40');
    await ok('input', 'swipe', '200', '600', '200', '300');
    const seen = (await phone.evaluate('seen')) as string[];
    expect(seen).toContain('click 30,40');
    expect(seen.filter((e) => e === 'touchmove').length).toBeGreaterThan(1);
    expect(seen.at(-1)).toBe('touchend');

    // On the sign-in page the first Back only shows the exit hint.
    expect(await ok('key', 'back')).toBe('back\n');
    await phone.waitForMessageBar('Press back again to exit');
  });

  it('sends a push, takes a screen capture and prints the log', { timeout: 60_000 }, async () => {
    const name = await ok('push', 'New job', 'Stop 3', '/driver');
    expect(name).toMatch(/^projects\/tarnwell-demo\/messages\/\S+\n$/);
    const delivery = await phone.waitForRecord(
      (r) => r.deliveries.find((d) => d.message.notification?.title === 'New job'),
      'the push on the backend',
    );
    expect(delivery.message.notification?.body).toBe('Stop 3');

    const file = join(root, 'phone.png');
    expect(await ok('screencap', file)).toBe(`${file}\n`);
    expect((await readFile(file)).subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // A phone's own screenshot: the default screen's full resolution, unframed.
    expect(await pictureSize(await readFile(file))).toEqual([1170, 2532]);

    expect(await ok('log')).toContain('[Automation] push "New job" → /driver');
  });

  it(
    "takes the screen preset's resolution, turned with the phone, and a framed one for reports",
    {
      timeout: 60_000,
    },
    async () => {
      const cases: [() => Promise<unknown>, [number, number]][] = [
        [() => phone.display.screen('small'), [720, 1280]],
        [() => phone.display.rotate('landscape'), [1280, 720]],
        [() => phone.display.rotate('portrait'), [720, 1280]],
        [() => phone.display.screen('default'), [1170, 2532]],
      ];
      try {
        for (const [change, size] of cases) {
          await change();
          expect(await pictureSize(await phone.phoneScreenshot())).toEqual(size);
        }
        expect(await pictureSize(await phone.phoneScreenshot({ framed: true }))).toEqual([
          (390 + 24) * 3,
          (844 + 24) * 3,
        ]);
      } finally {
        await phone.display.rotate('portrait');
        await phone.display.screen('default');
      }
    },
  );

  it(
    'stops, kills and launches the app, goes home, and takes it off the recent apps',
    { timeout: 90_000 },
    async () => {
      const host = phone.host;
      await phone.waitForUrl('/driver/sign_in');
      await ok('app', 'home');
      expect([host.ui.shownInFront, host.ui.lifecycleState]).toEqual(['home', 'paused']);
      const launches = host.app.launches;
      await ok('app', 'launch');
      // A running app comes back to the front; no new process.
      expect([host.ui.shownInFront, host.ui.lifecycleState, host.app.launches]).toEqual([
        'app',
        'resumed',
        launches,
      ]);
      await ok('app', 'stop');
      expect(host.app.running).toBe(false);
      expect(phone.logEntries.some((e) => e.line.includes('detached'))).toBe(true);
      await ok('app', 'launch');
      expect([host.app.running, host.app.launches]).toEqual([true, launches + 1]);
      await phone.waitForUrl('/driver/sign_in');
      await ok('app', 'kill');
      expect(host.app.running).toBe(false);
      await ok('app', 'launch');
      expect([host.app.running, host.app.launches]).toEqual([true, launches + 2]);
      await phone.waitForUrl('/driver/sign_in', { timeoutMs: 30_000 });
      expect(await ok('key', 'power')).toBe('power: the display is off\n');
      expect([host.ui.screenOff, host.ui.lifecycleState]).toEqual([true, 'paused']);
      expect(await ok('key', 'power')).toBe('power: the display is on\n');
      await ok('app', 'recents');
      expect([host.ui.shownInFront, host.ui.lifecycleState]).toEqual(['recents', 'paused']);
      await ok('app', 'remove');
      expect([host.app.running, host.ui.inRecents]).toEqual([false, false]);
      await ok('app', 'launch');
      expect([host.app.running, host.app.launches]).toEqual([true, launches + 3]);
      await phone.waitForUrl('/driver/sign_in', { timeoutMs: 30_000 });
    },
  );

  it('plays a sample route and a route file at a speed', { timeout: 60_000 }, async () => {
    const player = phone.host.phone.routes;
    try {
      expect(await ok('route', 'play', 'city-round', '--speed', '50')).toMatch(
        /^city-round: playing ×50, \d+ points, 6 stops\n$/,
      );
      expect([player.route?.name, player.state, player.playback]).toEqual(['city-round', 'playing', 50]);
      // A relative path is read from where the command line runs, not where the host does.
      await writeFile(
        join(root, 'short.geojson'),
        JSON.stringify({
          type: 'LineString',
          coordinates: [
            [139.7, 35.6],
            [139.701, 35.601],
          ],
        }),
      );
      expect(await okIn(root, 'route', 'play', 'short.geojson', '--speed', '3')).toBe(
        'short: playing ×3, 2 points, 0 stops\n',
      );
      expect([player.route?.name, player.playback]).toEqual(['short', 3]);
      await vi.waitFor(() => expect(phone.host.geolocation.current().latitude).toBeGreaterThan(35.59), {
        timeout: 15_000,
      });
    } finally {
      player.stop();
    }
  });

  it(
    'loads, pauses, drives and steers the route player, and writes the driven track',
    { timeout: 60_000 },
    async () => {
      const host = phone.host;
      const player = host.phone.routes;
      host.permissions.set('location', 'granted');
      host.permissions.setPrecise(true);
      // A listener, as the app's tracking would be, so that the phone hands over fixes.
      const stream = host.geolocation.getPositionStream(
        { accuracy: 'high', distanceFilter: 30 },
        { onData: () => undefined, onError: () => undefined, onDone: () => undefined },
      );
      try {
        host.geolocation.clearSentTrack();
        expect(await ok('route', 'load', 'highway-leg')).toMatch(
          /^highway-leg: idle, ×\d+, 0 of \d+ m, next Service area\n$/,
        );
        expect(await ok('route', 'play', 'highway-leg', '--speed', '50', '--loop')).toMatch(
          /^highway-leg: playing ×50/,
        );
        await vi.waitFor(() => expect(player.progress).toBeGreaterThan(1000), { timeout: 15_000 });
        expect(await ok('route', 'pause')).toMatch(
          /^highway-leg: paused, ×50, \d+ of \d+ m, (next|last) Service area\n$/,
        );
        expect(await ok('route', 'speed', '5')).toMatch(/^highway-leg: paused, ×5, /);
        expect(await ok('route', 'resume')).toMatch(/^highway-leg: playing, ×5, /);
        const file = join(root, 'driven.gpx');
        expect(await ok('route', 'track', file)).toBe(`${file}\n`);
        const sent = host.geolocation.sentTrack();
        expect(sent.length).toBeGreaterThan(10);
        const written = parseRoute(await readFile(file, 'utf8'), 'track', 'gpx', {
          simplify: false,
        }).points.map((p) => p.latitude);
        expect(written.slice(0, 10)).toEqual(sent.slice(0, 10).map((p) => p.latitude));
        expect(await ok('route', 'track')).toMatch(/^<\?xml[\s\S]*<\/gpx>\n$/);

        expect(await ok('route', 'drive', '8', '90')).toMatch(/: playing, ×1, /);
        const heading = player.drivingState!.heading;
        await ok('route', 'steer', '1', '-15');
        expect(player.drivingState!.speed).toBe(9);
        expect(player.drivingState!.heading).toBeCloseTo((heading + 345) % 360, 6);
        expect(await ok('route', 'stop')).toMatch(/: idle, /);
      } finally {
        await stream.cancel();
        player.stop();
      }
    },
  );

  it('resets a permission to undecided and answers its prompt', { timeout: 60_000 }, async () => {
    const permissions = phone.host.permissions;
    permissions.set('camera', 'permanentlyDenied');
    await ok('perm', 'reset', 'camera');
    expect(await permissions.status('camera')).toBe('denied');
    permissions.promptAnswers.delete('camera');
    try {
      // Back takes a prompt off before the app hears it, and decides nothing.
      const dismissed = permissions.request('camera');
      expect(await ok('key', 'back')).toBe('back\n');
      expect(await dismissed).toBe('denied');
      // Undecided again: the request draws a prompt, and one refusal is not yet a permanent one.
      const first = permissions.request('camera');
      await ok('perm', 'answer', 'deny');
      expect(await first).toBe('denied');
      const second = permissions.request('camera');
      await ok('perm', 'answer', 'allow');
      expect(await second).toBe('granted');
      await ok('perm', 'reset', 'camera');
      expect(await permissions.status('camera')).toBe('denied');
      expect(phone.logEntries.map((e) => e.line)).toContain('[Automation] prompt for camera: allow');
    } finally {
      permissions.promptAnswers.set('camera', 'allow');
    }
  });

  it(
    'sets the battery, which the page sees through navigator.getBattery and its events',
    { timeout: 60_000 },
    async () => {
      await phone.waitForUrl('/driver/sign_in');
      await phone.evaluate(`navigator.getBattery().then((b) => {
      window.batterySeen = [['start', b.level, b.charging]];
      b.addEventListener('levelchange', () => batterySeen.push(['level', b.level]));
      b.onchargingchange = () => batterySeen.push(['charging', b.charging]);
    }).then(() => true)`);
      expect(await ok('battery', '42')).toBe('battery 42%\n');
      expect(await ok('battery', 'charging', 'on')).toBe('battery 42%, charging\n');
      await vi.waitFor(async () =>
        expect(await phone.evaluate('batterySeen')).toEqual([
          ['start', 1, false],
          ['level', 0.42],
          ['charging', true],
        ]),
      );
      // A new document starts with the battery as it is now; the phone keeps it in its settings.
      await phone.evaluate('location.reload(), true');
      await phone.waitForUrl('/driver/sign_in');
      await vi.waitFor(async () => {
        await phone.evaluate(
          'navigator.getBattery().then((b) => (window.batteryNow = [b.level, b.charging])), 1',
        );
        expect(await phone.evaluate('window.batteryNow ?? null')).toEqual([0.42, true]);
      });
      expect(phone.battery.state()).toEqual({ level: 42, charging: true, saver: false });
      await phone.host.state.flush();
      expect(phone.host.state.get('settings')['battery']).toEqual({
        level: 42,
        charging: true,
        saver: false,
      });
      const refused = await device(['battery', '101'], env);
      expect([refused.code, refused.stderr]).toEqual([
        2,
        expect.stringMatching(/^device: LEVEL must be from 0 to 100, not 101\nusage: battery \[LEVEL\]/),
      ]);
      await ok('battery', '100', 'charging', 'off');
    },
  );

  it(
    'opens a URL and tells the page, the app, the permissions, the shade and the state',
    { timeout: 60_000 },
    async () => {
      await phone.waitForUrl('/driver/sign_in');
      // One line for each command that did something, saying what.
      expect(await ok('net', 'wifi')).toBe('network wifi\n');
      expect(await ok('perm', 'grant', 'notification')).toBe('permission notification: granted\n');
      expect(await ok('open', new URL('/driver/forgot_password', phone.baseUrl).href)).toMatch(/^opening /);
      await phone.waitForUrl('/driver/forgot_password');
      expect(await ok('page')).toBe(`${new URL('/driver/forgot_password', phone.baseUrl).href} (complete)\n`);
      // Another site's address meets the app's navigation rules: refused in a message bar, the page stays.
      expect(await ok('open', 'https://elsewhere.example/jobs')).toBe(
        'opening https://elsewhere.example/jobs\n',
      );
      await phone.waitForMessageBar(/cannot be opened here|ここでは開けません/);
      expect(await ok('page')).toBe(`${new URL('/driver/forgot_password', phone.baseUrl).href} (complete)\n`);
      expect(await ok('app', 'state')).toMatch(
        /^running, app in front, lifecycle resumed, screen web-view.*, \d+ launches\n$/s,
      );
      expect(await ok('perm', 'list')).toContain('notification: granted\n');
      const state = JSON.parse(await ok('state')) as { network: string[]; battery: { level: number } };
      expect(state.network).toEqual(['wifi']);
      expect(state.battery.level).toBeGreaterThanOrEqual(0);

      // The shade: listed, one dismissed, the rest cleared; a dismissal of nothing is refused.
      const channel = testChannel('cli', 'cli', 3);
      await phone.host.notifications.createChannel(channel);
      for (const id of [71, 72, 73])
        await phone.host.notifications.show(testNotification(id, `Job ${id}`, channel, { body: 'b' }));
      expect(await ok('shade', 'list')).toMatch(/^app 73 Job 73: b\napp 72 Job 72: b\napp 71 Job 71: b\n/);
      expect(await ok('shade', 'dismiss', 'app', '72')).toBe('dismiss notification 72\n');
      const again = await device(['shade', 'dismiss', 'app', '72'], env);
      expect([again.code, again.stderr]).toEqual([1, 'device: failed: no notification 72 in the shade\n']);
      expect(await ok('shade', 'clear')).toMatch(/^\d+ notifications cleared\n$/);
      expect(phone.notifications().filter((n) => n.id >= 71 && n.id <= 73)).toEqual([]);

      // A tap outside the web view is refused.
      const outside = await device(['input', 'tap', '10', '99999'], env);
      expect([outside.code, outside.stderr]).toEqual([1, expect.stringMatching(/is outside the web view/)]);
      await ok('key', 'back');
    },
  );

  it('says in one line what each command did', { timeout: 90_000 }, async () => {
    await phone.waitForScreen('web-view');
    phone.host.permissions.set('notification', 'granted');
    const channel = testChannel('cli-lines', 'cli-lines', 3);
    await phone.host.notifications.createChannel(channel);
    await phone.host.notifications.show(testNotification(81, 'Job 81', channel, { body: 'b' }));
    await phone.host.notifications.show(testNotification(82, 'Job 82', channel, { body: 'b' }));
    const cases: [string[], string | RegExp][] = [
      [['geo', 'fix', '35.2', '139.3'], 'location 35.2, 139.3'],
      [['geo', 'mock', 'off'], 'mock location off'],
      [['geo', 'service', 'on'], 'location service on'],
      [['geo', 'background-limits', 'on'], 'background location limits on'],
      [['net', 'mobile'], 'network mobile'],
      [['net', 'kinds', 'wifi', 'mobile'], 'network wifi, mobile'],
      [['net', 'speed', 'full'], 'network speed full'],
      [['net', 'wifi'], 'network wifi'],
      [['perm', 'grant', 'camera'], 'permission camera: granted'],
      [['shade', 'open'], 'shade open'],
      [['shade', 'close'], 'shade closed'],
      [['shade', 'dismiss', 'app', '81'], 'dismiss notification 81'],
      [['shade', 'tap', 'app', '82'], 'tap notification 82'],
      [['route', 'load', 'delivery-loop'], /^delivery-loop: idle, ×\d+, 0 of \d+ m/],
      [['route', 'stop'], /^delivery-loop: idle, /],
      [['route', 'clear-track'], /^delivery-loop: idle, /],
      [['page'], /^https?:\/\/\S+ \((loading|interactive|complete)\)$/],
      [['app', 'state'], /^running, app in front, /],
      [['app', 'lifecycle', 'resumed'], 'app lifecycle resumed'],
      [['battery', '80'], 'battery 80%'],
    ];
    // One after the other: each is a state change of the one phone.
    for (const [argv, line] of cases) {
      const printed = await ok(...argv);
      expect(printed.endsWith('\n') && !printed.slice(0, -1).includes('\n'), argv.join(' ')).toBe(true);
      if (typeof line === 'string') expect(printed, argv.join(' ')).toBe(`${line}\n`);
      else expect(printed.slice(0, -1), argv.join(' ')).toMatch(line);
    }
    await ok('battery', '100');
    await phone.waitForScreen('web-view');
  });

  it('leaves a playing route as it was when a route command is refused', { timeout: 60_000 }, async () => {
    const player = phone.host.phone.routes;
    try {
      await ok('route', 'play', 'city-round', '--speed', '20');
      const before = () => [player.route?.name, player.state, player.playback];
      expect(before()).toEqual(['city-round', 'playing', 20]);
      const cases: [string[], number, RegExp][] = [
        // A usage error: that command's usage only.
        [
          ['route', 'play', 'city-round', '--speed', '99'],
          2,
          /^device: N must be above 0 and at most 50, not 99\nusage: route play \[FILE\] \[--speed N\] \[--loop\]\n$/,
        ],
        [
          ['route', 'speed', '0'],
          2,
          /^device: N must be above 0 and at most 50, not 0\nusage: route speed N\n$/,
        ],
        [['route', 'play', '--loop', 'extra', 'words'], 2, /^device: usage: route play \[FILE\] [^\n]*\n$/],
        // Refused by the phone: the file is read before anything changes.
        [['route', 'play', '/etc/passwd'], 1, /is neither a sample route/],
        [['route', 'load', join(root, 'missing.gpx')], 1, /ENOENT/],
      ];
      for (const [argv, code, message] of cases) {
        const refused = await device(argv, env);
        expect([refused.code, refused.stdout], argv.join(' ')).toEqual([code, '']);
        expect(refused.stderr, argv.join(' ')).toMatch(message);
        expect(before(), argv.join(' ')).toEqual(['city-round', 'playing', 20]);
      }
    } finally {
      player.stop();
    }
  });

  it('adds files to the gallery and the Download folder, as adb push does', { timeout: 60_000 }, async () => {
    const file = join(root, 'photo.png');
    await writeFile(file, 'not really a png');
    expect(await okIn(root, 'file', 'push', 'photo.png', 'gallery')).toBe('photo.png added to the gallery\n');
    expect(await okIn(root, 'file', 'push', 'photo.png', 'gallery')).toBe(
      'photo (1).png added to the gallery\n',
    );
    expect(await ok('file', 'push', file, 'download')).toBe('photo.png added to the Download folder\n');
    expect(await readFile(join(phone.folders.gallery, 'photo (1).png'), 'utf8')).toBe('not really a png');
    expect(await readFile(join(phone.host.dirs.downloads, 'photo.png'), 'utf8')).toBe('not really a png');
    const missing = await device(['file', 'push', join(root, 'none.png'), 'gallery'], env);
    expect([missing.code, missing.stderr]).toEqual([1, expect.stringMatching(/ENOENT/)]);
  });

  it('filters the log by tag and level', { timeout: 30_000 }, async () => {
    phone.host.log.write('[CliTag] ERROR: a filtered failure');
    phone.host.log.write('[CliTag] a plain line');
    expect(await ok('log', '--tag', 'clitag', '--level', 'error')).toBe(
      '[CliTag] ERROR: a filtered failure\n',
    );
    expect(await ok('log', '--tag', 'CliTag')).toBe(
      '[CliTag] ERROR: a filtered failure\n[CliTag] a plain line\n',
    );
  });

  it('follows the log until it is stopped', { timeout: 30_000 }, async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'log', '--follow'], {
      env: { ...process.env, ...env },
    });
    let stdout = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    const closed = new Promise((resolve) => child.on('close', resolve));
    try {
      await vi.waitFor(() => expect(stdout).toContain('[Console] a console connected'), { timeout: 15_000 });
      phone.host.log.write('[Test] a line written while following');
      await vi.waitFor(() => expect(stdout).toContain('[Test] a line written while following'), {
        timeout: 15_000,
      });
    } finally {
      child.kill('SIGINT');
      await closed;
    }
  });

  it('fails with a clear message and a non-zero code', { timeout: 60_000 }, async () => {
    const cases: [string[], Record<string, string | undefined>, number, RegExp][] = [
      [
        ['net', 'wifi'],
        { TARNWELL_DEVICE_TOKEN: undefined, TARNWELL_DATA_DIR: join(root, 'no-console') },
        2,
        /^device: no token: set TARNWELL_DEVICE_TOKEN/,
      ],
      [['net', 'wifi'], { TARNWELL_DEVICE_TOKEN: 'not-the-token' }, 1, /refused the token/],
      [['explode'], {}, 2, /^device: unknown command "explode"/],
      [['geo', 'fix', 'north', '1'], {}, 2, /LAT must be a number/],
      [['route', 'play', '/etc/passwd'], {}, 1, /^device: failed: \/etc\/passwd is neither a sample route/],
      [['route', 'play', join(root, 'none.gpx')], {}, 1, /ENOENT/],
      [['route', 'play', 'city-round', '--speed', '80'], {}, 2, /N must be above 0 and at most 50, not 80/],
      [['route', 'load', 'no-such-sample.gpx'], {}, 1, /ENOENT/],
      [['route', 'rewind'], {}, 2, /usage: route play \[FILE\] \[--speed N\] \[--loop\] \| route load FILE/],
      [['perm', 'answer', 'allow'], {}, 1, /timed out after 5000 ms waiting for a permission prompt/],
      [['net', 'wifi'], { TARNWELL_DEVICE_URL: 'http://127.0.0.1:1/' }, 1, /cannot reach the device console/],
    ];
    const results = await Promise.all(cases.map(([argv, extra]) => device(argv, { ...env, ...extra })));
    for (const [i, [argv, , code, message]] of cases.entries()) {
      expect(results[i]!.code, argv.join(' ')).toBe(code);
      expect(results[i]!.stderr, argv.join(' ')).toMatch(message);
      // A known command's mistake shows its own usage, not the whole list.
      if (code === 2 && argv[0] !== 'explode' && argv[0] !== 'net')
        expect(results[i]!.stderr, argv.join(' ')).not.toContain('Usage: npm run device');
    }
    // A refused command changed nothing.
    expect(await phone.host.connectivity.check()).toEqual(['wifi']);
  });

  it('finds the address and token in the data directory by itself', { timeout: 30_000 }, async () => {
    const result = await device(['net', 'wifi'], { TARNWELL_DATA_DIR: dirname(phone.console!.tokenFile!) });
    expect([result.code, result.stderr]).toEqual([0, '']);
  });

  it('lets the console page in by its cookie, and nobody without the token', async () => {
    const server = phone.console!;
    const asked = await fetch(server.url);
    await asked.text();
    expect([asked.status, asked.headers.get('set-cookie')]).toEqual([401, null]);
    const page = await fetch(server.openUrl, { redirect: 'manual' });
    await page.text();
    const cookie = page.headers.get('set-cookie')!;
    expect(cookie).toBe(`tarnwell-console-${server.port}=${server.token}; Path=/; HttpOnly; SameSite=Strict`);
    const opens = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { headers });
        ws.once('open', () => {
          ws.close();
          resolve(101);
        });
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(0));
      });
    const origin = `http://127.0.0.1:${server.port}`;
    expect(await opens({ cookie: cookie.split(';')[0]!, origin })).toBe(101);
    expect(await opens({ origin })).toBe(401);
    expect(await opens({ cookie: `tarnwell-console-${server.port}=guess`, origin })).toBe(401);
    // The right cookie from another site's page is still refused.
    expect(await opens({ cookie: cookie.split(';')[0]!, origin: 'https://evil.example' })).toBe(401);
  });
});

describe.skipIf(!chromium)(`automation waits that time out${chromium ? '' : ': SKIPPED'}`, () => {
  let phone: Phone;

  beforeAll(async () => {
    phone = await startPhone();
    await phone.waitForUrl('/driver/sign_in');
  });

  afterAll(async () => {
    await phone?.close();
  });

  it('say what was seen instead', async () => {
    const quick = { timeoutMs: 300 };
    await expect(phone.waitForUrl('/driver/nowhere', quick)).rejects.toThrow(
      new RegExp(`seen instead: page ${phone.baseUrl}/driver/sign_in; screen: web-view`),
    );
    await expect(phone.waitForLog('a line nobody writes', quick)).rejects.toThrow(
      /seen instead: last log lines:\n {2}\[/,
    );
    await expect(phone.waitForNotification('Nothing', quick)).rejects.toThrow(/seen instead: an empty shade/);
    await expect(phone.waitForDownload(/\.pdf$/, quick)).rejects.toThrow(
      /seen instead: downloads folder: empty/,
    );
    await expect(phone.waitForDialog('Nothing', quick)).rejects.toThrow(/seen instead: screen: web-view/);
    await expect(phone.waitForLocationReports(1, quick)).rejects.toThrow(/seen instead: 0 reports/);
    await expect(phone.tap('#no-such-button', quick)).rejects.toThrow(
      /waiting for element #no-such-button; seen instead: page/,
    );
  });
});
