import { beforeEach, describe, expect, it } from 'vitest';
import type { PageContext, Screen, Ui } from './ui.js';

/** One toolkit as the contract drives it: the device's own Back, and the user at the dialogs. */
export interface UiHarness {
  readonly ui: Ui;
  pressBack(): void;
  /** Titles of the open dialogs, in the order they opened. */
  openDialogs(): string[];
  /** Titles of the open sheets, in the order they opened. */
  openSheets(): (string | undefined)[];
  pressButton(dialogTitle: string, label: string): void;
  tapOutside(dialogTitle: string): void;
  chooseEntry(sheetTitle: string, label: string): void;
  appClosed(): boolean;
}

/** A page that hands out its context and a Back guard the case can change. */
function page(guard?: { canPop: boolean; blocked: number }): Screen & { context?: PageContext } {
  const screen: Screen & { context?: PageContext } = {
    mount(context) {
      screen.context = context;
    },
    build: () => ({ type: 'blank' }),
    unmount() {},
    ...(guard && {
      backGuard: {
        get canPop() {
          return guard.canPop;
        },
        onPopBlocked: () => (guard.blocked += 1),
      },
    }),
  };
  return screen;
}

const dialog = (title: string, barrierDismissible = true, onPressed?: () => void) => ({
  title,
  body: `${title} body`,
  barrierDismissible,
  buttons: [{ label: 'OK', role: 'action' as const, onPressed }],
});

/** Cases every UI toolkit must pass for Back, dialogs and sheets; `setUp` gives a fresh one. */
export function uiContract(setUp: () => UiHarness): void {
  describe('UI toolkit contract: Back, dialogs and sheets', () => {
    let harness: UiHarness;
    let root: ReturnType<typeof page>;
    let guard: { canPop: boolean; blocked: number };
    beforeEach(async () => {
      harness = setUp();
      guard = { canPop: false, blocked: 0 };
      root = page(guard);
      await harness.ui.ensureInitialized();
      await harness.ui.runApp({
        title: 'contract',
        locale: 'en',
        supportedLocales: ['en'],
        initialLocation: '/',
        resolveLocation: () => root,
      });
    });

    it('closes the layer opened last on each Back before the page hears of it', async () => {
      const context = root.context!;
      const first = context.showDialog(dialog('first'));
      const sheet = context.showBottomSheet({ title: 'sheet', entries: [{ label: 'a', value: 1 }] });
      const last = context.showDialog(dialog('last'));
      expect(harness.openDialogs()).toEqual(['first', 'last']);
      expect(harness.openSheets()).toEqual(['sheet']);

      harness.pressBack();
      expect(last.isOpen).toBe(false);
      expect(harness.openSheets()).toEqual(['sheet']);
      harness.pressBack();
      expect(await sheet).toBeUndefined();
      expect(first.isOpen).toBe(true);
      harness.pressBack();
      expect(harness.openDialogs()).toEqual([]);
      expect(guard.blocked).toBe(0);
      harness.pressBack();
      expect(guard.blocked).toBe(1);
      expect(harness.appClosed()).toBe(false);
    });

    it('keeps a dialog whose barrier holds open against Back and a tap outside, and Back from the page', () => {
      const handle = root.context!.showDialog(dialog('held', false));
      harness.pressBack();
      harness.tapOutside('held');
      harness.pressBack();
      expect(handle.isOpen).toBe(true);
      expect(guard.blocked).toBe(0);
      harness.pressButton('held', 'OK');
      expect(harness.openDialogs()).toEqual([]);
    });

    it('closes a dismissible dialog on a tap outside without acting', () => {
      let acted = 0;
      const handle = root.context!.showDialog(dialog('tap', true, () => (acted += 1)));
      harness.tapOutside('tap');
      expect(handle.isOpen).toBe(false);
      expect(acted).toBe(0);
    });

    it('closes a dialog before its button acts, and settles closed', async () => {
      const seen: boolean[] = [];
      const handle = root.context!.showDialog(dialog('act', true, () => seen.push(handle.isOpen)));
      harness.pressButton('act', 'OK');
      expect(seen).toEqual([false]);
      await handle.closed;
      expect(harness.openDialogs()).toEqual([]);
    });

    it('never shows a dialog asked for by a page that has left the screen', async () => {
      const second = page();
      const popped = harness.ui.rootNavigator!.push(second);
      expect(harness.ui.rootNavigator!.pop()).toBe(true);
      await popped;
      const handle = second.context!.showDialog(dialog('late'));
      expect(handle.isOpen).toBe(false);
      await handle.closed;
      expect(harness.openDialogs()).toEqual([]);
    });

    it('closes a sheet with the value of a plain entry; one with its own handler stays until it closes', async () => {
      let closeLater: ((value?: number) => void) | undefined;
      const entries = [
        { label: 'plain', value: 1 },
        { label: 'handled', onTap: (close: (value?: number) => void) => (closeLater = close) },
      ];
      const plain = root.context!.showBottomSheet({ title: 'one', entries });
      harness.chooseEntry('one', 'plain');
      expect(await plain).toBe(1);

      const handled = root.context!.showBottomSheet({ title: 'two', entries });
      harness.chooseEntry('two', 'handled');
      expect(harness.openSheets()).toEqual(['two']);
      closeLater!(2);
      closeLater!(3);
      expect(await handled).toBe(2);
      expect(harness.openSheets()).toEqual([]);
    });

    it('with no layer open, pops the top page unless its guard holds, and closes the app from the last one', async () => {
      const pushedGuard = { canPop: false, blocked: 0 };
      const popped = harness.ui.rootNavigator!.push(page(pushedGuard));
      harness.pressBack();
      expect(pushedGuard.blocked).toBe(1);
      expect(harness.ui.rootNavigator!.canPop()).toBe(true);
      pushedGuard.canPop = true;
      harness.pressBack();
      await popped;
      expect(harness.ui.rootNavigator!.canPop()).toBe(false);
      expect(harness.appClosed()).toBe(false);
      guard.canPop = true;
      harness.pressBack();
      expect(harness.appClosed()).toBe(true);
      expect(guard.blocked).toBe(0);
    });
  });
}
