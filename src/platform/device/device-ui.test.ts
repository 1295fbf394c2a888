import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../fake/fake-log.js';
import type {
  AppCardNode,
  AppDefinition,
  AppIconNode,
  AppLifecycleState,
  ButtonNode,
  PageContext,
  Screen,
} from '../ui.js';
import { lifecycleContract } from '../ui-lifecycle.contract.js';
import { uiContract } from '../ui.contract.js';
import { DeviceTimeline } from './device-timeline.js';
import { DeviceUi, type AppEnd } from './device-ui.js';

uiContract(() => {
  const ui = new DeviceUi(new MemoryLog());
  const dialogId = (title: string) => ui.snapshot().dialogs.find((d) => d.title === title)!.id;
  return {
    ui,
    pressBack: () => ui.pressBack(),
    openDialogs: () => ui.snapshot().dialogs.map((d) => d.title),
    openSheets: () => ui.snapshot().sheets.map((s) => s.title),
    pressButton: (title, label) => void ui.pressDialog(dialogId(title), label),
    tapOutside: (title) => void ui.pressDialog(dialogId(title), null),
    chooseEntry: (title, label) => {
      const sheet = ui.snapshot().sheets.find((s) => s.title === title)!;
      ui.chooseSheetEntry(sheet.id, sheet.entries.indexOf(label));
    },
    appClosed: () => ui.snapshot().closed,
  };
});

lifecycleContract({
  start: async (app) => {
    const ui = new DeviceUi(new MemoryLog());
    await ui.runApp(app);
    return {
      ui,
      toBackground: () => ui.pressHome(),
      toForeground: () => ui.bringToFront('app'),
      setCovered: (covered) => ui.setCovered('shade', covered),
    };
  },
});

/** An app whose screens note their mount and unmount, and whose "/" pushes a second page at once. */
function recordingApp(events: string[], contexts: PageContext[]): AppDefinition {
  const screen = (name: string): Screen => ({
    mount(context) {
      contexts.push(context);
      events.push(`mount ${name}`);
    },
    build: () => ({ type: 'text', text: name }),
    unmount: () => events.push(`unmount ${name}`),
  });
  return {
    title: 't',
    locale: 'en',
    supportedLocales: ['en'],
    initialLocation: '/',
    resolveLocation: () => screen('root'),
  };
}

describe("the app's process on the simulated phone", () => {
  async function running() {
    const log = new MemoryLog();
    const ui = new DeviceUi(log);
    const events: string[] = [];
    const contexts: PageContext[] = [];
    const ended: AppEnd[] = [];
    const states: (AppLifecycleState | null)[] = [];
    ui.onAppEnded((how) => ended.push(how));
    ui.onAppState((state) => states.push(state));
    await ui.runApp(recordingApp(events, contexts));
    void ui.rootNavigator!.push({
      mount: (c) => (contexts.push(c), events.push('mount second')),
      build: () => ({ type: 'text', text: 'second' }),
      unmount: () => events.push('unmount second'),
    });
    ui.onLifecycleChange((state) => events.push(state));
    return { ui, log, events, contexts, ended, states };
  }

  it.each([
    {
      how: 'closed' as const,
      end: (ui: DeviceUi): void => void ui.closeApp(),
      lifecycle: ['inactive', 'hidden', 'paused', 'detached'],
    },
    { how: 'killed' as const, end: (ui: DeviceUi): void => ui.endApp('killed'), lifecycle: [] },
  ])(
    'when $how, tears the screens down top first after the lifecycle events and shows the home screen',
    async ({ how, end, lifecycle }) => {
      const { ui, events, contexts, ended, states } = await running();
      const dialog = contexts[1]!.showDialog({
        title: 'T',
        body: 'B',
        buttons: [],
        barrierDismissible: true,
      });
      contexts[1]!.showMessageBar({ text: 'bar', durationMs: 10_000 });
      events.length = 0;
      end(ui);
      expect(events).toEqual([...lifecycle, 'unmount second', 'unmount root']);
      expect(ended).toEqual([how]);
      expect(states.at(-1)).toBeNull();
      expect(contexts.every((c) => !c.mounted)).toBe(true);
      expect(ui.rootNavigator).toBeNull();
      expect(ui.appRunning).toBe(false);
      const screen = ui.snapshot();
      expect(screen).toMatchObject({ closed: true, front: 'home', dialogs: [], messageBars: [] });
      expect(screen.page?.type).toBe('home-screen');
      expect(dialog.isOpen).toBe(true);

      // A navigation of the ended app goes nowhere; Back and the home key do nothing.
      contexts[0]!.navigator.go('/');
      ui.pressBack();
      ui.pressHome();
      expect(events.slice(lifecycle.length + 2)).toEqual([]);
    },
  );

  it("takes the system Back as the toolkit does, and closes the app on the native host's yes", async () => {
    const { ui, events, contexts, ended } = await running();
    const answers: (boolean | null)[] = [false, true];
    let asked = 0;
    ui.nativeBack = async () => (asked++, answers.shift() ?? null);
    // A dialog takes the key before the app hears it.
    contexts[1]!.showDialog({ title: 'T', body: 'B', buttons: [], barrierDismissible: true });
    expect(await ui.systemBack()).toBe(false);
    expect([ui.snapshot().dialogs, asked]).toEqual([[], 0]);
    // A no keeps the app open; a yes closes it, through paused to detached.
    expect(await ui.systemBack()).toBe(false);
    expect(ui.appRunning).toBe(true);
    events.length = 0;
    expect(await ui.systemBack()).toBe(true);
    expect(ended).toEqual(['closed']);
    expect(events.slice(0, 4)).toEqual(['inactive', 'hidden', 'paused', 'detached']);
    // On the home screen the key does nothing.
    expect(await ui.systemBack()).toBe(false);
    expect(asked).toBe(2);
  });

  it('gives the system Back to the toolkit when no page of the app answers the native host', async () => {
    const { ui, events } = await running();
    ui.nativeBack = async () => null;
    expect(await ui.systemBack()).toBe(false);
    expect(events).toContain('unmount second');
    expect(ui.appRunning).toBe(true);
  });

  it('opens the app for a notification tap: the shade closes, a running app comes up before it hears it', async () => {
    const { ui } = await running();
    const heard: string[] = [];
    ui.setCovered('shade', true);
    ui.pressHome();
    ui.openFromNotification(
      true,
      () => heard.push(`delivered while ${ui.lifecycleState}`),
      () => heard.push('started'),
    );
    expect(heard).toEqual(['delivered while resumed']);
    ui.openFromNotification(
      false,
      () => heard.push('delivered'),
      () => heard.push('started'),
    );
    expect(heard.at(-1)).toBe('started');
  });

  it('starts the app from its icon, and shows the home screen while it is paused', async () => {
    const { ui, events } = await running();
    let launches = 0;
    ui.launcher = () => (launches += 1);
    ui.pressHome();
    const icon = ui.snapshot().page?.children?.[0];
    expect(icon).toMatchObject({ type: 'app-icon', label: 'Tarnwell', running: true });
    expect(ui.lifecycleState).toBe('paused');
    (icon as AppIconNode).onPressed();
    expect(launches).toBe(1);

    // Without a launcher the icon brings the running app back.
    ui.launcher = null;
    (ui.snapshot().page?.children?.[0] as AppIconNode).onPressed();
    expect(ui.snapshot().front).toBe('app');
    expect(events.slice(-3)).toEqual(['hidden', 'inactive', 'resumed']);
  });

  it('shows the app on the recent apps screen, paused behind it, until its card is swiped away', async () => {
    const { ui, events, ended } = await running();
    let launches = 0;
    ui.launcher = () => (launches += 1);
    const card = () => ui.snapshot().page?.children?.[0] as AppCardNode;

    events.length = 0;
    ui.pressRecents();
    expect(ui.snapshot()).toMatchObject({ front: 'recents', closed: false });
    expect(card()).toMatchObject({ type: 'app-card', label: 'Tarnwell', running: true });
    expect(events).toEqual(['inactive', 'hidden', 'paused']);
    // Back returns to the app; the key again, or a tap on the card, too.
    ui.pressBack();
    expect([ui.snapshot().front, ui.lifecycleState]).toEqual(['app', 'resumed']);
    ui.pressRecents();
    ui.pressRecents();
    expect(ui.snapshot().front).toBe('app');
    ui.pressRecents();
    card().onPressed();
    expect([ui.snapshot().front, launches]).toEqual(['app', 0]);

    // Swiped away: the process ends as by a kill, no lifecycle events, and the screen stays.
    ui.pressRecents();
    events.length = 0;
    card().onDismissed();
    expect(ended).toEqual(['killed']);
    expect(events).toEqual(['unmount second', 'unmount root']);
    expect(ui.snapshot()).toMatchObject({ front: 'recents', closed: true });
    expect(ui.snapshot().page?.children).toEqual([{ type: 'text', text: 'No recent items' }]);
    expect(ui.inRecents).toBe(false);
    ui.pressBack();
    expect(ui.snapshot().front).toBe('home');
  });

  it('keeps a stopped app on the recent apps, whose card starts it again, and clears all', async () => {
    const { ui, ended } = await running();
    let launches = 0;
    ui.launcher = () => (launches += 1);
    ui.endApp('killed');
    ui.pressRecents();
    const [card, clear] = ui.snapshot().page?.children as [AppCardNode, ButtonNode];
    expect(card).toMatchObject({ type: 'app-card', running: false });
    card.onPressed();
    expect(launches).toBe(1);
    clear.onPressed();
    expect(ended).toEqual(['killed']);
    expect(ui.inRecents).toBe(false);
  });

  it('pauses the app while the display is off, and resumes it when the power key wakes it', async () => {
    const { ui, events } = await running();
    events.length = 0;
    ui.pressPower();
    expect([ui.snapshot().screenOff, ui.lifecycleState]).toEqual([true, 'paused']);
    expect(events).toEqual(['inactive', 'hidden', 'paused']);
    ui.pressPower();
    expect([ui.snapshot().screenOff, ui.lifecycleState]).toEqual([false, 'resumed']);
    // Off with the home screen in front, on again: still behind it.
    ui.pressHome();
    ui.pressPower();
    ui.pressPower();
    expect([ui.snapshot().front, ui.lifecycleState]).toEqual(['home', 'paused']);
  });
});

describe('what the phone tells the timeline of its dialogs and message bars', () => {
  it('says each dialog shown, the buttons that answered it and a closing tap outside; bars when shown', async () => {
    const ui = new DeviceUi(new MemoryLog());
    const timeline = new DeviceTimeline(new MemoryLog());
    ui.timeline = timeline;
    const contexts: PageContext[] = [];
    await ui.runApp(recordingApp([], contexts));
    const id = (title: string) => ui.snapshot().dialogs.find((d) => d.title === title)!.id;
    const button = { label: 'OK', role: 'dismiss' } as const;
    contexts[0]!.showDialog({ title: 'Held', body: 'B', buttons: [button], barrierDismissible: false });
    ui.pressDialog(id('Held'), null);
    ui.pressDialog(id('Held'), 'No such button');
    ui.pressDialog(id('Held'), 'OK');
    contexts[0]!.showDialog({ title: 'Loose', body: 'B', buttons: [], barrierDismissible: true });
    ui.pressDialog(id('Loose'), null);
    contexts[0]!.showMessageBar({ text: 'Saved', durationMs: 1000 });
    expect(
      timeline.list().map((e) => (e.kind === 'dialog' ? [e.surface, e.stage, e.text, e.answer] : e.kind)),
    ).toEqual([
      ['dialog', 'shown', 'Held | B', undefined],
      ['dialog', 'answered', 'Held', 'OK'],
      ['dialog', 'shown', 'Loose | B', undefined],
      ['dialog', 'closed', 'Loose', undefined],
      ['message bar', 'shown', 'Saved', undefined],
    ]);
    ui.endApp('killed');
    expect(timeline.list().at(-1)).toMatchObject({ kind: 'lifecycle', state: 'killed' });
  });
});
