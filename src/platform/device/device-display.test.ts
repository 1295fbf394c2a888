import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../fake/fake-log.js';
import { DeviceDisplay, displayForm, displaySettingsFrom, type DisplayForm } from './device-display.js';

describe('the phone display', () => {
  it.each([
    ['small', 'portrait', { width: 360, height: 640, scale: 2, angle: 0 }],
    ['large', 'portrait', { width: 412, height: 915, scale: 2.625, angle: 0 }],
    ['tablet', 'landscape', { width: 1280, height: 800, scale: 2, angle: 90 }],
    ['default', 'landscape', { width: 844, height: 390, scale: 3, angle: 90 }],
  ] as const)('%s held %s', (screen, orientation, expected) => {
    expect(displayForm({ screen, orientation, theme: 'light', fontScale: 1 })).toMatchObject({
      ...expected,
      statusBar: 24,
      navigationBar: 48,
    });
  });

  it('takes each saved field that is valid and the default for the others', () => {
    expect(
      displaySettingsFrom({ screen: 'tablet', orientation: 'sideways', theme: 'dark', fontScale: 9 }),
    ).toEqual({ screen: 'tablet', orientation: 'portrait', theme: 'dark', fontScale: 1 });
    expect(displaySettingsFrom('garbage')).toEqual(displaySettingsFrom(undefined));
  });

  it('checks each change, logs it and settles once every hook has applied it', async () => {
    const log = new MemoryLog();
    const display = new DeviceDisplay(log);
    const applied: DisplayForm[] = [];
    let release!: () => void;
    display.addHook(
      (form) =>
        new Promise<void>((resolve) => {
          applied.push(form);
          release = resolve;
        }),
    );
    let settled = false;
    const rotation = display.setOrientation('landscape').then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await rotation;
    expect(applied.at(-1)).toMatchObject({ width: 844, orientation: 'landscape' });
    await expect(display.setScreen('watch')).rejects.toThrow(
      'Unknown screen "watch": one of small, default, large, tablet',
    );
    await expect(display.setTheme('sepia')).rejects.toThrow(/light or dark/);
    for (const scale of [0.8, 2.01, Number.NaN])
      await expect(display.setFontScale(scale)).rejects.toThrow(/out of range: 0.85 to 2/);
    // The same value again is no change.
    const hooked = applied.length;
    await display.setOrientation('landscape');
    expect(applied).toHaveLength(hooked);
    expect(log.lines).toContain('[Device] display orientation: landscape');
  });
});
