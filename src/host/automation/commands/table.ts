// The phone's commands, each defined once: its name, its arguments, its usage text and what it
// does on `Phone`. The console's command messages, the command line and `Phone.run` all read it.
// Browser-safe (Phone is only a type here): the console imports the names and the schemas.
import { CONNECTIVITY_KINDS } from '../../../platform/connectivity.js';
import { NETWORK_SPEEDS, type NetworkSpeed } from '../../../platform/device/device-connectivity.js';
import { isLocale } from '../../../platform/device/device-info.js';
import { SAMPLE_ROUTE_NAMES } from '../../../platform/device/device-sample-routes.js';
import { PERMISSION_STATUSES, PERMISSIONS } from '../../../platform/permissions.js';
import type { Phone } from '../phone.js';
import { DISPLAY_COMMANDS } from './display.js';
import { entry, type CommandEntry, type Result } from './entry.js';
import { LOG_LEVELS, logLineMatches } from './log-filter.js';
import { TIMELINE_COMMANDS } from './timeline.js';
import { RECORD_COMMANDS } from './record.js';
import { PAGE_TOOL_COMMANDS } from './page-tools.js';
import {
  choice,
  CommandError,
  fields,
  flag,
  list,
  localPath,
  number,
  onOff,
  option,
  optional,
  position,
  text,
  type ArgsOf,
} from './schema.js';

export type { CommandEntry, CommandOutput } from './entry.js';

/**
 * These lists are `as const` so that `choice` gives the argument the union of their words as its
 * type; a plain array would widen it to string.
 */
export const SHADES = ['app', 'downloads'] as const;
export const LIFECYCLE_STATES = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export const PROMPT_ANSWERS = ['allow', 'deny', 'denyForever', 'ask'] as const;
export const TOUCH_PHASES = ['start', 'move', 'end', 'cancel'] as const;
/** A camera shot from the console may be this long as base64 (about 3 MB of JPEG). */
export const MAX_SHOT_BASE64 = 4 * 1024 * 1024;
/**
 * `list` compares the count with this limit before it checks a single point, so 10,001 points are
 * refused without reading them.
 */
export const MAX_ROUTE_POINTS = 10_000;

const permission = choice(PERMISSIONS, 'NAME');
const shade = choice(SHADES, 'app|downloads');
/**
 * Whole and not negative: 0 passes, -1 and 1.5 are refused. Dialogs, sheets, pickers,
 * notifications and touch points share it.
 */
const id = number('ID', { integer: true, min: 0 });
/**
 * A function, so that each coordinate has its own placeholder in the usage line. The range reaches
 * below zero, which the wheel's deltas need to scroll both ways.
 */
const coordinate = (word: string) => number(word, { min: -100_000, max: 100_000 });
/** Input for a web view the console saw: refused when another one is on screen now. */
const webView = optional(option('--web-view', text('ID', { min: 1, max: 200 })));
/**
 * `optional` has to be the outer call: `option` returns a plain `Arg`, whose type no longer says
 * that the argument may be left out, and messages would then have to give it. Left out, the speed
 * is `fallback`; given, 0.5 and 50 pass and 0 is refused.
 */
const playback = (fallback: number, name = '--speed') =>
  optional(option(name, number('N', { above: 0, max: 50 })), fallback);

/**
 * Makes one entry without arguments per name, for commands that differ just in name and usage.
 * `Object.fromEntries` forgets which keys it was given, so the cast puts the literal names back;
 * without it they would be lost from `CommandName`.
 */
const sub = <const N extends string>(
  names: readonly N[],
  usage: (name: N) => string,
  run: (phone: Phone, name: N) => Result | Promise<Result>,
) =>
  Object.fromEntries(
    names.map((name) => [name, entry({ args: {}, usage: usage(name), run: (phone) => run(phone, name) })]),
  ) as Record<N, CommandEntry<Record<never, never>>>;

/**
 * What is left of a command's name after "route ": `slice(6)` turns "route clear-track" into
 * "clear-track". The result is cast, so the compiler does not notice a new route command whose
 * rest is missing from this union.
 */
type RouteControl = 'pause' | 'resume' | 'stop' | 'status' | 'clear-track';
/**
 * An entry here adds no command by itself: the name must also stand in the array given to `sub`,
 * which looks its usage up in this object.
 */
const ROUTE_USAGE = {
  'route pause': 'pause the route player',
  'route resume': 'play on',
  'route stop': 'stop it (back to the start)',
  'route status': 'where the route player is',
  'route clear-track': 'forget the driven track',
} as const;

/**
 * A new command of this group needs three changes: its usage here, its name in the array given to
 * `sub`, and its method in the lookup inside that `run`.
 */
const APP_USAGE = {
  'app launch': 'start or bring back the app',
  'app stop': 'close it (its process ends)',
  'app kill': 'kill its process',
  'app home': 'the home key',
  'app recents': 'the recent apps key',
  'app remove': "swipe the app's card away (its process ends)",
  'app info': "the app's settings page",
  'app clear': 'Clear storage: its data goes, as after a new install',
} as const;

/**
 * Left without a type annotation on purpose of its keys: `CommandName`, `CommandArgs` and
 * `Invocation` are derived from the literal names and schemas, which a `Record<string, ...>` would
 * erase. Each `run` relies on arguments already read through its schema, with ranges checked and
 * fallbacks filled in. In an object literal a later key replaces an equal earlier one, so names
 * must also differ from those in the groups spread in at the end.
 */
export const COMMANDS = {
  'geo fix': entry({
    args: {
      latitude: number('LAT', { min: -90, max: 90 }),
      longitude: number('LON', { min: -180, max: 180 }),
    },
    usage: 'move the phone',
    run: (phone, a) => {
      phone.location.fix(a.latitude, a.longitude);
      // Echoes the parsed numbers, not the words typed: "35.50" comes back as 35.5.
      return `location ${a.latitude}, ${a.longitude}`;
    },
  }),
  'geo mock': entry({
    args: { on: onOff() },
    usage: 'mark fixes as mocked',
    // `on` is a boolean by now: a message must carry true or false, while the command line takes
    // the words "on" and "off".
    run: (phone, a) => phone.location.mock(a.on),
  }),
  'geo service': entry({
    args: { on: onOff() },
    usage: 'the location service',
    run: (phone, a) => phone.location.service(a.on),
  }),
  'geo background-limits': entry({
    args: { on: onOff() },
    usage: 'a few fixes an hour in the background, as for an app without a foreground service',
    run: (phone, a) => phone.location.backgroundLimits(a.on),
  }),
  'route play': entry({
    args: {
      file: optional(localPath(text('FILE', { min: 1, max: 4096 }), 'read')),
      speed: playback(1),
      loop: flag('--loop'),
    },
    usage:
      `play a GPX, KML or GeoJSON route, or a sample (${SAMPLE_ROUTE_NAMES.join(', ')}), ` +
      'at N device seconds a second (up to 50); without FILE the loaded route',
    // With no arguments at all this calls `play(undefined, { speed: 1, loop: false })`; the
    // undefined file stands for the route already loaded.
    run: (phone, a) => phone.route.play(a.file, { speed: a.speed, loop: a.loop }),
  }),
  'route load': entry({
    args: { file: localPath(text('FILE', { min: 1, max: 4096 }), 'read') },
    usage: 'load a route without playing it',
    run: (phone, a) => phone.route.load(a.file),
  }),
  'route load-text': entry({
    args: {
      text: text('TEXT', { min: 1, max: MAX_SHOT_BASE64 }),
      name: optional(text('NAME', { max: 200 })),
    },
    usage: 'load a route from its GPX, KML or GeoJSON text',
    // The text borrows the camera shot's limit, 4 * 1024 * 1024 = 4,194,304 characters, because
    // `text` would otherwise stop at 10,000.
    run: (phone, a) => phone.route.loadText(a.text, a.name),
  }),
  'route speed': entry({
    args: { speed: number('N', { above: 0, max: 50 }) },
    usage: 'the playback speed',
    // Here the speed is a required bare word ("route speed 2"), unlike the `--speed` option of
    // `route play`, which falls back to 1.
    run: (phone, a) => phone.route.speed(a.speed),
  }),
  ...sub(
    ['route pause', 'route resume', 'route stop', 'route status', 'route clear-track'],
    (name) => ROUTE_USAGE[name],
    (phone, name) => phone.route.control(name.slice('route '.length) as RouteControl),
  ),
  'route drive': entry({
    args: {
      speed: number('SPEED', { min: 0, max: 50 }),
      heading: number('HEADING', { min: -360, max: 360 }),
      playback: playback(1, '--playback'),
    },
    usage: 'free drive from where the phone is (m/s, degrees)',
    // Two different speeds: `speed` is the phone's own in metres a second and may be 0, while
    // `playback` is the rate of device time, must be above 0 and is 1 when left out.
    run: (phone, a) => phone.route.drive(a.speed, a.heading, a.playback),
  }),
  'route steer': entry({
    args: {
      speedStep: number('SPEED', { min: -50, max: 50 }),
      headingStep: number('HEADING', { min: -360, max: 360 }),
    },
    usage: "steps of speed and heading, as the console's arrow keys",
    // Both values are changes, not targets, so SPEED may be negative here though `route drive`
    // starts at 0. The limits hold for one step; the resulting speed is not checked here.
    run: (phone, a) => phone.route.steer(a.speedStep, a.headingStep),
  }),
  'route track': entry({
    args: { file: optional(localPath(text('FILE', { min: 1, max: 4096 }), 'save')) },
    usage: 'the driven track as GPX, to FILE or printed',
    // FILE is not read here. Its 'save' mark makes the command line write the returned GPX there,
    // so this answer is the same with or without a file.
    run: (phone) => phone.route.trackGpx(),
  }),
  'route add-stop': entry({
    args: { at: position(), dwellSeconds: number('DWELL', { min: 0, max: 86_400 }) },
    usage: 'a stop on the loaded route, DWELL seconds long',
    // The position is one word, "35.6,139.7", split at its comma; a third part is refused. DWELL
    // runs from 0 to 86,400 seconds, which is one day.
    run: (phone, a) => phone.route.addStop(a.at, a.dwellSeconds),
  }),
  'route add-outage': entry({
    args: { from: position(), to: position(), kind: choice(['none', 'coarse'] as const) },
    usage: 'no fixes (none) or coarse ones along a stretch of the loaded route',
    run: (phone, a) => phone.route.addOutage(a.from, a.to, a.kind),
  }),
  'route draw': entry({
    args: { points: list(position(), { min: 2, max: MAX_ROUTE_POINTS }) },
    usage: 'play a line through the points from its start',
    // Each remaining word is one point: "35,139 35.1,139.1" gives two, the fewest that make a
    // line.
    run: (phone, a) => phone.route.draw(a.points),
  }),
  push: entry({
    args: {
      title: text('TITLE', { max: 1000 }),
      body: text('BODY', { max: 4000 }),
      path: text('PATH', { max: 2000, pattern: /^\//, what: 'a backend path starting with "/"' }),
    },
    usage: "a driver message through the backend's push service",
    // `a` can be handed on whole because `readArgs` refuses unknown fields: it holds title, body
    // and path and nothing else. Title and body may be empty, but the path needs its leading
    // slash.
    run: async (phone, a) => phone.push.send(a),
  }),
  'perm grant': entry({
    args: { permission },
    usage: PERMISSION_USAGE(),
    run: (p, a) => p.permissions.grant(a.permission),
  }),
  'perm revoke': entry({
    args: { permission },
    usage: 'denied, as a preset',
    run: (p, a) => p.permissions.revoke(a.permission),
  }),
  'perm reset': entry({
    args: { permission },
    usage: 'undecided again, the next request prompts',
    run: (p, a) => p.permissions.reset(a.permission),
  }),
  'perm set': entry({
    args: { permission, status: choice(PERMISSION_STATUSES, 'STATUS'), decision: flag('--decision') },
    usage: "a status; --decision: as the user's decision (a denial counts as a refusal)",
    // Without `--decision` the flag's fallback is false, so the status is set as a preset and not
    // as something the user chose.
    run: (p, a) => p.permissions.set(a.permission, a.status, { decision: a.decision }),
  }),
  'perm answer': entry({
    args: { button: text('BUTTON', { pattern: /^[\w' -]{1,40}$/, what: 'a button' }) },
    usage: 'press a button of the permission prompt on screen: allow, once, deny, precise, approximate',
    // Acts on a prompt that is on screen, with a timeout of five seconds. The schema checks just
    // the form of the button's name, up to 40 characters; whether there is such a button is left
    // to `answerPrompt`.
    run: (p, a) => p.permissions.answerPrompt(a.button, { timeoutMs: 5_000 }),
  }),
  'perm prompt': entry({
    args: { permission, answer: choice(PROMPT_ANSWERS, 'allow|deny|denyForever|ask') },
    usage: 'how the next prompt is answered; ask: it is shown',
    // Prepares the answer to a prompt still to come, where `perm answer` presses a button of the
    // present one.
    run: (p, a) => p.permissions.answerPrompts(a.permission, a.answer),
  }),
  'input tap': entry({
    args: { x: coordinate('X'), y: coordinate('Y'), webView },
    usage: 'a tap on the web view (CSS pixels)',
    run: (p, a) => p.tap({ x: a.x, y: a.y }, { webViewId: a.webView }),
  }),
  'input swipe': entry({
    args: { x1: coordinate('X1'), y1: coordinate('Y1'), x2: coordinate('X2'), y2: coordinate('Y2') },
    usage: 'a one-finger swipe',
    run: (p, a) => p.swipe({ x: a.x1, y: a.y1 }, { x: a.x2, y: a.y2 }),
  }),
  'input touch': entry({
    args: {
      phase: choice(TOUCH_PHASES),
      points: list(fields('ID,X,Y', { id, x: coordinate('X'), y: coordinate('Y') }), { max: 10 }),
      webView,
    },
    usage: "one step of a touch gesture (the console's fingers)",
    // Points come from messages: `fields` has no form in words and refuses any given on the
    // command line. An empty list passes, as `list` has a minimum of 0 here, and ten points are
    // the most. A bad value is named by its place, such as `points[0].x`.
    run: (p, a) => p.touch(a.phase, a.points, { webViewId: a.webView }),
  }),
  'input scroll': entry({
    args: {
      x: coordinate('X'),
      y: coordinate('Y'),
      deltaX: coordinate('DX'),
      deltaY: coordinate('DY'),
      webView,
    },
    usage: 'a mouse wheel over the web view',
    run: (p, a) => p.scroll({ x: a.x, y: a.y }, a.deltaX, a.deltaY, { webViewId: a.webView }),
  }),
  'input text': entry({
    args: { text: text('TEXT', { max: 10_000 }), webView },
    usage: 'typed into the focused field',
    // The second parameter is passed as undefined just to reach the options behind it.
    run: (p, a) => p.type(a.text, undefined, { webViewId: a.webView }),
  }),
  key: entry({
    args: {
      // A named key, or a chord of modifiers and a key ("Control+a", "Shift+End").
      key: text('NAME', {
        pattern: /^(?:(?:Control|Alt|Meta|Shift)\+){0,4}[A-Za-z0-9][A-Za-z0-9]{0,29}$/,
        what: 'a key name or a chord such as Control+a',
      }),
      webView,
    },
    usage: "back: the phone's Back; power: the display off or on; else a key to the page (Enter, Tab, ...)",
    run: async (p, a) => {
      // Lower-cased for the two comparisons alone, so "Back" and "BACK" both work. The page gets
      // `a.key` as typed, since key names such as "Enter" are case-sensitive.
      const key = a.key.toLowerCase();
      // `back()` resolves to true when the press closed the app, and `pressPower()` below to true
      // when the display is now off.
      if (key === 'back') return (await p.back()) ? 'back: the app had nothing left and closed' : 'back';
      if (key === 'power') return `power: the display is ${(await p.pressPower()) ? 'off' : 'on'}`;
      // Chords such as "Control+a" end up here too. This is the one branch that uses `webView`;
      // back and power are keys of the phone, whichever page is shown.
      return p.key(a.key, { webViewId: a.webView });
    },
  }),
  'ui press': entry({
    args: { action: text('ACTION', { min: 1, max: 200 }) },
    usage: "an action of the console's screen tree (a button, a list entry)",
    run: (p, a) => p.pressAction(a.action),
  }),
  'ui dialog': entry({
    args: { id, label: optional(text('LABEL', { max: 200 })) },
    usage: 'a button of the dialog ID; without LABEL a tap outside it',
    // null means a tap outside the dialog. `??` keeps an empty label as a label, where `||` would
    // turn it into that tap.
    run: (p, a) => p.answerDialog(a.id, a.label ?? null),
  }),
  'ui sheet': entry({
    args: { id, index: optional(number('INDEX', { integer: true, min: 0 })) },
    usage: 'an entry of the bottom sheet ID; without INDEX a tap outside it',
    // `??` matters here: INDEX 0 is the sheet's first entry, and `||` would make it null, a tap
    // outside.
    run: (p, a) => p.chooseSheet(a.id, a.index ?? null),
  }),
  'ui picker': entry({
    args: {
      id,
      files: optional(list(text('NAME', { min: 1, max: 255 }), { max: 100 }), []),
      cancel: flag('--cancel'),
      jpeg: optional(option('--jpeg', text('BASE64', { max: MAX_SHOT_BASE64 }))),
    },
    usage: 'answer the photo picker ID with gallery files, a camera shot or --cancel',
    // `--cancel` takes the place of any files named with it. With no names `files` is the fallback
    // `[]`, one array shared by all such calls, so it must not be changed in place.
    run: (p, a) => p.answerPicker(a.id, a.cancel ? 'cancel' : a.files, a.jpeg),
  }),
  net: entry({
    args: { network: choice(['wifi', 'mobile', 'off'] as const) },
    usage: 'the network',
    run: (p, a) => p.network(a.network),
  }),
  'net kinds': entry({
    args: { kinds: list(choice(CONNECTIVITY_KINDS, 'KIND'), { max: CONNECTIVITY_KINDS.length }) },
    usage: `the connections the phone has (${CONNECTIVITY_KINDS.join(', ')})`,
    // An empty list passes the check, as no minimum is set; the most is one item for each known
    // kind.
    run: (p, a) => p.networkKinds(a.kinds),
  }),
  'net speed': entry({
    args: { speed: choice(Object.keys(NETWORK_SPEEDS) as NetworkSpeed[]) },
    usage: "the network speed (full: this computer's)",
    // The choices are the keys of `NETWORK_SPEEDS`, so a speed added there is accepted here with
    // no further change. The cast is needed because `Object.keys` is typed as string[].
    run: (p, a) => p.networkSpeed(a.speed),
  }),
  locale: entry({
    args: {
      locale: text('LOCALE', {
        max: 10,
        pattern: /^[a-z]{2,3}([_-][A-Z]{2})?$/,
        what: 'a locale (ja_JP, en_US, ...)',
      }),
    },
    usage: "the phone's language (ja_JP, en_US, ...): pages at once, the app at its next start",
    run: (p, a) => {
      // The schema's pattern tests the shape alone, which "zz_ZZ" has too; `isLocale` has the last
      // word. Throwing `CommandError` reports its refusal in the same way as a failed schema
      // check.
      if (!isLocale(a.locale)) throw new CommandError(`not a locale: ${a.locale}`);
      return p.setLocale(a.locale);
    },
  }),
  ...sub(
    ['app launch', 'app stop', 'app kill', 'app home', 'app recents', 'app remove', 'app info', 'app clear'],
    (name) => APP_USAGE[name],
    async (p, name) => {
      const app = p.app;
      // The object only looks up the method for `name`; none runs until `run()` below. The methods
      // are taken off `app` and called bare, without `this`, so they must not depend on it. A
      // method that does needs an arrow function here.
      const run = {
        'app launch': app.launch,
        'app stop': app.stop,
        'app kill': app.kill,
        'app home': app.home,
        'app recents': app.recents,
        'app remove': app.removeFromRecents,
        'app info': app.info,
        'app clear': app.clearData,
      }[name];
      await run();
      // Clearing the storage is the one command of this group with a text to answer; the others
      // give undefined.
      return name === 'app clear' ? "the app's storage is cleared" : undefined;
    },
  ),
  'app lifecycle': entry({
    args: { state: choice(LIFECYCLE_STATES) },
    usage: "the app's lifecycle state, as the toolkit reports it",
    run: (p, a) => p.app.lifecycle(a.state),
  }),
  'shade open': entry({
    args: {},
    usage: 'pull the notification shade down',
    run: (p) => p.shade.open(true),
  }),
  'shade close': entry({
    args: {},
    usage: 'push the notification shade up',
    run: (p) => p.shade.open(false),
  }),
  'shade tap': entry({
    args: { shade, id },
    usage: 'tap a notification',
    // A line of `shade list` starts with the shade and the ID, the two arguments expected here and
    // by `shade dismiss`.
    run: (p, a) => p.shade.tap(a.shade, a.id),
  }),
  'shade dismiss': entry({
    args: { shade, id },
    usage: 'swipe a notification away',
    run: (p, a) => p.shade.dismiss(a.shade, a.id),
  }),
  battery: entry({
    args: {
      level: optional(number('LEVEL', { integer: true, min: 0, max: 100 })),
      charging: optional(option('charging', onOff())),
      saver: optional(option('saver', onOff())),
    },
    usage: 'the battery: its level (0 to 100), charging on|off, battery saver on|off',
    run: (p, a) => {
      // All three arguments are optional, so the schema lets an empty command through and it is
      // refused here. The tests are against undefined because level 0 and "charging off" (false)
      // are real settings that a truthiness test would take for missing.
      if (a.level === undefined && a.charging === undefined && a.saver === undefined)
        throw new CommandError(
          'usage: battery LEVEL|charging on|off|saver on|off',
          'battery LEVEL|charging on|off|saver on|off',
        );
      // What was left out is still present as undefined: "battery 0" passes `{ level: 0, charging:
      // undefined, saver: undefined }`.
      return p.battery.set(a);
    },
  }),
  screencap: entry({
    args: { file: localPath(text('FILE', { min: 1, max: 4096 }), 'save') },
    usage: 'a PNG of the phone',
    // As with `route track`, FILE is for the command line, which saves the returned PNG there;
    // `run` does not look at it.
    run: async (p) => ({ png: await p.phoneScreenshot() }),
  }),
  log: entry({
    args: {
      follow: flag('--follow'),
      tag: optional(option('--tag', text('TAG', { pattern: /^[\w.-]{1,60}$/, what: 'a tag' }))),
      level: optional(option('--level', choice(LOG_LEVELS))),
    },
    usage: 'the last log lines (of a [TAG], of a level and above); --follow: and the new ones until stopped',
    run: (p, a) => {
      // Filtering comes before the cut to 300 lines. With 40 errors spread over 1,000 lines,
      // `--level error` shows all 40; cutting first would lose those older than the last 300
      // lines. `follow` plays no part here: the answer holds the lines logged so far.
      const lines = p.logEntries.map((e) => e.line).filter((line) => logLineMatches(line, a));
      // An empty list joins to an empty string, which `||` replaces with a readable answer.
      return lines.slice(-300).join('\n') || 'no log lines';
    },
  }),
  open: entry({
    args: { url: text('URL', { max: 2000, pattern: /^https?:\/\//i, what: 'an http(s) URL' }) },
    usage: "open a URL in the web view, as a link of its page: the app's navigation rules decide",
    run: async (p, a) => {
      await p.open(a.url);
      // Says "opening", not "opened": the result of `open` is not looked at, and the app's
      // navigation rules may still decide against the page.
      return `opening ${a.url}`;
    },
  }),
  page: entry({
    args: {},
    usage: 'the address of the page on screen and its state',
    run: async (p) => {
      const page = await p.page();
      // With no page to describe, the answer says what is on screen instead.
      return page ? `${page.href} (${page.readyState})` : `no page: ${p.describeScreen()}`;
    },
  }),
  'app state': entry({
    args: {},
    usage: "the app's process, what is in front and the screen",
    run: (p) => p.appState(),
  }),
  'perm list': entry({
    args: {},
    usage: 'every permission with its status',
    run: async (p) =>
      Object.entries(await p.permissions.list())
        .map(([name, status]) => `${name}: ${status}`)
        .join('\n'),
  }),
  'shade list': entry({
    args: {},
    usage: 'the notifications in the shade, newest first: SHADE ID title: body',
    // `reverse` works in place on the array that `notifications()` returns, so that array must be
    // one that may be reordered. It has to run oldest first for the answer to come out newest
    // first.
    run: (p) =>
      p
        .notifications()
        .reverse()
        .map((n) => `${n.shade} ${n.id} ${n.title}: ${n.body}${n.ongoing ? ' (ongoing)' : ''}`)
        .join('\n') || 'the shade is empty',
  }),
  'shade clear': entry({
    args: {},
    usage: 'Clear all: every notification that is not ongoing',
    run: async (p) => `${await p.shade.clear()} notifications cleared`,
  }),
  state: entry({
    args: {},
    usage: "the device's state as JSON (network, location, permissions, battery, route)",
    // `type` is set to undefined after the spread, and `JSON.stringify` leaves out undefined
    // properties, so the state's own `type` is not printed. Before the spread it would be
    // overwritten and have no effect.
    run: async (p) => JSON.stringify({ ...(await p.deviceState()), type: undefined }),
  }),
  'file push': entry({
    args: {
      file: localPath(text('FILE', { min: 1, max: 4096 }), 'read'),
      where: choice(['gallery', 'download'] as const),
    },
    usage: "add a file of this computer to the phone's gallery or its Download folder",
    run: async (p, a) =>
      `${await p.pushFile(a.file, a.where)} added to the ${a.where === 'gallery' ? 'gallery' : 'Download folder'}`,
  }),
  ...DISPLAY_COMMANDS,
  ...TIMELINE_COMMANDS,
  ...RECORD_COMMANDS,
  ...PAGE_TOOL_COMMANDS,
};

/**
 * Must stay a function declaration: `COMMANDS` calls it while the module loads, before this point
 * is reached. Hoisting allows that; a `const` arrow function would throw a ReferenceError.
 */
function PERMISSION_USAGE(): string {
  return `granted, as a preset (NAME: ${PERMISSIONS.join(', ')})`;
}

export type CommandName = keyof typeof COMMANDS;
/**
 * The arguments as `run` gets them, after reading: one with a fallback is no longer optional. For
 * 'geo fix' this is `{ latitude: number; longitude: number }`.
 */
export type CommandArgs<N extends CommandName> = ArgsOf<(typeof COMMANDS)[N]['args']>;
/**
 * Keeps the order of definition in `COMMANDS`, with the spread groups at the places where they are
 * spread.
 */
export const COMMAND_NAMES = Object.keys(COMMANDS) as CommandName[];

/** One command with its arguments, as a console message carries it. */
export type Invocation = {
  /**
   * Mapping over the names and then indexing gives a union with one member per command, which
   * keeps each name tied to its own arguments. A single object type with two separate unions would
   * let 'geo fix' carry the arguments of `push`.
   */
  [N in CommandName]: { readonly name: N; readonly args: CommandArgs<N> };
}[CommandName];

/**
 * `Object.hasOwn`, not `in`: a message naming "toString" or "constructor" would be found on the
 * prototype and pass as a command.
 */
export const isCommandName = (name: unknown): name is CommandName =>
  typeof name === 'string' && Object.hasOwn(COMMANDS, name);
