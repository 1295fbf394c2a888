// The phone's display and its saved states, as commands: the screen preset, the rotation, the
// theme, the font size, and the snapshots to start a phone from.
import {
  FONT_SCALE_RANGE,
  ORIENTATIONS,
  SCREEN_NAMES,
  THEMES,
} from '../../../platform/device/device-display.js';
import { entry } from './entry.js';

// For the console, which reaches the display's names through the commands only.
export {
  FONT_SCALE_RANGE,
  SCREEN_NAMES,
  SCREEN_PRESETS,
  type DisplaySettings,
  type ScreenName,
} from '../../../platform/device/device-display.js';
import { choice, number, text } from './schema.js';

// Checked in full where snapshots are kept; here only bounded.
const snapshotName = text('NAME', { min: 1, max: 64 });

/**
 * Rounds up, so a single byte shows as 1 KiB and 1025 bytes as 2 KiB; only zero gives 0 KiB.
 */
const kib = (bytes: number): string => `${Math.ceil(bytes / 1024)} KiB`;

/**
 * A key is the command as typed. parseCommandWords tries the first two words before the first
 * alone, so "snapshot save x" finds 'snapshot save' and leaves "x" as NAME, while a bare
 * "snapshot" fails with the usage of the whole group.
 */
export const DISPLAY_COMMANDS = {
  screen: entry({
    args: { name: choice(SCREEN_NAMES) },
    usage: "the phone's screen: small 360×640, default 390×844, large 412×915, tablet 800×1280",
    // Passes on what the phone call gives; if that is undefined, runInvocation prints the actions
    // recorded meanwhile, or the command's name if there were none.
    run: (p, a) => p.display.screen(a.name),
  }),
  rotate: entry({
    args: { orientation: choice(ORIENTATIONS) },
    usage: 'hold the phone upright or sideways (pages get their orientation events)',
    run: (p, a) => p.display.rotate(a.orientation),
  }),
  theme: entry({
    args: { theme: choice(THEMES) },
    usage: "the phone's light or dark theme (prefers-color-scheme)",
    run: (p, a) => p.display.theme(a.theme),
  }),
  'font-scale': entry({
    args: { scale: number('N', FONT_SCALE_RANGE) },
    usage: `the phone's font size, ${FONT_SCALE_RANGE.min} to ${FONT_SCALE_RANGE.max} (the web view's text zoom)`,
    run: (p, a) => p.display.fontScale(a.scale),
  }),
  display: entry({
    args: {},
    usage: "the display's settings as JSON (screen, orientation, theme, fontScale)",
    // Returned as a string, so runInvocation prints it as it stands.
    run: (p) => JSON.stringify(p.display.settings()),
  }),
  'snapshot save': entry({
    args: { name: snapshotName },
    usage:
      "save the phone's whole state under NAME (the app stopped or paused); start from it with --snapshot NAME",
    run: async (p, a) => {
      const info = await p.snapshot.save(a.name);
      return `snapshot "${info.name}" saved (${kib(info.bytes)})`;
    },
  }),
  'snapshot load': entry({
    args: { name: snapshotName },
    usage: 'restart the phone from a saved snapshot (a phone of npm start)',
    // The await comes first so that a failed load rejects the command instead of reporting a
    // restart.
    run: async (p, a) => {
      await p.snapshot.load(a.name);
      return `the phone restarts from snapshot "${a.name}"`;
    },
  }),
  'snapshot list': entry({
    args: {},
    usage: 'the saved snapshots: name, time, size',
    // One tab-separated line per snapshot. An empty list joins to '', which is falsy, so the
    // fallback text is printed instead of a blank line.
    run: async (p) =>
      (await p.snapshot.list())
        .map((s) => `${s.name}\t${s.created}\t${kib(s.bytes)}\tformat ${s.format}`)
        .join('\n') || 'no snapshots',
  }),
  'snapshot delete': entry({
    args: { name: snapshotName },
    usage: 'delete a saved snapshot',
    run: async (p, a) => {
      await p.snapshot.delete(a.name);
      return `snapshot "${a.name}" deleted`;
    },
  }),
};
