import { describe, expect, it } from 'vitest';
import type { AppDefinition, AppLifecycleState, Ui } from './ui.js';

/** A toolkit with an app on it, and the phone's moves that change what is in front. */
export interface LifecycleDriver {
  readonly ui: Ui;
  /** The home key: the app leaves the screen. */
  toBackground(): void;
  /** The app comes back in front. */
  toForeground(): void;
  /** Something of the system (the shade, a prompt) covers the app, or no longer does. */
  setCovered(covered: boolean): void;
}

export interface LifecycleHarness {
  /** Runs `app` on a fresh toolkit; it is in front and resumed. */
  start(app: AppDefinition): Promise<LifecycleDriver>;
}

const APP: AppDefinition = {
  title: 't',
  locale: 'en',
  supportedLocales: ['en'],
  initialLocation: '/',
  resolveLocation: () => ({ mount() {}, build: () => ({ type: 'blank' }), unmount() {} }),
};

/** Cases every UI toolkit's lifecycle must pass. */
export function lifecycleContract(harness: LifecycleHarness): void {
  describe('app lifecycle contract', () => {
    async function started(): Promise<{ driver: LifecycleDriver; seen: AppLifecycleState[] }> {
      const driver = await harness.start(APP);
      const seen: AppLifecycleState[] = [];
      driver.ui.onLifecycleChange((state) => seen.push(state));
      return { driver, seen };
    }

    it('passes every state between in front and out of sight, each way, once', async () => {
      const { driver, seen } = await started();
      driver.toBackground();
      expect(seen).toEqual(['inactive', 'hidden', 'paused']);
      driver.toBackground();
      expect(seen).toHaveLength(3);
      driver.toForeground();
      expect(seen.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
    });

    it('is inactive while covered in front, and stays paused when covered out of sight', async () => {
      const { driver, seen } = await started();
      driver.setCovered(true);
      driver.setCovered(false);
      expect(seen).toEqual(['inactive', 'resumed']);
      driver.toBackground();
      seen.length = 0;
      driver.setCovered(true);
      driver.setCovered(false);
      expect(seen).toEqual([]);
    });

    it.each([
      {
        where: 'in front',
        before: (_d: LifecycleDriver) => undefined,
        events: ['inactive', 'hidden', 'paused', 'detached'],
      },
      { where: 'out of sight', before: (d: LifecycleDriver) => d.toBackground(), events: ['detached'] },
    ])(
      'closing $where passes to paused and ends detached, once; nothing follows',
      async ({ before, events }) => {
        const { driver, seen } = await started();
        before(driver);
        seen.length = 0;
        await driver.ui.closeApp();
        await driver.ui.closeApp();
        driver.toForeground();
        driver.setCovered(true);
        expect(seen).toEqual(events);
      },
    );

    it('tells every listener each state once, and a cancelled one nothing', async () => {
      const { driver, seen } = await started();
      const other: AppLifecycleState[] = [];
      const cancelled: AppLifecycleState[] = [];
      driver.ui.onLifecycleChange((state) => other.push(state));
      driver.ui.onLifecycleChange((state) => cancelled.push(state)).cancel();
      driver.setCovered(true);
      expect(seen).toEqual(['inactive']);
      expect(other).toEqual(['inactive']);
      expect(cancelled).toEqual([]);
    });
  });
}
