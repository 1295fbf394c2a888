// The command line's words, the console's token check and the waits' time-out messages.
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isConsoleHost, presentedToken, sameToken } from './console-access.js';
import { readInvocation } from './commands/invoke.js';
import { COMMAND_NAMES } from './commands/table.js';
import { COMMAND_USAGE, CommandError, parseDeviceCommand } from './device-commands.js';
import { waitUntil, WaitTimeoutError } from './errors.js';

describe('the command table, read from words and from messages', () => {
  // [words, command name, arguments]
  const good: [string, string, Record<string, unknown>][] = [
    ['geo fix 35.5 -139.25', 'geo fix', { latitude: 35.5, longitude: -139.25 }],
    ['geo mock on', 'geo mock', { on: true }],
    ['route play day.gpx --speed 4', 'route play', { file: 'day.gpx', speed: 4, loop: false }],
    ['route play day.gpx --loop --speed 2', 'route play', { file: 'day.gpx', speed: 2, loop: true }],
    ['route play day.gpx', 'route play', { file: 'day.gpx', speed: 1, loop: false }],
    ['route play --speed 2', 'route play', { file: undefined, speed: 2, loop: false }],
    ['route speed 0.5', 'route speed', { speed: 0.5 }],
    ['route steer -1 15', 'route steer', { speedStep: -1, headingStep: 15 }],
    ['route track', 'route track', { file: undefined }],
    [
      'route draw 35.6,139.7 35.7,139.8',
      'route draw',
      {
        points: [
          { latitude: 35.6, longitude: 139.7 },
          { latitude: 35.7, longitude: 139.8 },
        ],
      },
    ],
    ['perm revoke locationAlways', 'perm revoke', { permission: 'locationAlways' }],
    ['perm reset camera', 'perm reset', { permission: 'camera' }],
    [
      'perm set camera denied --decision',
      'perm set',
      { permission: 'camera', status: 'denied', decision: true },
    ],
    ['perm answer deny', 'perm answer', { button: 'deny' }],
    ['input swipe 1 2 3 4.5', 'input swipe', { x1: 1, y1: 2, x2: 3, y2: 4.5 }],
    ['input tap 5 6', 'input tap', { x: 5, y: 6, webView: undefined }],
    ['key back', 'key', { key: 'back', webView: undefined }],
    ['net off', 'net', { network: 'off' }],
    ['net speed 3g', 'net speed', { speed: '3g' }],
    ['locale en_US', 'locale', { locale: 'en_US' }],
    ['app kill', 'app kill', {}],
    ['app clear', 'app clear', {}],
    ['battery 42', 'battery', { level: 42, charging: undefined, saver: undefined }],
    ['battery charging on', 'battery', { level: undefined, charging: true, saver: undefined }],
    ['battery saver off', 'battery', { level: undefined, charging: undefined, saver: false }],
    ['shade tap downloads 3', 'shade tap', { shade: 'downloads', id: 3 }],
    ['log --follow', 'log', { follow: true, tag: undefined, level: undefined }],
    ['log --level error --tag Console', 'log', { follow: false, tag: 'Console', level: 'error' }],
    ['open https://example.test/a?b=1', 'open', { url: 'https://example.test/a?b=1' }],
    ['file push a.png gallery', 'file push', { file: 'a.png', where: 'gallery' }],
    ['shade clear', 'shade clear', {}],
    ['screen tablet', 'screen', { name: 'tablet' }],
    ['rotate landscape', 'rotate', { orientation: 'landscape' }],
    ['theme dark', 'theme', { theme: 'dark' }],
    ['font-scale 1.3', 'font-scale', { scale: 1.3 }],
    ['record start', 'record start', {}],
    ['record stop day.mts', 'record stop', { file: 'day.mts' }],
    ['record stop', 'record stop', { file: undefined }],
    ['snapshot save signed-in', 'snapshot save', { name: 'signed-in' }],
    ['snapshot list', 'snapshot list', {}],
  ];
  it.each(good)('reads %s', (line, name, args) => {
    expect(parseDeviceCommand(line.split(' '))).toEqual({ name, args });
    // A console message of the same command reads the same.
    expect(readInvocation(name, JSON.parse(JSON.stringify(args)))).toEqual({ name, args });
  });

  it('keeps the words of a push and of typed text as they are', () => {
    expect(parseDeviceCommand(['push', 'New job', 'Stop 3 — "gate B"', '/driver?x=1'])).toEqual({
      name: 'push',
      args: { title: 'New job', body: 'Stop 3 — "gate B"', path: '/driver?x=1' },
    });
    expect(parseDeviceCommand(['input', 'text', 'a b; rm -rf /'])).toEqual({
      name: 'input text',
      args: { text: 'a b; rm -rf /', webView: undefined },
    });
  });

  // [words, what is wrong, the usage shown: that command's only, or none for the whole list]
  const bad: [string[], RegExp, string | undefined][] = [
    [[], /no command/, undefined],
    [['reboot'], /unknown command "reboot"/, undefined],
    [['geo', 'fix', '91', '0'], /LAT must be from -90 to 90/, 'geo fix LAT LON'],
    [['geo', 'fix', '1', ''], /LON must be a number/, 'geo fix LAT LON'],
    [['geo', 'fix', '1', '0x10'], /LON must be a number/, 'geo fix LAT LON'],
    [['geo', 'fix', '1'], /^usage: geo fix LAT LON$/, 'geo fix LAT LON'],
    [['route', 'play', 'a.gpx', '--speed', '0'], /above 0/, 'route play [FILE] [--speed N] [--loop]'],
    [
      ['route', 'play', 'city-round', '--speed', '99'],
      /N must be above 0 and at most 50, not 99/,
      'route play [FILE] [--speed N] [--loop]',
    ],
    [['route', 'play', 'a.gpx', '--fast'], /unknown option --fast/, 'route play [FILE] [--speed N] [--loop]'],
    [
      ['route', 'play', 'a.gpx', '--speed'],
      /--speed needs a value/,
      'route play [FILE] [--speed N] [--loop]',
    ],
    [['route', 'drive', '8'], /usage: route drive SPEED HEADING/, 'route drive SPEED HEADING [--playback N]'],
    [['route', 'pause', 'now'], /usage: route pause$/, 'route pause'],
    [['route', 'draw', '35.6,139.7'], /takes 2 to 10000 items/, 'route draw LAT,LON...'],
    [['push', 'T', 'B', 'https://evil.example/'], /PATH must be a backend path/, 'push TITLE BODY PATH'],
    [['perm', 'grant', 'microphone'], /NAME must be one of location, /, 'perm grant NAME'],
    [['perm', 'allow', 'camera'], /usage: perm grant NAME \| perm revoke NAME/, undefined],
    [['perm', 'answer', '<b>'], /BUTTON must be a button/, 'perm answer BUTTON'],
    [['perm', 'answer'], /usage: perm answer BUTTON/, 'perm answer BUTTON'],
    [['input', 'tap', 'x', '1'], /X must be a number/, 'input tap X Y [--web-view ID]'],
    [['key', 'back;ls'], /NAME must be a key name/, 'key NAME [--web-view ID]'],
    [['net', 'lte'], /must be one of wifi, mobile, off/, 'net wifi|mobile|off'],
    [['net', 'speed', '5g'], /must be one of full, 4g, 3g, edge/, 'net speed full|4g|3g|edge'],
    [['locale', 'English'], /must be a locale/, 'locale LOCALE'],
    [['battery', '101'], /LEVEL must be from 0 to 100/, 'battery [LEVEL] [charging on|off] [saver on|off]'],
    [
      ['battery', 'charging', 'maybe'],
      /must be on or off/,
      'battery [LEVEL] [charging on|off] [saver on|off]',
    ],
    [['log', '-f'], /usage: log/, 'log [--follow] [--tag TAG] [--level error|warning|info]'],
    [
      ['log', '--level', 'debug'],
      /must be one of error, warning, info/,
      'log [--follow] [--tag TAG] [--level error|warning|info]',
    ],
    [['open', 'file:///etc/passwd'], /URL must be an http\(s\) URL/, 'open URL'],
    [
      ['file', 'push', 'a.png', 'sdcard'],
      /must be one of gallery, download/,
      'file push FILE gallery|download',
    ],
    [
      ['screen', 'phablet'],
      /must be one of small, default, large, tablet/,
      'screen small|default|large|tablet',
    ],
    [['rotate', 'upside-down'], /must be one of portrait, landscape/, 'rotate portrait|landscape'],
    [['font-scale', '2.5'], /N must be from 0.85 to 2, not 2.5/, 'font-scale N'],
    [['font-scale', '0.5'], /N must be from 0.85 to 2, not 0.5/, 'font-scale N'],
    [['snapshot', 'save'], /usage: snapshot save NAME/, 'snapshot save NAME'],
  ];
  it.each(bad)('refuses %j', (argv, message, usage) => {
    const error = (() => {
      try {
        parseDeviceCommand(argv);
      } catch (e) {
        return e;
      }
      return null;
    })() as CommandError;
    expect(error).toBeInstanceOf(CommandError);
    expect(error.message).toMatch(message);
    if (usage) expect(error.usage).toBe(usage);
    else if (argv[0] !== 'perm') expect(error.usage).toBeUndefined();
  });

  it('refuses a message with unknown or ill-typed arguments before anything runs', () => {
    expect(() => readInvocation('geo fix', { latitude: 1, longitude: 2, altitude: 3 })).toThrow(
      /unknown argument "altitude"/,
    );
    expect(() => readInvocation('geo fix', { latitude: '1', longitude: 2 })).toThrow(
      /latitude must be a number/,
    );
    expect(() => readInvocation('input touch', { phase: 'start', points: [{ id: -1, x: 0, y: 0 }] })).toThrow(
      /points\[0\].id/,
    );
    expect(() => readInvocation('format disk', {})).toThrow(/unknown command/);
    expect(() => readInvocation('battery', [])).toThrow(/args must be an object/);
  });

  it('lists every command of the table in the usage text', () => {
    for (const name of COMMAND_NAMES) expect(COMMAND_USAGE).toContain(`  ${name}`);
    expect(COMMAND_USAGE).toContain('  route play [FILE] [--speed N] [--loop]');
  });
});

describe('the console token', () => {
  const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

  it('is read from the bearer header or from the cookie of this port only', () => {
    expect(presentedToken(request({ authorization: 'Bearer abc' }), 80)).toBe('abc');
    expect(presentedToken(request({ cookie: 'x=1; tarnwell-console-81=def; y=2' }), 81)).toBe('def');
    expect(presentedToken(request({ cookie: 'tarnwell-console-82=def' }), 81)).toBeNull();
    expect(presentedToken(request({}), 81)).toBeNull();
  });

  it('matches only the same text, and never an empty expected token', () => {
    expect(sameToken('s3cret', 's3cret')).toBe(true);
    expect(sameToken('s3cret', 's3cre')).toBe(false);
    expect(sameToken('', 's3cret')).toBe(false);
    expect(sameToken('', '')).toBe(false);
  });

  it('is handed to the console page only under the console own address', () => {
    expect(isConsoleHost(request({ host: '127.0.0.1:5000' }), 5000)).toBe(true);
    expect(isConsoleHost(request({ host: 'localhost:5000' }), 5000)).toBe(true);
    // A name rebound to loopback by another site's DNS.
    expect(isConsoleHost(request({ host: 'attacker.example:5000' }), 5000)).toBe(false);
    expect(isConsoleHost(request({ host: '127.0.0.1:5001' }), 5000)).toBe(false);
  });
});

describe('waitUntil', () => {
  afterEach(() => vi.useRealTimers());

  it('gives the value once the probe has one', async () => {
    let calls = 0;
    await expect(
      waitUntil(
        () => ++calls === 3 && 'ready',
        'ready',
        () => '',
      ),
    ).resolves.toBe('ready');
  });

  it('fails on time-out with what was seen instead', async () => {
    vi.useFakeTimers();
    const waiting = waitUntil(
      () => null,
      'the page /driver',
      () => 'page /driver/sign_in',
      { timeoutMs: 1000 },
    );
    const failed = expect(waiting).rejects.toThrow(
      'timed out after 1000 ms waiting for the page /driver; seen instead: page /driver/sign_in',
    );
    await vi.advanceTimersByTimeAsync(1100);
    await failed;
    await expect(waiting).rejects.toBeInstanceOf(WaitTimeoutError);
  });
});
