// Records what is done to the phone, whichever road it came by (the console, the command line,
// `phone.run`), as the table's commands reach `Phone`, and writes it as a scenario file. Elements
// are named before the command runs, while the page still shows what the person saw.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeviceHost } from '../device-host.js';
import type { ViewNode } from '../../platform/ui.js';
import { CommandError } from './commands/schema.js';
import type { Invocation } from './commands/table.js';
import { waitUntil } from './errors.js';
import { elementAtScript, focusedElementScript, type NamedElement } from './page-locator.js';
import type { Phone } from './phone.js';
import { writeScenario, type RecordedEvent, type Seen } from './scenario-writer.js';

/** The console's view of an action id it drew: the node that holds it, its tree's root and layer. */
export interface DrawnAction {
  readonly node: ViewNode;
  readonly root: ViewNode;
  /** The screen's layer: page, overlays, or a system screen's. */
  readonly layer: string;
}

interface Session {
  readonly started: Date;
  readonly events: RecordedEvent[];
  lastUrl: string | null;
  readonly downloads: Set<string>;
  /** The dialogs seen on screen, by id. */
  readonly dialogs: Set<number>;
  bytes: number;
  /** Commands were left out past the limits. */
  full: boolean;
}

/** A recording belongs to the phone, so the console's handle and the command line's share it. */
const sessions = new WeakMap<DeviceHost, Session>();

/** A recording keeps at most this many commands and this much of their arguments (a stuck loop, not a person). */
const MAX_EVENTS = 100_000;
const MAX_ARGUMENT_BYTES = 64 * 1024 * 1024;

/** Commands that leave nothing in a recording: they only read, or steer the recording itself. */
const UNRECORDED =
  /^(record |page$|state$|log$|screencap$|app state$|perm list$|shade list$|route status$|route track$|display$|snapshot list$|timeline)/;

export class SessionRecorder {
  constructor(
    private readonly phone: Phone,
    private readonly drawn: () => ((action: string) => DrawnAction | null) | undefined,
  ) {}

  private get session(): Session | undefined {
    return sessions.get(this.phone.host);
  }

  get recording(): boolean {
    return this.session !== undefined;
  }

  /** Starts a recording from the page on screen now; a recording under way starts afresh. */
  async start(): Promise<string> {
    const session: Session = {
      started: new Date(),
      events: [],
      lastUrl: null,
      downloads: new Set(await this.downloads()),
      dialogs: new Set(this.phone.screen().dialogs.map((d) => d.id)),
      bytes: 0,
      full: false,
    };
    sessions.set(this.phone.host, session);
    await this.notePage(session);
    return 'recording: what is done on the phone from now on goes into the scenario';
  }

  /** Ends the recording and gives the scenario's source; written to `file` when given. */
  async stop(file?: string): Promise<string> {
    const session = this.session;
    if (!session) throw new CommandError('no recording under way (record start begins one)');
    await this.notePage(session);
    await this.noteDownloads(session);
    sessions.delete(this.phone.host);
    const source = this.write(session);
    if (file) await writeFile(file, source);
    return source;
  }

  /** The scenario recorded so far, without ending the recording. */
  source(): string {
    const session = this.session;
    if (!session) throw new CommandError('no recording under way (record start begins one)');
    return this.write(session);
  }

  private write(session: Session): string {
    const stamp = session.started.toISOString().slice(0, 16).replace('T', ' ');
    return writeScenario(session.events, {
      name: `Recorded session ${stamp} UTC`,
      baseUrl: this.phone.baseUrl,
      accounts: this.phone.backend?.accounts ?? [],
      recordedAt: session.started,
      truncated: session.full,
    });
  }

  /**
   * Called before a command runs: notes the page and downloads that came since the last one and
   * names what the command touches. Gives what `after` keeps with it.
   */
  async before(invocation: Invocation): Promise<Seen | undefined> {
    const session = this.session;
    if (!session || UNRECORDED.test(invocation.name)) return undefined;
    const inGesture =
      invocation.name === 'input touch' &&
      invocation.args.phase !== 'start' &&
      invocation.args.phase !== 'cancel';
    if (!inGesture) {
      await this.notePage(session);
      await this.noteDownloads(session);
      this.noteDialogs(session);
    }
    return this.seen(invocation).catch(() => ({}));
  }

  /** Called once a command has run: it goes into the recording. */
  after(invocation: Invocation, seen: Seen | undefined): void {
    const session = this.session;
    if (!session || seen === undefined) return;
    session.bytes += JSON.stringify(invocation.args).length;
    if (session.events.length >= MAX_EVENTS || session.bytes > MAX_ARGUMENT_BYTES) {
      if (!session.full)
        this.phone.host.log.write('[Automation] the recording is full: later commands are left out');
      session.full = true;
      return;
    }
    session.events.push({ kind: 'command', invocation, seen });
  }

  private async seen(invocation: Invocation): Promise<Seen> {
    const phone = this.phone;
    switch (invocation.name) {
      case 'input tap':
        return this.named(elementAtScript(invocation.args.x, invocation.args.y));
      case 'input touch': {
        const first = invocation.args.points[0];
        return invocation.args.phase === 'start' && first
          ? this.named(elementAtScript(first.x, first.y))
          : {};
      }
      case 'input text':
        return this.named(focusedElementScript());
      case 'shade tap':
      case 'shade dismiss': {
        const { shade, id } = invocation.args;
        const note = phone.notifications().find((n) => n.shade === shade && n.id === id);
        return note ? { label: note.title } : {};
      }
      case 'ui dialog': {
        const dialog = phone.screen().dialogs.find((d) => d.id === invocation.args.id);
        return dialog ? { label: dialog.title } : {};
      }
      case 'ui sheet': {
        const sheet = phone.screen().sheets.find((s) => s.id === invocation.args.id);
        const entry = invocation.args.index === undefined ? undefined : sheet?.entries[invocation.args.index];
        return entry !== undefined ? { label: entry } : {};
      }
      case 'ui press': {
        const drawn = this.drawn()?.(invocation.args.action);
        const press = drawn && pressOf(drawn);
        return press ? { press } : {};
      }
      case 'ui picker':
        return {
          files: invocation.args.files.map((name) => join(phone.host.imagePicker.dirs.gallery, name)),
        };
      default:
        return {};
    }
  }

  private async named(script: string): Promise<Seen> {
    if (!this.phone.shownWebView()) return {};
    const element = (await this.phone.evaluate(script).catch(() => null)) as NamedElement | null;
    return element ? { target: element.selector, secret: element.secret } : { target: null };
  }

  /** A page finished since the last look: the scenario waits for it there. */
  private async notePage(session: Session): Promise<void> {
    if (!this.phone.shownWebView()) return;
    // A page still loading is waited for a moment, as a person waits before the next tap.
    const page = await waitUntil(
      async () => {
        const state = await this.phone.page();
        return state?.readyState === 'complete' && state;
      },
      'the page',
      () => 'a page still loading',
      { timeoutMs: 5_000 },
    ).catch(() => null);
    if (!page || page.href === session.lastUrl) return;
    session.lastUrl = page.href;
    session.events.push({ kind: 'page', url: page.href });
  }

  private noteDialogs(session: Session): void {
    for (const dialog of this.phone.screen().dialogs) {
      if (session.dialogs.has(dialog.id)) continue;
      session.dialogs.add(dialog.id);
      session.events.push({ kind: 'dialog', title: dialog.title });
    }
  }

  private async noteDownloads(session: Session): Promise<void> {
    for (const name of await this.downloads()) {
      if (session.downloads.has(name)) continue;
      session.downloads.add(name);
      session.events.push({ kind: 'download', name });
    }
  }

  private async downloads(): Promise<string[]> {
    const names = await readdir(this.phone.host.dirs.downloads).catch(() => [] as string[]);
    return names.filter((n) => !n.startsWith('.'));
  }
}

/** A press on a drawn button as the API makes it: a prompt's answer, a system screen's or the app's button. */
function pressOf(drawn: DrawnAction): Seen['press'] | undefined {
  const node = drawn.node;
  if (node.type !== 'button') return undefined;
  if (drawn.root.type === 'system-prompt') return { layer: 'prompt', button: node.key ?? node.label };
  if (drawn.layer === 'page' || drawn.layer === 'overlays') return { layer: 'app', button: node.label };
  return { layer: 'system', button: node.key ?? node.label };
}
