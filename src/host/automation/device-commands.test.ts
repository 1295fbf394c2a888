// The command line's words, the console's token check and the waits' time-out messages.
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isConsoleHost, presentedToken, sameToken } from './console-access.js';
import { CommandError, parseDeviceCommand } from './device-commands.js';
import { waitUntil, WaitTimeoutError } from './errors.js';

describe('parseDeviceCommand', () => {
  const good: [string, unknown][] = [
    ['geo fix 35.5 -139.25', { name: 'geo fix', latitude: 35.5, longitude: -139.25 }],
    ['geo mock on', { name: 'geo mock', on: true }],
    ['route play day.gpx --speed 4', { name: 'route play', file: 'day.gpx', speed: 4, loop: false }],
    ['route play day.gpx --loop --speed 2', { name: 'route play', file: 'day.gpx', speed: 2, loop: true }],
    ['route play day.gpx', { name: 'route play', file: 'day.gpx', speed: 1, loop: false }],
    ['route speed 0.5', { name: 'route speed', speed: 0.5 }],
    ['route steer -1 15', { name: 'route steer', speedStep: -1, headingStep: 15 }],
    ['route track', { name: 'route track', file: null }],
    ['perm revoke locationAlways', { name: 'perm revoke', permission: 'locationAlways' }],
    ['perm reset camera', { name: 'perm reset', permission: 'camera' }],
    ['perm answer deny', { name: 'perm answer', button: 'deny' }],
    ['input swipe 1 2 3 4.5', { name: 'input swipe', x1: 1, y1: 2, x2: 3, y2: 4.5 }],
    ['key back', { name: 'key', key: 'back' }],
    ['net off', { name: 'net', network: 'off' }],
    ['net speed 3g', { name: 'net speed', speed: '3g' }],
    ['locale en_US', { name: 'locale', locale: 'en_US' }],
    ['app kill', { name: 'app kill' }],
    ['app remove', { name: 'app remove' }],
    ['app clear', { name: 'app clear' }],
    ['log --follow', { name: 'log', follow: true }],
  ];
  it.each(good)('reads %s', (line, command) => {
    expect(parseDeviceCommand(line.split(' '))).toEqual(command);
  });

  it('keeps the words of a push and of typed text as they are', () => {
    expect(parseDeviceCommand(['push', 'New job', 'Stop 3 — "gate B"', '/driver?x=1'])).toEqual({
      name: 'push',
      title: 'New job',
      body: 'Stop 3 — "gate B"',
      path: '/driver?x=1',
    });
    expect(parseDeviceCommand(['input', 'text', 'a b; rm -rf /'])).toEqual({
      name: 'input text',
      text: 'a b; rm -rf /',
    });
  });

  const bad: [string[], RegExp][] = [
    [[], /no command/],
    [['reboot'], /unknown command "reboot"/],
    [['geo', 'fix', '91', '0'], /not a position/],
    [['geo', 'fix', '1', ''], /LON must be a number/],
    [['geo', 'fix', '1', '0x10'], /LON must be a number/],
    [['geo', 'fix', '1'], /usage: geo fix LAT LON/],
    [['route', 'play', 'a.gpx', '--speed', '0'], /above 0/],
    [['route', 'play', 'a.gpx', '--fast'], /usage: route play/],
    [['route', 'play', '--speed', '2'], /usage: route play/],
    [['route', 'play', 'a.gpx', '--speed'], /the speed must be a number/],
    [['route', 'drive', '8'], /usage: route drive SPEED HEADING/],
    [['route', 'pause', 'now'], /usage: route pause/],
    [['push', 'T', 'B', 'https://evil.example/'], /PATH must be a backend path/],
    [['perm', 'grant', 'microphone'], /unknown permission microphone/],
    [['perm', 'allow', 'camera'], /usage: perm/],
    [['perm', 'answer', '<b>'], /not a button/],
    [['perm', 'answer'], /usage: perm answer BUTTON/],
    [['input', 'tap', 'x', '1'], /X must be a number/],
    [['key', 'back;ls'], /not a key name/],
    [['net', 'lte'], /usage: net wifi\|mobile\|off/],
    [['net', 'speed', '5g'], /usage: net speed full\|4g\|3g\|edge/],
    [['locale', 'English'], /not a locale: English/],
    [['app', 'restart'], /usage: app/],
    [['log', '-f'], /usage: log/],
  ];
  it.each(bad)('refuses %j', (argv, message) => {
    expect(() => parseDeviceCommand(argv)).toThrow(CommandError);
    expect(() => parseDeviceCommand(argv)).toThrow(message);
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
