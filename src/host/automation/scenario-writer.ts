// Writes a recorded session as a scenario file a person keeps and edits: the table's commands as
// the automation API calls that do the same, page input by the names the page gives its elements,
// a wait for each page the session reached, one step per group of actions.
import type { Invocation } from './commands/table.js';

/** What the recorder saw around a command, which its arguments do not say (ids differ on replay). */
export interface Seen {
  /** The element under a tap, or the field text went into: a selector, null when unnamed. */
  readonly target?: string | null;
  /** Typed into a password field. */
  readonly secret?: boolean;
  /** The notification's title, the dialog's title or the sheet's entry the command named by id. */
  readonly label?: string;
  /** A button of the phone's screens pressed by its action id. */
  readonly press?: { readonly layer: 'prompt' | 'system' | 'app'; readonly button: string };
  /** Where the picked gallery files are on this machine. */
  readonly files?: readonly string[];
}

/**
 * Events carry no time: their order in the list is all the writer knows. A page event placed after
 * a tap is read as the page reached by that tap's step.
 */
export type RecordedEvent =
  | { readonly kind: 'command'; readonly invocation: Invocation; readonly seen?: Seen }
  /** The web view finished a document at this address. */
  | { readonly kind: 'page'; readonly url: string }
  /** A file came into the downloads folder. */
  | { readonly kind: 'download'; readonly name: string }
  /** The app opened a dialog. */
  | { readonly kind: 'dialog'; readonly title: string };

export interface WriteOptions {
  readonly name: string;
  /** The phone's backend: its pages are written as paths, so the scenario runs on any port. */
  readonly baseUrl: string;
  /** Accounts whose email and password are written as `account.email`, not as text. */
  readonly accounts?: readonly { readonly email: string; readonly password: string }[];
  /**
   * Goes into the header comment alone and defaults to the moment of writing. Pass it to get the
   * same output twice.
   */
  readonly recordedAt?: Date;
  /** The recording left out commands past its limits. */
  readonly truncated?: boolean;
}

/** A quoted TypeScript string. */
export const quote = (text: string): string =>
  `'${JSON.stringify(text).slice(1, -1).replace(/\\"/g, '"').replace(/'/g, "\\'")}'`;

/** A value as TypeScript source: plain keys unquoted, strings single-quoted. */
export function literal(value: unknown): string {
  // quote leaves backslashes and line breaks to JSON.stringify, then restores double quotes and
  // escapes single ones: it's becomes 'it\'s'.
  if (typeof value === 'string') return quote(value);
  // Needed for array elements and direct calls, as JSON.stringify would return undefined here
  // instead of text.
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return `[${value.map(literal).join(', ')}]`;
  if (value && typeof value === 'object') {
    // Fields without a value are dropped, so optional arguments that were not given stay out of
    // the call: a level of 20, no charging and saver true give { level: 20, saver: true }.
    const fields = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${/^[A-Za-z_$][\w$]*$/.test(k) ? k : quote(k)}: ${literal(v)}`);
    return fields.length ? `{ ${fields.join(', ')} }` : '{}';
  }
  // Numbers, booleans and null arrive here, and JSON spells them as TypeScript does.
  return JSON.stringify(value);
}

type Point = { readonly x: number; readonly y: number };
/**
 * One decimal is enough for a screen position: 10.04 becomes 10, and 10.06 becomes 10.1.
 */
const round = (n: number) => Math.round(n * 10) / 10;
const point = (p: Point) => `{ x: ${round(p.x)}, y: ${round(p.y)} }`;

/** One thing the scenario does: its lines, and whether it is page input or a system action. */
type Op =
  | { readonly op: 'tap'; readonly target: string | Point }
  | { readonly op: 'type'; text: string; readonly target: string | null; readonly secret: boolean }
  | { readonly op: 'input'; readonly code: string; readonly title: string }
  | { readonly op: 'system'; readonly code: string; readonly title: string; readonly group: string }
  | { readonly op: 'page'; readonly path: string }
  | { readonly op: 'download'; readonly name: string }
  | { readonly op: 'dialog'; readonly title: string }
  | { readonly op: 'note'; readonly code: string };

/** Commands that only read: they leave nothing in a recording. */
const READS = new Set([
  'page',
  'app state',
  'perm list',
  'shade list',
  'state',
  'log',
  'screencap',
  'route status',
  'route track',
  'display',
  'snapshot list',
  'timeline',
  'timeline export',
]);

/** Movement below this many pixels is still a tap, as on the console. */
const TAP_MOVE = 8;

/**
 * Gives the words for a step title; the call itself keeps the full selector. So
 * role=button[name="Sign in"] reads as Sign in, while a selector of no known form, such as #go, is
 * shown whole.
 */
function describeTarget(target: string | Point): string {
  if (typeof target !== 'string') return `${round(target.x)}, ${round(target.y)}`;
  // Matches a role selector with a name and nothing after it. The captured part keeps its double
  // quotes, so it can be parsed as a JSON string, which undoes the escapes.
  const role = /^role=[\w-]+\[name=("(?:[^"\\]|\\.)*")\]$/.exec(target);
  if (role) return JSON.parse(role[1]!) as string;
  if (target.startsWith('label=')) return target.slice('label='.length);
  if (target.startsWith('testid=')) return target.slice('testid='.length);
  return target;
}

function shortTitle(text: string): string {
  // A title of 91 characters or more keeps its first 87 and gains an ellipsis, ending at 88.
  return text.length > 90 ? `${text.slice(0, 87)}…` : text;
}

/** The API call a system command stands for; null for one that leaves nothing. */
function systemCall(invocation: Invocation, seen: Seen = {}): Op | null {
  // System actions carry a group, and neighbours of the same group share a step in writeScenario.
  const sys = (code: string, title: string): Op => ({
    op: 'system',
    code,
    title,
    group: groupOf(invocation),
  });
  // Input ops carry no group: they join taps and typing in one step.
  const input = (code: string, title: string): Op => ({ op: 'input', code, title });
  switch (invocation.name) {
    case 'geo fix': {
      // Coordinates are written in full, unlike screen points: rounding to one decimal of a degree
      // would move the phone by kilometres.
      const { latitude, longitude } = invocation.args;
      return sys(`phone.location.fix(${latitude}, ${longitude});`, `Move to ${latitude}, ${longitude}`);
    }
    case 'geo mock':
      return sys(`phone.location.mock(${invocation.args.on});`, `Mock location ${onOff(invocation.args.on)}`);
    case 'geo service':
      return sys(
        `phone.location.service(${invocation.args.on});`,
        `Location service ${onOff(invocation.args.on)}`,
      );
    case 'geo background-limits':
      return sys(
        `phone.location.backgroundLimits(${invocation.args.on});`,
        `Background location limits ${onOff(invocation.args.on)}`,
      );
    case 'route play': {
      const { file, speed, loop } = invocation.args;
      // A loop of false turns into undefined, which literal drops, so a speed of 5 without looping
      // is written as { speed: 5 }.
      const options = literal({ speed, loop: loop || undefined });
      // Without a file the first argument is written as undefined to keep the options in second
      // place, and here a loop of false is spelled out.
      return file === undefined
        ? sys(`await phone.route.play(undefined, ${literal({ speed, loop })});`, `Play the route ×${speed}`)
        : sys(`await phone.location.play(${quote(file)}, ${options});`, `Play the route ${file} ×${speed}`);
    }
    case 'route load':
      return sys(
        `await phone.location.load(${quote(invocation.args.file)});`,
        `Load the route ${invocation.args.file}`,
      );
    case 'push': {
      // The code holds two statements joined by a line break; writeScenario splits them again so
      // that both get the step's indentation.
      const { title, body, path } = invocation.args;
      // The app hears pushes once it has set up its notifications, which its registration follows.
      return sys(
        `await phone.waitForRegistration();\nawait phone.push.send(${literal({ title, body, path })});`,
        `A push: ${title}`,
      );
    }
    case 'perm grant':
    case 'perm revoke': {
      // The verb is also the name of the API method called, so it must stay lowercase in the code;
      // the title spells it with a capital.
      const verb = invocation.name === 'perm grant' ? 'grant' : 'revoke';
      return sys(
        `phone.permissions.${verb}(${quote(invocation.args.permission)});`,
        `${verb === 'grant' ? 'Grant' : 'Revoke'} ${invocation.args.permission}`,
      );
    }
    case 'perm reset':
      return sys(
        `await phone.permissions.reset(${quote(invocation.args.permission)});`,
        `Reset ${invocation.args.permission}`,
      );
    case 'perm set': {
      // The decision option is written when true and otherwise left out.
      const { permission, status, decision } = invocation.args;
      return sys(
        `phone.permissions.set(${quote(permission)}, ${quote(status)}${decision ? ', { decision: true }' : ''});`,
        `Permission ${permission}: ${status}`,
      );
    }
    case 'perm answer':
      return sys(
        `await phone.permissions.answerPrompt(${quote(invocation.args.button)});`,
        `Answer the permission prompt: ${invocation.args.button}`,
      );
    case 'perm prompt': {
      const { permission, answer } = invocation.args;
      return sys(
        `phone.permissions.answerPrompts(${quote(permission)}, ${quote(answer)});`,
        `Prompts for ${permission}: ${answer}`,
      );
    }
    case 'net':
      return sys(
        `await phone.network(${quote(invocation.args.network)});`,
        `Network ${invocation.args.network}`,
      );
    case 'net kinds':
      // An empty list is a valid choice: the call gets [], and the title falls back to Network off
      // because joining nothing gives an empty text.
      return sys(
        `await phone.networkKinds(${literal(invocation.args.kinds)});`,
        `Network ${invocation.args.kinds.join(', ') || 'off'}`,
      );
    case 'net speed':
      return sys(
        `await phone.networkSpeed(${quote(invocation.args.speed)});`,
        `Network speed ${invocation.args.speed}`,
      );
    case 'locale':
      return sys(
        `await phone.setLocale(${quote(invocation.args.locale)});`,
        `Language ${invocation.args.locale}`,
      );
    case 'app launch':
      return sys('await phone.app.launch();', 'Open the app');
    case 'app stop':
      return sys('await phone.app.stop();', 'Close the app');
    case 'app kill':
      return sys('await phone.app.kill();', "Kill the app's process");
    case 'app home':
      return sys('await phone.app.home();', 'Home');
    case 'app recents':
      return sys('await phone.app.recents();', 'Recent apps');
    case 'app remove':
      return sys('await phone.app.removeFromRecents();', 'Swipe the app off the recent apps');
    case 'app info':
      return sys('await phone.app.info();', "The app's settings page");
    case 'app clear':
      return sys('await phone.app.clearData();', "Clear the app's storage");
    case 'app lifecycle':
      return sys(
        `await phone.app.lifecycle(${quote(invocation.args.state)});`,
        `Lifecycle ${invocation.args.state}`,
      );
    case 'shade open':
      return sys('phone.shade.open(true);', 'Open the shade');
    case 'shade close':
      return sys('phone.shade.open(false);', 'Close the shade');
    case 'shade tap':
      // The title is preferred because a notification's id can differ on replay. The recorded
      // shade and id are the fallback when no title was seen.
      return seen.label !== undefined
        ? sys(
            `await phone.app.tapNotification(${quote(seen.label)});`,
            `Tap the notification "${seen.label}"`,
          )
        : sys(
            `phone.shade.tap(${quote(invocation.args.shade)}, ${invocation.args.id});`,
            'Tap a notification',
          );
    case 'shade dismiss':
      // Dismissing needs a shade and an id, so the written line first waits for the notification
      // by title and takes both from the one found in the replay.
      return seen.label !== undefined
        ? sys(
            `await phone.waitForNotification(${quote(seen.label)}).then((n) => phone.shade.dismiss(n.shade, n.id));`,
            `Dismiss the notification "${seen.label}"`,
          )
        : sys(
            `await phone.shade.dismiss(${quote(invocation.args.shade)}, ${invocation.args.id});`,
            'Dismiss a notification',
          );
    case 'shade clear':
      return sys('await phone.shade.clear();', 'Clear the shade');
    case 'battery': {
      const { level, charging, saver } = invocation.args;
      return sys(`phone.battery.set(${literal({ level, charging, saver })});`, 'Battery');
    }
    case 'file push': {
      const { file, where } = invocation.args;
      return sys(`await phone.pushFile(${quote(file)}, ${quote(where)});`, `Put ${file} on the phone`);
    }
    case 'open':
      return sys(`await phone.open(${quote(invocation.args.url)});`, `Open ${invocation.args.url}`);
    case 'key': {
      const key = invocation.args.key;
      // Back and power are matched in any letter case and become system actions, which end a run
      // of page input. Other keys, such as Enter, keep their spelling and stay in the step with
      // the typing around them.
      if (key.toLowerCase() === 'back') return sys('await phone.back();', 'Back');
      if (key.toLowerCase() === 'power') return sys('await phone.pressPower();', 'Power');
      return input(`await phone.key(${quote(key)});`, `press ${key}`);
    }
    case 'ui press': {
      // The action id in the arguments says nothing about the button, so without the recorder's
      // description just a comment line is left in the scenario.
      const press = seen.press;
      if (!press) return { op: 'note', code: `// a press on the phone's screen the recorder could not name` };
      if (press.layer === 'prompt')
        return sys(
          `await phone.permissions.answerPrompt(${quote(press.button)});`,
          `Answer the permission prompt: ${press.button}`,
        );
      // Shares the permission group with prompt answers, since groupOf goes by the command name,
      // so both can stand in one step with a grant.
      if (press.layer === 'system')
        return sys(`await phone.pressSystemButton(${quote(press.button)});`, `Press ${press.button}`);
      return input(`await phone.pressButton(${quote(press.button)});`, `press ${press.button}`);
    }
    case 'ui dialog': {
      const title = seen.label ?? '';
      const label = invocation.args.label;
      // No button label means the dialog was closed without pressing one, which is a different API
      // call.
      return label === undefined
        ? input(`await phone.dismissDialog(${quote(title)});`, `close the dialog "${title}"`)
        : input(`await phone.pressDialog(${quote(title)}, ${quote(label)});`, `press ${label}`);
    }
    case 'ui sheet': {
      const index = invocation.args.index;
      // Without an index no entry was chosen, and the closing is recorded as a comment line.
      if (index === undefined) return { op: 'note', code: '// the bottom sheet closed by a tap outside it' };
      // The call takes the entry's text when it was seen, otherwise its index as a bare number:
      // 'Gallery' or 1.
      const entry = seen.label !== undefined ? quote(seen.label) : String(index);
      return input(`await phone.chooseSheetEntry(${entry});`, `choose ${seen.label ?? `entry ${index}`}`);
    }
    default:
      // A command without a case above is replayed through phone.run with its name and arguments,
      // as route pause is. A new command that just reads must therefore be added to READS, or it
      // will appear in scenarios.
      return READS.has(invocation.name) || invocation.name.startsWith('record ')
        ? null
        : sys(`await phone.run(${quote(invocation.name)}, ${literal(invocation.args)});`, invocation.name);
  }
}

/**
 * Defined below its users, which works because they run when writeScenario is called, after the
 * module has loaded.
 */
const onOff = (on: boolean) => (on ? 'on' : 'off');

/** System actions of one kind done one after the other make one step. */
function groupOf(invocation: Invocation): string {
  // The first word of the name is the family: app home and app launch both give app.
  const [first] = invocation.name.split(' ');
  // Pressing a button on the phone's screens counts as permission work, so granting and answering
  // a prompt can share a step.
  if (first === 'perm' || invocation.name === 'ui press') return 'permission';
  if (first === 'geo' || first === 'route') return 'location';
  // Sending a push and handling its notification belong together, so push followed by shade tap
  // makes one step.
  if (first === 'push' || first === 'shade') return 'push';
  if (first === 'net') return 'network';
  return first!;
}

/** The app's own pages as paths; another site's as its whole address. */
function pathOf(url: string, baseUrl: string): string {
  try {
    const at = new URL(url);
    // Scheme, host and port must all match. The query and hash are kept, so a page opened with
    // ?from=dispatch is waited for with it.
    return at.origin === new URL(baseUrl).origin ? `${at.pathname}${at.search}${at.hash}` : url;
  } catch {
    // An address that cannot be parsed is written as it came instead of failing the whole
    // recording.
    return url;
  }
}

/** Folds the recorded commands into what the scenario does: a gesture into a tap, keystrokes into one text. */
function toOps(events: readonly RecordedEvent[], options: WriteOptions): Op[] {
  // Kept in the order of the session. Later events may still change it: a text grows, a tap is
  // dropped, or picker lines are put in before a tap.
  const ops: Op[] = [];
  // Holds the touch in progress between events and is null while no gesture runs. One still open
  // when the events end leaves nothing.
  let gesture: { start: Point; last: Point; target: string | null; fingers: number } | null = null;
  // Gives -1 when no tap has been recorded yet; both users check for that.
  const lastTap = () => ops.findLastIndex((o) => o.op === 'tap');
  // Gallery files put on the phone in the session are there on replay too.
  const pushed = new Set<string>();
  // Accepts both kinds of slash, so files are compared by bare name: /data/gallery/proof.jpg gives
  // proof.jpg.
  const nameOf = (file: string) => file.split(/[\\/]/).pop() ?? file;
  for (const event of events) {
    if (event.kind === 'page') {
      const path = pathOf(event.url, options.baseUrl);
      // Compared with the last page op, even when actions lie between, so loading the same address
      // again adds no second wait. Going from one page to another and back keeps all three.
      const last = ops.findLast((o) => o.op === 'page');
      if (last?.op !== 'page' || last.path !== path) ops.push({ op: 'page', path });
      continue;
    }
    if (event.kind === 'download') {
      ops.push({ op: 'download', name: event.name });
      continue;
    }
    if (event.kind === 'dialog') {
      ops.push({ op: 'dialog', title: event.title });
      continue;
    }
    const { invocation, seen = {} } = event;
    // The op just written, which text and Backspace may extend. A page, download or dialog in
    // between becomes the previous op and so splits the typing, while a command that only reads
    // adds no op and does not.
    const prev = ops.at(-1);
    switch (invocation.name) {
      case 'input touch': {
        const { phase, points } = invocation.args;
        const first = points[0];
        // The first start opens the gesture and fixes its start point and target. A further start
        // while it runs is another finger and just raises the count.
        if (phase === 'start' && first) {
          if (!gesture) gesture = { start: first, last: first, target: seen.target ?? null, fingers: 1 };
          else gesture.fingers = Math.max(gesture.fingers, points.length);
        } else if (phase === 'move' && gesture && first) {
          gesture.fingers = Math.max(gesture.fingers, points.length);
          // Follows the first listed point; the end event may carry none, so this is where the
          // final position comes from.
          gesture.last = first;
        } else if (phase === 'end' && gesture) {
          // The distance runs straight from start to last point. From 10,20 to 12,21 is about 2.2
          // pixels, a tap; from 100,400 to 102,120 is about 280, a swipe.
          const { start, last, target, fingers } = gesture;
          // The first end finishes the gesture for all fingers; further ends find null here and
          // are ignored.
          gesture = null;
          if (fingers > 1) ops.push({ op: 'note', code: `// a gesture of ${fingers} fingers` });
          else if (Math.hypot(last.x - start.x, last.y - start.y) < TAP_MOVE)
            ops.push({ op: 'tap', target: target ?? start });
          else
            ops.push({
              op: 'input',
              code: `await phone.swipe(${point(start)}, ${point(last)});`,
              title: 'swipe',
            });
        } else if (phase === 'cancel') gesture = null;
        break;
      }
      case 'input tap': {
        const { x, y } = invocation.args;
        // A named element is preferred, as its selector still fits when the layout has moved. The
        // point is the fallback.
        ops.push({ op: 'tap', target: seen.target ?? { x, y } });
        break;
      }
      case 'input swipe': {
        const { x1, y1, x2, y2 } = invocation.args;
        ops.push({
          op: 'input',
          code: `await phone.swipe(${point({ x: x1, y: y1 })}, ${point({ x: x2, y: y2 })});`,
          title: 'swipe',
        });
        break;
      }
      case 'input scroll': {
        const { x, y, deltaX, deltaY } = invocation.args;
        ops.push({
          op: 'input',
          code: `await phone.scroll(${point({ x, y })}, ${round(deltaX)}, ${round(deltaY)});`,
          title: 'scroll',
        });
        break;
      }
      case 'input text': {
        const target = seen.target ?? null;
        // Text for the same target is appended, two unnamed fields counting as the same. Hel, lo
        // and x thus become one text, Hellox, which a following Backspace shortens to Hello.
        if (prev?.op === 'type' && prev.target === target) prev.text += invocation.args.text;
        else {
          // `type` taps its field first: the tap that focused it says nothing more.
          const tap = lastTap();
          // The tap is dropped when it is the very last op and has the same selector. A tap at a
          // point holds an object, which never equals a selector, so it stays.
          if (
            target !== null &&
            tap >= 0 &&
            tap === ops.length - 1 &&
            (ops[tap] as { target: unknown }).target === target
          )
            ops.pop();
          ops.push({ op: 'type', text: invocation.args.text, target, secret: seen.secret ?? false });
        }
        break;
      }
      case 'ui picker': {
        // Cancel is looked at first, then a camera shot, then the chosen files. Files already
        // pushed to the gallery in this session are not pushed again.
        const { cancel, files, jpeg } = invocation.args;
        // The picker is answered before the tap that opens it, as the phone's picker takes a choice made in advance.
        const prepare: Op[] = cancel
          ? [{ op: 'note', code: "phone.pickNext('image', 'cancel');" }]
          : jpeg !== undefined
            ? [
                {
                  op: 'note',
                  code: '// a camera shot from the console: the replay takes the camera of the phone',
                },
              ]
            : [
                ...(seen.files ?? [])
                  .filter((file) => !pushed.has(nameOf(file)))
                  .map((file): Op => ({
                    op: 'note',
                    code: `await phone.pushFile(${quote(file)}, 'gallery');`,
                  })),
                { op: 'note', code: `phone.pickNext('image', ${literal(files)});` },
              ];
        const tap = lastTap();
        // Inserts before the latest tap, or at the end if there is none. With a tap followed by a
        // sheet choice, the file and the pick go to the front and the sheet choice stays after the
        // tap.
        ops.splice(tap < 0 ? ops.length : tap, 0, ...prepare);
        break;
      }
      default: {
        // Remembers the name for a later picker and goes on, so the push itself is still written
        // by systemCall.
        if (invocation.name === 'file push' && invocation.args.where === 'gallery')
          pushed.add(nameOf(invocation.args.file));
        if (
          invocation.name === 'key' &&
          invocation.args.key === 'Backspace' &&
          prev?.op === 'type' &&
          prev.text
        ) {
          // Spreading splits by code point, so an emoji made of a surrogate pair is removed whole
          // and not cut in half. Once the text is empty, the next Backspace is written as a key
          // press.
          prev.text = [...prev.text].slice(0, -1).join('');
          break;
        }
        const op = systemCall(invocation, seen);
        // Commands that only read give null and leave no op.
        if (op) ops.push(op);
      }
    }
  }
  return ops;
}

function typeCode(op: Extract<Op, { op: 'type' }>, accounts: WriteOptions['accounts']): string {
  // Runs after the keystrokes were folded, so an email typed letter by letter still matches. The
  // whole text must be equal; a part of it stays a quoted string.
  const account = accounts?.find((a) => a.email === op.text || a.password === op.text);
  const text = !account ? quote(op.text) : account.email === op.text ? 'account.email' : 'account.password';
  // The mark is for secrets that remain as text in the file; an account's password is written by
  // name and needs none.
  const note = op.secret && !account ? ' // typed into a password field' : '';
  // Without a target the second argument is left out, so the call names no field.
  return `await phone.type(${text}${op.target !== null ? `, ${quote(op.target)}` : ''});${note}`;
}

interface Step {
  title: string[];
  readonly lines: string[];
  /** A system action's step (its kind), which only actions of that kind and waits may join. */
  readonly system: string | null;
  /**
   * The page that ended the step, shown after an arrow in its title.
   */
  arrived?: string;
}

/** The scenario file's source. */
export function writeScenario(events: readonly RecordedEvent[], options: WriteOptions): string {
  const ops = toOps(events, options);
  const steps: Step[] = [];
  // The step being filled. It is null at the start and after a page, and the next op then begins a
  // new one.
  let open: Step | null = null;
  const close = () => {
    if (open && open.lines.length) steps.push(open);
    open = null;
  };
  const stepFor = (system: string | null, title: string): Step => {
    // Null stands for page input, so changing between input and a system action, or between two
    // system groups, closes the open step.
    if (!open || system !== open.system) {
      close();
      open = { title: [], lines: [], system };
    }
    open.title.push(title);
    return open;
  };
  for (const op of ops) {
    switch (op.op) {
      case 'page': {
        // Joins whatever step is open, system or input, since that step led to the page. It gets a
        // title of its own when nothing came before it.
        const step: Step = open ?? stepFor(null, `the page ${op.path}`);
        step.lines.push(`await phone.waitForUrl(${quote(op.path)});`);
        step.arrived = op.path;
        // Closing here makes the next action start a new step, which gives one step per page
        // reached.
        close();
        break;
      }
      case 'download': {
        // Waits join the open step whatever its kind and do not close it. The empty title is
        // filtered out later.
        const step: Step = open ?? stepFor(null, '');
        step.lines.push(`await phone.waitForDownload(${quote(op.name)});`);
        step.title.push(`the download ${op.name}`);
        break;
      }
      case 'dialog': {
        // What the app showed by itself is waited for where it came, before what followed it.
        const step: Step = open ?? stepFor(null, '');
        step.lines.push(`await phone.waitForDialog(${quote(op.title)});`);
        step.title.push(`the dialog "${op.title}"`);
        break;
      }
      case 'note':
        // Adds its line without a title, since it explains or prepares another action.
        (open ?? stepFor(null, '')).lines.push(op.code);
        break;
      case 'tap':
        stepFor(null, `tap ${describeTarget(op.target)}`).lines.push(
          `await phone.tap(${typeof op.target === 'string' ? quote(op.target) : point(op.target)});`,
        );
        break;
      case 'type':
        stepFor(null, `type into ${op.target === null ? 'the field' : describeTarget(op.target)}`).lines.push(
          typeCode(op, options.accounts),
        );
        break;
      case 'input':
        stepFor(null, op.title).lines.push(op.code);
        break;
      case 'system':
        // Passes the op's group, so granting two permissions in a row stays in one step.
        stepFor(op.group, op.title).lines.push(op.code);
        break;
    }
  }
  // Without this the actions after the last page would be lost. It has to run before the checks
  // below, which look through the finished steps.
  close();
  // The run function takes account from its argument when some line uses it.
  const usesAccount = steps.some((s) => s.lines.some((l) => l.includes('account.')));
  // Prompts answered by hand stay on screen on replay, for the recorded answers to answer them.
  const asks = steps.some((s) => s.lines.some((l) => l.startsWith('await phone.permissions.answerPrompt(')));
  const body = steps
    .map((s) => {
      const said = s.title.filter(Boolean);
      // The first title stays as it is and later ones start in lowercase, so they read as one
      // sentence. A step with nothing but notes is called Go on.
      const words = said.length
        ? said.map((t, i) => (i ? `${t[0]!.toLowerCase()}${t.slice(1)}` : t)).join(', ')
        : 'Go on';
      // The arrow is added unless a title already names the page, which avoids The page /driver →
      // /driver. Shortening comes last, so a long title can lose its arrow.
      const title = shortTitle(
        `${words[0]!.toUpperCase()}${words.slice(1)}${s.arrived && !said.some((t) => t.includes(s.arrived!)) ? ` → ${s.arrived}` : ''}`,
      );
      // Separates calls that hold two statements. Line breaks inside recorded texts are already
      // escaped by quote, so no string is cut.
      const lines = s.lines.flatMap((l) => l.split('\n'));
      return `    await step(${quote(title)}, async () => {\n${lines.map((l) => `      ${l}`).join('\n')}\n    });`;
    })
    .join('\n\n');
  // Drops the milliseconds, turning 00:00:00.000Z into 00:00:00Z.
  const when = (options.recordedAt ?? new Date()).toISOString().replace(/\.\d+Z$/, 'Z');
  // Optional parts bring their own line breaks, so leaving one out leaves no blank line. The
  // prompts setting appears when a recorded answer must meet an open prompt, and the closing
  // comment when the recording was cut short.
  return `// Recorded on the phone at ${when}; replay it with \`npm run scenario FILE\`.
import { defineScenario } from 'tarnwell-driver/automation';

export default defineScenario({
  name: ${quote(options.name)},
${asks ? "  phone: { prompts: 'ask' },\n" : ''}  async run({ phone, ${usesAccount ? 'account, ' : ''}step }) {
${body}${options.truncated ? '\n    // The recording was full here: what came after was left out.' : ''}
  },
});
`;
}
