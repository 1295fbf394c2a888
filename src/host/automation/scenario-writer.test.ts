/*
 * Feeds hand-made lists of recorded events to writeScenario and checks the TypeScript source it
 * returns. Small builders make the events, and commands pass through readInvocation first, so the
 * writer gets arguments in the form the command table gives them. Two readers then pull the
 * statements inside the steps and the step titles out of the source for comparison. A table of
 * cases pins the statements, two longer sessions pin how actions are grouped into steps, and the
 * last test lets the TypeScript compiler check a generated file against the automation API's
 * source.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { readInvocation } from './commands/invoke.js';
import { writeScenario, type RecordedEvent, type Seen } from './scenario-writer.js';

/**
 * Used both to build page events and as the writer's baseUrl, so those pages share its origin and
 * must come out as paths.
 */
const BASE = 'https://127.0.0.1:4100';
/**
 * Typed text equal to one of these values has to come out as account.email or account.password,
 * never as a quoted string.
 */
const ACCOUNT = { email: 'driver@example.com', password: 'tarnwell-demo' };

/** A command as the console sends it, checked against the table as the console's are. */
const command = (call: { name: string; args: object }, seen?: Seen): RecordedEvent => ({
  kind: 'command',
  invocation: readInvocation(call.name, call.args),
  seen,
});
/**
 * The event carries a whole address, so cutting it back to a path is left to the writer under
 * test.
 */
const page = (path: string): RecordedEvent => ({ kind: 'page', url: new URL(path, BASE).href });
/**
 * An end carries no points, so its x and y are ignored and the writer has to take the final
 * position from the moves before it. A start without a target gets null, the mark of an unnamed
 * element.
 */
const touch = (phase: 'start' | 'move' | 'end', x: number, y: number, target?: string | null) =>
  command(
    { name: 'input touch', args: { phase, points: phase === 'end' ? [] : [{ id: 1, x, y }] } },
    phase === 'start' ? { target: target ?? null } : {},
  );

/**
 * The fixed recordedAt keeps the current time out of the header, so the same events give the same
 * source on each run.
 */
const write = (events: RecordedEvent[]) =>
  writeScenario(events, { name: 'A session', baseUrl: BASE, accounts: [ACCOUNT], recordedAt: new Date(0) });

/** The lines inside the steps, without their indentation. */
const body = (source: string) =>
  source
    .split('\n')
    .filter((l) => l.startsWith('      '))
    .map((l) => l.trim());

/**
 * The pattern steps over backslash pairs, so an escaped quote does not end a title early. The
 * captured title keeps its escapes as they stand in the source.
 */
const steps = (source: string) => [...source.matchAll(/await step\('((?:[^'\\]|\\.)*)'/g)].map((m) => m[1]);

describe('the scenario writer', () => {
  it.each<[string, RecordedEvent[], string[]]>([
    [
      'a tap on a named element, by its name',
      [touch('start', 10, 20, 'role=button[name="Sign in"]'), touch('move', 12, 21), touch('end', 0, 0)],
      [`await phone.tap('role=button[name="Sign in"]');`],
    ],
    [
      'a tap on nothing named, by its point',
      [touch('start', 10.04, 20), touch('end', 0, 0)],
      ['await phone.tap({ x: 10, y: 20 });'],
    ],
    [
      'a finger dragged, as a swipe',
      [
        touch('start', 100, 400, 'label=E-mail'),
        touch('move', 100, 300),
        touch('move', 102, 120),
        touch('end', 0, 0),
      ],
      ['await phone.swipe({ x: 100, y: 400 }, { x: 102, y: 120 });'],
    ],
    [
      "the command line's tap",
      [command({ name: 'input tap', args: { x: 5, y: 6 } }, { target: '#go' })],
      [`await phone.tap('#go');`],
    ],
    [
      'keystrokes into one field as one text, its tap folded in, a Backspace taken back',
      [
        touch('start', 1, 1, 'label=Note'),
        touch('end', 0, 0),
        ...['Hel', 'lo', 'x'].map((text) =>
          command({ name: 'input text', args: { text } }, { target: 'label=Note' }),
        ),
        command({ name: 'key', args: { key: 'Backspace' } }),
        command({ name: 'key', args: { key: 'Enter' } }),
      ],
      [`await phone.type('Hello', 'label=Note');`, `await phone.key('Enter');`],
    ],
    [
      "an account's email and password by name, another secret marked",
      [
        command({ name: 'input text', args: { text: ACCOUNT.email } }, { target: 'label=E-mail' }),
        command(
          { name: 'input text', args: { text: ACCOUNT.password } },
          { target: 'label=Password', secret: true },
        ),
        command({ name: 'input text', args: { text: "it's" } }, { target: null, secret: true }),
      ],
      [
        `await phone.type(account.email, 'label=E-mail');`,
        `await phone.type(account.password, 'label=Password');`,
        `await phone.type('it\\'s'); // typed into a password field`,
      ],
    ],
    [
      'the phone keys and the shade, by what they showed',
      [
        command({ name: 'key', args: { key: 'back' } }),
        command({ name: 'app home', args: {} }),
        command({ name: 'app launch', args: {} }),
        command({ name: 'shade open', args: {} }),
        command({ name: 'shade tap', args: { shade: 'app', id: 7 } }, { label: 'New job' }),
        command({ name: 'shade dismiss', args: { shade: 'app', id: 8 } }, { label: 'Old' }),
      ],
      [
        'await phone.back();',
        'await phone.app.home();',
        'await phone.app.launch();',
        'phone.shade.open(true);',
        `await phone.app.tapNotification('New job');`,
        `await phone.waitForNotification('Old').then((n) => phone.shade.dismiss(n.shade, n.id));`,
      ],
    ],
    [
      'a push, a route, the network, a permission and its prompt',
      [
        command({
          name: 'push',
          args: { title: 'New job', body: 'Stop 3', path: '/driver/features/push?from=x' },
        }),
        command({ name: 'route load', args: { file: 'city-round' } }),
        command({ name: 'route play', args: { speed: 25, loop: false } }),
        command({ name: 'route pause', args: {} }),
        command({ name: 'net kinds', args: { kinds: [] } }),
        command({ name: 'net', args: { network: 'wifi' } }),
        command({ name: 'perm set', args: { permission: 'location', status: 'granted', decision: false } }),
        command(
          { name: 'ui press', args: { action: 'a12' } },
          { press: { layer: 'prompt', button: 'allow' } },
        ),
        command({ name: 'geo fix', args: { latitude: 35.6, longitude: 139.7 } }),
      ],
      [
        'await phone.waitForRegistration();',
        `await phone.push.send({ title: 'New job', body: 'Stop 3', path: '/driver/features/push?from=x' });`,
        `await phone.location.load('city-round');`,
        'await phone.route.play(undefined, { speed: 25, loop: false });',
        `await phone.run('route pause', {});`,
        'await phone.networkKinds([]);',
        `await phone.network('wifi');`,
        `phone.permissions.set('location', 'granted');`,
        `await phone.permissions.answerPrompt('allow');`,
        'phone.location.fix(35.6, 139.7);',
      ],
    ],
    [
      'a photo picked: the gallery file and the choice made before the tap that opens the picker',
      [
        touch('start', 50, 60, 'input[name="image_any"]'),
        touch('end', 0, 0),
        command({ name: 'ui sheet', args: { id: 3, index: 1 } }, { label: 'Gallery' }),
        command(
          { name: 'ui picker', args: { id: 4, files: ['proof.jpg'], cancel: false } },
          { files: ['/data/gallery/proof.jpg'] },
        ),
      ],
      [
        `await phone.pushFile('/data/gallery/proof.jpg', 'gallery');`,
        `phone.pickNext('image', ['proof.jpg']);`,
        `await phone.tap('input[name="image_any"]');`,
        `await phone.chooseSheetEntry('Gallery');`,
      ],
    ],
    [
      'reads and the recording itself leave nothing',
      [
        command({ name: 'page', args: {} }),
        command({ name: 'shade list', args: {} }),
        command({ name: 'timeline', args: {} }),
        command({ name: 'record start', args: {} }),
      ],
      [],
    ],
  ])('%s', (_, events, lines) => {
    // Exact equality pins the order too, for instance that the gallery file and the picker's
    // choice come before the tap. Step titles are not compared here.
    expect(body(write(events))).toEqual(lines);
  });

  it('waits for each page reached, as a path, and groups the actions into steps by them', () => {
    // The second /driver in a row must add no wait. The download and the dialog must join the tap
    // before them, while the last page has another origin and keeps its whole address.
    const source = write([
      page('/driver/sign_in'),
      command({ name: 'input text', args: { text: ACCOUNT.email } }, { target: 'label=E-mail' }),
      command(
        { name: 'input text', args: { text: ACCOUNT.password } },
        { target: 'label=Password', secret: true },
      ),
      touch('start', 1, 1, 'role=button[name="Sign in"]'),
      touch('end', 0, 0),
      page('/driver'),
      page('/driver'),
      touch('start', 1, 1, 'role=link[name="Downloads"]'),
      touch('end', 0, 0),
      page('/driver/features/downloads'),
      touch('start', 1, 1, 'role=link[name="Report.PDF"]'),
      touch('end', 0, 0),
      { kind: 'download', name: 'Report.PDF' },
      { kind: 'dialog', title: 'Saved' },
      command({ name: 'app home', args: {} }),
      command({ name: 'shade tap', args: { shade: 'app', id: 1 } }, { label: 'New job' }),
      { kind: 'page', url: `${BASE}/driver/features/push?from=dispatch` },
      { kind: 'page', url: 'https://other.test/x' },
    ]);
    // A page ends the step it joins, so the two texts and the tap on Sign in share one title that
    // closes with the page reached. Going home and tapping the notification are system actions of
    // different groups, app and push, so they part. The first and last pages find no open step and
    // give their own steps a title, without an arrow repeating the path.
    expect(steps(source)).toEqual([
      'The page /driver/sign_in',
      'Type into E-mail, type into Password, tap Sign in → /driver',
      'Tap Downloads → /driver/features/downloads',
      'Tap Report.PDF, the download Report.PDF, the dialog "Saved"',
      'Home',
      'Tap the notification "New job" → /driver/features/push?from=dispatch',
      'The page https://other.test/x',
    ]);
    expect(body(source)).toContain(`await phone.waitForUrl('/driver/features/push?from=dispatch');`);
    expect(body(source)).toContain(`await phone.waitForDownload('Report.PDF');`);
    expect(body(source)).toContain(`await phone.waitForDialog('Saved');`);
    // Whole lines are compared, so the waits for longer paths under /driver do not count.
    expect(body(source).filter((l) => l === `await phone.waitForUrl('/driver');`)).toHaveLength(1);
    expect(source).toContain('async run({ phone, account, step })');
    // Searches the whole source, titles and header included, not just the statements.
    expect(source).not.toContain(ACCOUNT.password);
  });

  it('makes one step of system actions of a kind done one after the other', () => {
    // No page input occurs here, so the steps are split by the group of each system action and by
    // the page reached.
    const source = write([
      command({ name: 'perm grant', args: { permission: 'location' } }),
      command({ name: 'perm grant', args: { permission: 'locationAlways' } }),
      command({ name: 'route load', args: { file: 'city-round' } }),
      command({ name: 'route play', args: { speed: 5 } }),
      command({ name: 'push', args: { title: 'Job', body: 'b', path: '/driver' } }),
      command({ name: 'shade tap', args: { shade: 'app', id: 1 } }, { label: 'Job' }),
      page('/driver'),
      command({ name: 'net', args: { network: 'off' } }),
      command({ name: 'key', args: { key: 'back' } }),
    ]);
    // The push and the tap on its notification share a group, as do loading and playing a route.
    // The page joins the push step and closes it; network and back have groups of their own.
    expect(steps(source)).toEqual([
      'Grant location, grant locationAlways',
      'Load the route city-round, play the route ×5',
      'A push: Job, tap the notification "Job" → /driver',
      'Network off',
      'Back',
    ]);
  });

  it('writes TypeScript that checks against the automation API', { timeout: 60_000 }, async () => {
    // The folder lies under the working directory because module lookup walks upward from the
    // file: there it meets the project's own package.json and node_modules, which it would miss
    // from the system's temporary folder.
    const dir = await mkdtemp(join(process.cwd(), '.scenario-writer-'));
    try {
      const file = join(dir, 'recorded.ts');
      // Takes branches the table of cases leaves out: a notification without a recorded title,
      // written by shade and id, a dialog closed without a button, a route played by file name and
      // a cancelled picker.
      const source = write([
        page('/driver/sign_in'),
        command({ name: 'input text', args: { text: ACCOUNT.email } }, { target: 'label=E-mail' }),
        touch('start', 1, 1),
        touch('end', 0, 0),
        touch('start', 1, 1),
        touch('move', 1, 100),
        touch('end', 0, 0),
        command({ name: 'input scroll', args: { x: 1, y: 2, deltaX: 0, deltaY: 120 } }),
        command({ name: 'ui dialog', args: { id: 1, label: 'OK' } }, { label: 'Saved' }),
        command({ name: 'ui dialog', args: { id: 2 } }, { label: 'Gone' }),
        command({ name: 'ui press', args: { action: 'a1' } }, { press: { layer: 'app', button: 'Reload' } }),
        command(
          { name: 'ui press', args: { action: 'a2' } },
          { press: { layer: 'system', button: 'always' } },
        ),
        command({ name: 'ui picker', args: { id: 1, files: [], cancel: true } }),
        command({ name: 'battery', args: { level: 20, saver: true } }),
        command({ name: 'net speed', args: { speed: '3g' } }),
        command({ name: 'locale', args: { locale: 'ja_JP' } }),
        command({ name: 'geo mock', args: { on: true } }),
        command({ name: 'route play', args: { file: 'delivery-loop', speed: 5, loop: true } }),
        command({ name: 'app lifecycle', args: { state: 'paused' } }),
        command({ name: 'perm prompt', args: { permission: 'camera', answer: 'deny' } }),
        command({ name: 'file push', args: { file: '/tmp/a.gpx', where: 'download' } }),
        command({ name: 'open', args: { url: 'https://other.test/' } }),
        command({ name: 'key', args: { key: 'power' } }),
        command({ name: 'shade tap', args: { shade: 'downloads', id: 3 } }),
      ]);
      await writeFile(file, source);
      const root = process.cwd();
      // The paths entry points the package name imported by the generated file at the API's source
      // in this project, so a changed signature there shows up here without a build.
      const program = ts.createProgram([file], {
        target: ts.ScriptTarget.ES2022,
        module: ts.ModuleKind.NodeNext,
        moduleResolution: ts.ModuleResolutionKind.NodeNext,
        strict: true,
        noEmit: true,
        skipLibCheck: true,
        types: ['node'],
        lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
        baseUrl: root,
        paths: { 'tarnwell-driver/automation': [join(root, 'src/host/automation/index.ts')] },
      });
      // The program also pulls in the API's own files, whose problems are left out here.
      // Diagnostics without a file are kept, since they report faults in the compiler options that
      // would make the check meaningless.
      const problems = ts
        .getPreEmitDiagnostics(program)
        .filter((d) => d.file?.fileName === file || !d.file)
        .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      // Comparing the messages with an empty list, not counting them, makes a failure print what
      // the compiler said.
      expect(problems).toEqual([]);
    } finally {
      // Runs after a failed expectation as well, so no generated folder is left in the project.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
