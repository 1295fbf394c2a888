// The recorder on a phone without a web view: what it keeps of the commands, what it notes between
// them, and its limits.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readInvocation } from './commands/invoke.js';
import { CommandError } from './commands/schema.js';
import type { Phone } from './phone.js';
import { SessionRecorder } from './session-recorder.js';

describe('the session recorder', () => {
  let dir: string;
  let dialogs: { id: number; title: string }[];
  let log: string[];
  let phone: Phone;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarnwell-recorder-'));
    dialogs = [];
    log = [];
    // Only the members the recorder reaches with no web view are here. `screen` reads `dialogs` at
    // each call, so a dialog pushed mid-test is seen. The `host` object is new for each test, and
    // since sessions are keyed by it, no recording carries over.
    phone = {
      host: { dirs: { downloads: dir }, log: { write: (line: string) => log.push(line) } },
      baseUrl: 'https://127.0.0.1:1',
      backend: null,
      shownWebView: () => null,
      screen: () => ({ dialogs, sheets: [] }),
      notifications: () => [],
    } as unknown as Phone;
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** One command through the recorder, as `runInvocation` hands it over. */
  const run = async (recorder: SessionRecorder, name: string, args: object = {}) => {
    const invocation = readInvocation(name, args);
    // `before` has to finish first: its result is what `after` keeps with the command, and
    // undefined makes `after` drop it.
    recorder.after(invocation, await recorder.before(invocation));
  };

  it('keeps the commands between start and stop, shared by every handle on the phone', async () => {
    const fromConsole = new SessionRecorder(phone, () => undefined);
    const commandLine = new SessionRecorder(phone, () => undefined);
    await expect(fromConsole.stop()).rejects.toBeInstanceOf(CommandError);
    // No session exists yet, so `before` gives undefined and this command never reaches the
    // scenario.
    await run(fromConsole, 'net', { network: 'off' });
    await fromConsole.start();
    expect(commandLine.recording).toBe(true);
    await run(commandLine, 'net', { network: 'mobile' });
    await run(fromConsole, 'state');
    await writeFile(join(dir, 'Report.PDF'), 'x');
    // Names starting with a dot are filtered out of the downloads, so this one must not become a
    // wait.
    await writeFile(join(dir, '.tarnwell-1-x.part'), 'x');
    dialogs.push({ id: 4, title: 'Saved' });
    // The file and the dialog came after the last command, so `before` notes both ahead of the
    // Back's own event.
    await run(fromConsole, 'key', { key: 'back' });
    const source = await commandLine.stop();
    expect(fromConsole.recording).toBe(false);
    expect(source).not.toContain("phone.network('off')");
    expect(source).toContain("await phone.network('mobile');");
    expect(source).not.toContain('state');
    // What came before the Back is waited for before it.
    expect(source.indexOf("waitForDownload('Report.PDF')")).toBeGreaterThan(0);
    expect(source.indexOf("waitForDialog('Saved')")).toBeLessThan(source.indexOf('phone.back()'));
    expect(source).not.toContain('.part');
  });

  it('leaves out what comes past its limit and says so', async () => {
    const recorder = new SessionRecorder(phone, () => undefined);
    await recorder.start();
    const net = readInvocation('net', { network: 'wifi' });
    // Calling `after` directly skips a folder read per command. The last pass still finds 99,999
    // events and is kept, which fills the recording exactly; the next command is the first one
    // dropped.
    for (let i = 0; i < 100_000; i++) recorder.after(net, {});
    await run(recorder, 'app home');
    const source = await recorder.stop();
    expect(source).not.toContain('phone.app.home()');
    expect(source).toContain('The recording was full here');
    expect(log).toEqual(['[Automation] the recording is full: later commands are left out']);
  });
});
