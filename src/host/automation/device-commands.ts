// The command line's commands, parsed the same way on both ends: the command line checks them
// before it connects, the host checks them again before it runs them on the phone.
import {
  isNetworkSpeed,
  NETWORK_SPEEDS,
  type NetworkSpeed,
} from '../../platform/device/device-connectivity.js';
import { isLocale } from '../../platform/device/device-info.js';
import type { Permission } from '../../platform/permissions.js';
import { trackToGpx } from '../../platform/device/device-routes.js';
import { routeState } from '../route-commands.js';
import type { NetworkName, Phone } from './phone.js';

export type DeviceCommand =
  | { readonly name: 'geo fix'; readonly latitude: number; readonly longitude: number }
  | { readonly name: 'geo mock' | 'geo service'; readonly on: boolean }
  | {
      readonly name: 'route play';
      readonly file: string;
      readonly speed: number;
      readonly loop: boolean;
    }
  | { readonly name: 'route load'; readonly file: string }
  | { readonly name: 'route speed'; readonly speed: number }
  | { readonly name: 'route pause' | 'route resume' | 'route stop' | 'route status' }
  | { readonly name: 'route drive'; readonly speed: number; readonly heading: number }
  | { readonly name: 'route steer'; readonly speedStep: number; readonly headingStep: number }
  | { readonly name: 'route track'; readonly file: string | null }
  | { readonly name: 'push'; readonly title: string; readonly body: string; readonly path: string }
  | { readonly name: 'perm grant' | 'perm revoke' | 'perm reset'; readonly permission: Permission }
  | { readonly name: 'perm answer'; readonly button: string }
  | { readonly name: 'input tap'; readonly x: number; readonly y: number }
  | {
      readonly name: 'input swipe';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
    }
  | { readonly name: 'input text'; readonly text: string }
  | { readonly name: 'key'; readonly key: string }
  | { readonly name: 'net'; readonly network: NetworkName }
  | { readonly name: 'net speed'; readonly speed: NetworkSpeed }
  | { readonly name: 'locale'; readonly locale: string }
  | {
      readonly name:
        | 'app launch'
        | 'app stop'
        | 'app kill'
        | 'app home'
        | 'app recents'
        | 'app remove'
        | 'app info'
        | 'app clear';
    }
  | { readonly name: 'screencap'; readonly file: string }
  | { readonly name: 'log'; readonly follow: boolean };

export const COMMAND_USAGE = `Usage: npm run device -- COMMAND
  geo fix LAT LON            move the phone
  geo mock on|off            mark fixes as mocked
  geo service on|off         the location service
  route play FILE [--speed N] [--loop]
                             play a GPX, KML or GeoJSON route, or a sample (delivery-loop,
                             city-round, highway-leg), at N device seconds a second (1 to 50)
  route load FILE            load a route without playing it
  route speed N | pause | resume | stop | status
  route drive SPEED HEADING  free drive from where the phone is (m/s, degrees)
  route steer SPEED HEADING  steps of speed and heading, as the console's arrow keys
  route track [FILE]         the driven track as GPX, to FILE or printed
  push TITLE BODY PATH       a driver message through the backend's push service
  perm grant|revoke|reset NAME   location, locationAlways, camera, storage or notification
                             (reset: undecided again, the next request prompts)
  perm answer BUTTON         press a button of the permission prompt on screen: allow, once,
                             deny, precise, approximate
  input tap X Y              a tap on the web view (CSS pixels)
  input swipe X1 Y1 X2 Y2
  input text TEXT            typed into the focused field
  key back                   the Back key: a system screen first, else the app's Back
  key power                  the power key: the display off (the app paused) or on
  key NAME                   a key to the page: Enter, Tab, ...
  app launch|stop|kill|home  start or bring back the app, close it, kill its process, go home
  app recents|remove         the recent apps key; swipe the app's card away (its process ends)
  app info|clear             the app's settings page; Clear storage (its data goes, as after
                             a new install)
  net wifi|mobile|off
  net speed full|4g|3g|edge  the network speed (full: this computer's)
  locale LOCALE              the phone's language (ja_JP, en_US, ...): pages at once, the app at
                             its next start
  screencap FILE             a PNG of the phone
  log [--follow]

Connects to the device console of a running \`npm start\`: set TARNWELL_DEVICE_URL and
TARNWELL_DEVICE_TOKEN as it prints them (or --url URL --token TOKEN).`;

export class CommandError extends Error {
  override readonly name = 'CommandError';
}

const PERMISSION_NAMES: readonly Permission[] = [
  'location',
  'locationAlways',
  'camera',
  'storage',
  'notification',
];

function number(text: string | undefined, what: string): number {
  // Plain decimals only: Number() would also take "0x10", "1e999" or " 5 ".
  const value = text !== undefined && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value))
    throw new CommandError(`${what} must be a number, not ${JSON.stringify(text ?? '')}`);
  return value;
}

function count(argv: readonly string[], wanted: number, usage: string): void {
  if (argv.length !== wanted) throw new CommandError(`usage: ${usage}`);
}

function onOff(text: string | undefined, usage: string): boolean {
  if (text !== 'on' && text !== 'off') throw new CommandError(`usage: ${usage}`);
  return text === 'on';
}

const ROUTE_USAGE =
  'route play FILE [--speed N] [--loop] | route load FILE | route speed N | route pause|resume|stop|status | ' +
  'route drive SPEED HEADING | route steer SPEED HEADING | route track [FILE]';

function playbackSpeed(text: string | undefined): number {
  const speed = number(text, 'the speed');
  if (speed <= 0) throw new CommandError('the speed must be above 0');
  return speed;
}

function parseRouteCommand(argv: readonly string[]): DeviceCommand {
  const sub = argv[1];
  switch (sub) {
    case 'play': {
      const usage = 'route play FILE [--speed N] [--loop]';
      const file = argv[2];
      if (!file || file.startsWith('--')) throw new CommandError(`usage: ${usage}`);
      let speed = 1;
      let loop = false;
      for (let i = 3; i < argv.length; i++) {
        if (argv[i] === '--loop') loop = true;
        else if (argv[i] === '--speed') speed = playbackSpeed(argv[++i]);
        else throw new CommandError(`usage: ${usage}`);
      }
      return { name: 'route play', file, speed, loop };
    }
    case 'load':
      count(argv, 3, 'route load FILE');
      return { name: 'route load', file: argv[2]! };
    case 'speed':
      count(argv, 3, 'route speed N');
      return { name: 'route speed', speed: playbackSpeed(argv[2]) };
    case 'pause':
    case 'resume':
    case 'stop':
    case 'status':
      count(argv, 2, `route ${sub}`);
      return { name: `route ${sub}` };
    case 'drive':
      count(argv, 4, 'route drive SPEED HEADING');
      return { name: 'route drive', speed: number(argv[2], 'SPEED'), heading: number(argv[3], 'HEADING') };
    case 'steer':
      count(argv, 4, 'route steer SPEED HEADING');
      return {
        name: 'route steer',
        speedStep: number(argv[2], 'SPEED'),
        headingStep: number(argv[3], 'HEADING'),
      };
    case 'track':
      if (argv.length > 3) throw new CommandError('usage: route track [FILE]');
      return { name: 'route track', file: argv[2] ?? null };
    default:
      throw new CommandError(`usage: ${ROUTE_USAGE}`);
  }
}

/** Reads a command from its words; throws CommandError with what is wrong. */
export function parseDeviceCommand(argv: readonly string[]): DeviceCommand {
  const [group, sub] = argv;
  switch (group) {
    case 'geo':
      if (sub === 'fix') {
        count(argv, 4, 'geo fix LAT LON');
        const latitude = number(argv[2], 'LAT');
        const longitude = number(argv[3], 'LON');
        if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
          throw new CommandError(`not a position: ${latitude}, ${longitude}`);
        return { name: 'geo fix', latitude, longitude };
      }
      if (sub === 'mock' || sub === 'service') {
        count(argv, 3, `geo ${sub} on|off`);
        return { name: `geo ${sub}`, on: onOff(argv[2], `geo ${sub} on|off`) };
      }
      throw new CommandError('usage: geo fix LAT LON | geo mock on|off | geo service on|off');
    case 'route':
      return parseRouteCommand(argv);
    case 'locale':
      count(argv, 2, 'locale LOCALE');
      if (!isLocale(sub)) throw new CommandError(`not a locale: ${sub} (ja_JP, en_US, ...)`);
      return { name: 'locale', locale: sub };
    case 'push':
      count(argv, 4, 'push TITLE BODY PATH');
      if (!argv[3]!.startsWith('/'))
        throw new CommandError(`PATH must be a backend path starting with "/", not ${argv[3]}`);
      return { name: 'push', title: argv[1]!, body: argv[2]!, path: argv[3]! };
    case 'perm': {
      if (sub === 'answer') {
        count(argv, 3, 'perm answer BUTTON');
        if (!/^[\w' -]{1,40}$/.test(argv[2]!)) throw new CommandError(`not a button: ${argv[2]}`);
        return { name: 'perm answer', button: argv[2]! };
      }
      const usage = `perm grant|revoke|reset NAME (NAME: ${PERMISSION_NAMES.join(', ')}) | perm answer BUTTON`;
      if (sub !== 'grant' && sub !== 'revoke' && sub !== 'reset') throw new CommandError(`usage: ${usage}`);
      count(argv, 3, usage);
      const permission = argv[2] as Permission;
      if (!PERMISSION_NAMES.includes(permission))
        throw new CommandError(`unknown permission ${argv[2]}; ${usage}`);
      return { name: `perm ${sub}`, permission };
    }
    case 'input':
      if (sub === 'tap') {
        count(argv, 4, 'input tap X Y');
        return { name: 'input tap', x: number(argv[2], 'X'), y: number(argv[3], 'Y') };
      }
      if (sub === 'swipe') {
        count(argv, 6, 'input swipe X1 Y1 X2 Y2');
        return {
          name: 'input swipe',
          x1: number(argv[2], 'X1'),
          y1: number(argv[3], 'Y1'),
          x2: number(argv[4], 'X2'),
          y2: number(argv[5], 'Y2'),
        };
      }
      if (sub === 'text') {
        count(argv, 3, 'input text TEXT');
        return { name: 'input text', text: argv[2]! };
      }
      throw new CommandError('usage: input tap X Y | input swipe X1 Y1 X2 Y2 | input text TEXT');
    case 'key':
      count(argv, 2, 'key back|NAME');
      if (!/^[A-Za-z][A-Za-z0-9]{0,29}$/.test(sub!)) throw new CommandError(`not a key name: ${sub}`);
      return { name: 'key', key: sub! };
    case 'net':
      if (sub === 'speed') {
        const usage = `net speed ${Object.keys(NETWORK_SPEEDS).join('|')}`;
        count(argv, 3, usage);
        if (!isNetworkSpeed(argv[2])) throw new CommandError(`usage: ${usage}`);
        return { name: 'net speed', speed: argv[2] };
      }
      if (sub !== 'wifi' && sub !== 'mobile' && sub !== 'off')
        throw new CommandError('usage: net wifi|mobile|off');
      count(argv, 2, 'net wifi|mobile|off');
      return { name: 'net', network: sub };
    case 'app': {
      const subs = ['launch', 'stop', 'kill', 'home', 'recents', 'remove', 'info', 'clear'] as const;
      const usage = `app ${subs.join('|')}`;
      if (!subs.includes(sub as (typeof subs)[number])) throw new CommandError(`usage: ${usage}`);
      count(argv, 2, usage);
      return { name: `app ${sub as (typeof subs)[number]}` };
    }
    case 'screencap':
      count(argv, 2, 'screencap FILE');
      return { name: 'screencap', file: sub! };
    case 'log':
      if (argv.length > 2 || (sub !== undefined && sub !== '--follow'))
        throw new CommandError('usage: log [--follow]');
      return { name: 'log', follow: sub === '--follow' };
    case undefined:
      throw new CommandError('no command given');
    default:
      throw new CommandError(`unknown command ${JSON.stringify(group)}`);
  }
}

/** What a command gives back: text to print (the command line writes a track to its file), or the PNG of a screen capture. */
export interface CommandOutput {
  readonly output?: string;
  readonly png?: Buffer;
}

/** The route player in one line, as the console's route panel shows it. */
function routeLine(phone: Phone): string {
  const route = routeState(phone.host.phone);
  if (!route) return 'no route';
  const places = [
    route.lastWaypoint ? `, last ${route.lastWaypoint}` : '',
    route.nextWaypoint ? `, next ${route.nextWaypoint}` : '',
  ].join('');
  return `${route.name}: ${route.state}, ×${route.playback}, ${route.progress} of ${route.length} m${places}`;
}

/** Runs a command on the phone. `screencap` gives the picture; the caller writes the file. */
export async function runDeviceCommand(phone: Phone, command: DeviceCommand): Promise<CommandOutput> {
  switch (command.name) {
    case 'geo fix':
      phone.location.fix(command.latitude, command.longitude);
      return { output: `location ${command.latitude}, ${command.longitude}` };
    case 'geo mock':
      phone.location.mock(command.on);
      return {};
    case 'geo service':
      phone.location.service(command.on);
      return {};
    case 'route play': {
      await phone.location.play(command.file, { speed: command.speed, loop: command.loop });
      const route = phone.routes.at(-1)!;
      return {
        output: `${route.name}: playing ×${command.speed}, ${route.points.length} points, ${route.stops.length} stops`,
      };
    }
    case 'route load':
      await phone.location.load(command.file);
      return { output: routeLine(phone) };
    case 'route speed':
      phone.host.phone.routes.setPlayback(command.speed);
      return { output: routeLine(phone) };
    case 'route pause':
      phone.host.phone.routes.pause();
      return { output: routeLine(phone) };
    case 'route resume':
      phone.host.phone.routes.resume();
      return { output: routeLine(phone) };
    case 'route stop':
      phone.host.phone.routes.stop();
      return { output: routeLine(phone) };
    case 'route status':
      return { output: routeLine(phone) };
    case 'route drive':
      phone.host.phone.routes.drive({
        from: phone.host.geolocation.current(),
        speed: command.speed,
        heading: command.heading,
        playback: 1,
      });
      return { output: routeLine(phone) };
    case 'route steer':
      phone.host.phone.routes.steerBy({ speed: command.speedStep, heading: command.headingStep });
      return { output: routeLine(phone) };
    case 'route track':
      return { output: trackToGpx(phone.host.geolocation.sentTrack()) };
    case 'push':
      return { output: await phone.push.send(command) };
    case 'perm grant':
      phone.permissions.grant(command.permission);
      return {};
    case 'perm revoke':
      phone.permissions.revoke(command.permission);
      return {};
    case 'perm reset':
      await phone.permissions.reset(command.permission);
      return {};
    case 'perm answer':
      await phone.permissions.answerPrompt(command.button, { timeoutMs: 5_000 });
      return {};
    case 'input tap':
      await phone.tap({ x: command.x, y: command.y });
      return {};
    case 'input swipe':
      await phone.swipe({ x: command.x1, y: command.y1 }, { x: command.x2, y: command.y2 });
      return {};
    case 'input text':
      await phone.type(command.text);
      return {};
    case 'key':
      if (command.key.toLowerCase() === 'back') {
        // As on the console: a system screen in front takes the key before the app.
        if (phone.host.phone.screens.back()) return { output: 'back: a system screen took it' };
        const leaves = await phone.back();
        return { output: leaves ? 'back: the app has nothing left to go back to' : 'back' };
      }
      if (command.key.toLowerCase() === 'power')
        return { output: `power: the display is ${(await phone.pressPower()) ? 'off' : 'on'}` };
      await phone.key(command.key);
      return {};
    case 'net':
      await phone.network(command.network);
      return {};
    case 'net speed':
      await phone.networkSpeed(command.speed);
      return {};
    case 'locale':
      await phone.setLocale(command.locale);
      return {};
    case 'app launch':
      await phone.app.launch();
      return {};
    case 'app stop':
      await phone.app.stop();
      return {};
    case 'app kill':
      await phone.app.kill();
      return {};
    case 'app home':
      await phone.app.home();
      return {};
    case 'app recents':
      await phone.app.recents();
      return {};
    case 'app remove':
      await phone.app.removeFromRecents();
      return {};
    case 'app info':
      await phone.app.info();
      return {};
    case 'app clear':
      await phone.app.clearData();
      return { output: "the app's storage is cleared" };
    case 'screencap':
      return { png: await phone.phoneScreenshot() };
    case 'log':
      return {
        output: phone.logEntries
          .slice(-300)
          .map((e) => e.line)
          .join('\n'),
      };
  }
}
