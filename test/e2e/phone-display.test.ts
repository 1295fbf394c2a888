// The phone's display as the page in the web view sees it, on headless Chromium: screen presets,
// rotation and its events, the dark theme and the font size, each changed while the page is shown.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Phone } from '../../src/host/automation/phone.js';
import { startPhone } from '../../src/host/automation/start-phone.js';
import { chromiumForTests, RESOLVER_RULES, skipNote, waitFor } from './web-view-driver.js';

const chromium = chromiumForTests();

/**
 * Shape of what SEEN returns. The result of evaluate is only cast to it, so the two must be
 * changed together. Width and height are the page's viewport, while screen is the whole display,
 * bars included, both in CSS pixels.
 */
interface Seen {
  width: number;
  height: number;
  ratio: number;
  screen: [number, number];
  orientation: string;
  angle: number;
  dark: boolean;
}

/**
 * Source text run inside the page, so it can use nothing from this module. The parentheses make
 * the braces an object expression instead of a block.
 */
const SEEN = `({
  width: innerWidth,
  height: innerHeight,
  ratio: devicePixelRatio,
  screen: [screen.width, screen.height],
  orientation: screen.orientation.type,
  angle: screen.orientation.angle,
  dark: matchMedia('(prefers-color-scheme: dark)').matches,
})`;

/**
 * A PNG opens with an 8-byte signature, then the length and type of the IHDR chunk at 4 bytes
 * each. Its width therefore starts at byte 16 and its height at 20, both big-endian.
 */
const pngSize = (png: Buffer): [number, number] => [png.readUInt32BE(16), png.readUInt32BE(20)];

// The tests run in order on one phone, and each relies on the display the one before left: the
// first ends on the default preset, whose 390 × 844 the rotation test counts from.
describe.skipIf(!chromium)(`the phone's display as pages see it${chromium ? '' : skipNote}`, () => {
  let root: string;
  let phone: Phone;
  const seen = async () => (await phone.evaluate(SEEN)) as Seen;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-display-e2e-'));
    phone = await startPhone({
      dataDir: join(root, 'device'),
      downloadsDir: join(root, 'Download'),
      hostResolverRules: RESOLVER_RULES,
      screen: 'small',
    });
    await phone.waitForUrl('/driver/sign_in');
  }, 60_000);

  afterAll(async () => {
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('lays the page out for the screen named at start and for each preset chosen later', async () => {
    // 360 × 640 at 2, less the 24 px status bar and the 48 px navigation bar.
    expect(await seen()).toMatchObject({ width: 360, height: 568, ratio: 2, screen: [360, 640] });
    // The screenshot covers the page without the bars and is in CSS pixels: 360 × 568, not doubled
    // by the ratio of 2.
    expect(pngSize(await phone.screenshot())).toEqual([360, 568]);
    // Each expected height is the screen's less the same 72 px of bars: 1280 gives 1208, 915 gives
    // 843 and 844 gives 772.
    for (const [name, size] of [
      ['tablet', { width: 800, height: 1208, ratio: 2, screen: [800, 1280] }],
      ['large', { width: 412, height: 843, ratio: 2.625, screen: [412, 915] }],
      ['default', { width: 390, height: 772, ratio: 3, screen: [390, 844] }],
    ] as const) {
      await phone.display.screen(name);
      expect(await seen(), name).toMatchObject(size);
    }
    expect(pngSize(await phone.screenshot())).toEqual([390, 772]);
    expect(phone.display.size()).toEqual({ width: 390, height: 844 });
    expect(phone.host.state.get('settings')['display']).toMatchObject({ screen: 'default' });
  });

  it('turns to landscape and back with the events a phone fires', async () => {
    // The listeners must be in place before the turn. They collect into a window property that
    // later calls read, which lasts only as long as this document.
    await phone.evaluate(`window.__events = [];
      addEventListener('orientationchange', () => __events.push('orientationchange'));
      addEventListener('resize', () => __events.push('resize ' + innerWidth + 'x' + innerHeight));
      screen.orientation.addEventListener('change', () => __events.push('change ' + screen.orientation.type));`);
    await phone.display.rotate('landscape');
    // The bars still take their 72 px from the height when the phone lies on its side, leaving 318
    // of 390.
    expect(await seen()).toMatchObject({
      width: 844,
      height: 390 - 72,
      screen: [844, 390],
      orientation: 'landscape-primary',
      angle: 90,
    });
    // Waits for the resize with the final size, so one reported at an in-between size does not end
    // the wait. The other two events are then looked for in any order.
    const events = (await waitFor(async () => {
      const list = (await phone.evaluate('window.__events')) as string[];
      return list.includes('resize 844x318') ? list : null;
    }, 'the resize event')) as string[];
    expect(events).toEqual(expect.arrayContaining(['orientationchange', 'change landscape-primary']));
    expect(phone.screen().display).toMatchObject({ orientation: 'landscape' });
    expect(phone.display.size()).toEqual({ width: 844, height: 390 });
    await phone.display.rotate('portrait');
    expect(await seen()).toMatchObject({ width: 390, orientation: 'portrait-primary', angle: 0 });
  });

  it('shows the dark theme through prefers-color-scheme at once, in this document and the next', async () => {
    await phone.evaluate(`window.__dark = [];
      matchMedia('(prefers-color-scheme: dark)').addEventListener('change', (e) => __dark.push(e.matches));`);
    await phone.display.theme('dark');
    // The query answers dark at once; its change event comes with the page's next rendering step.
    expect((await seen()).dark).toBe(true);
    // Exactly one change is expected, to dark; a repeated event would make the list longer.
    expect(
      await waitFor(async () => {
        const events = (await phone.evaluate('window.__dark')) as boolean[];
        return events.length > 0 && events;
      }, 'the change event of the dark query'),
    ).toEqual([true]);
    expect(phone.screen().display).toMatchObject({ theme: 'dark' });
    await phone.evaluate('location.reload()');
    // An evaluation can fail while the document is being replaced, which counts as not yet. The
    // old document's list is truthy even when empty, so only a new document passes.
    await waitFor(
      async () => (await phone.evaluate('!window.__dark').catch(() => false)) === true,
      'a new document',
    );
    expect((await seen()).dark).toBe(true);
    await phone.display.theme('light');
    expect((await seen()).dark).toBe(false);
  });

  it("grows all text by the font scale, as the web view's text zoom does, without growing the layout", async () => {
    // Measures a 20 px paragraph in a box fixed at 100 px, which tells text growth from layout
    // growth. The probe is added on the first call in a document and reused after that.
    const sizes = async () =>
      (await phone.evaluate(`(() => {
        let probe = document.getElementById('font-probe');
        if (!probe) {
          probe = document.createElement('p');
          probe.id = 'font-probe';
          probe.style.cssText = 'font-size: 20px; width: 100px; text-size-adjust: 100%';
          probe.textContent = 'x';
          document.body.append(probe);
        }
        const px = parseFloat(getComputedStyle(probe).fontSize);
        const body = parseFloat(getComputedStyle(document.body).fontSize);
        return { px, body, width: probe.getBoundingClientRect().width, viewport: innerWidth };
      })()`)) as { px: number; body: number; width: number; viewport: number };
    const before = await sizes();
    expect(before.px).toBe(20);
    await phone.display.fontScale(1.5);
    const after = await sizes();
    // At 1.5 the 20 px text computes to 30, while the box and the viewport keep their widths.
    expect(after).toMatchObject({ px: 30, width: 100, viewport: before.viewport });
    expect(after.body).toBeCloseTo(before.body * 1.5, 1);
    // The refused value leaves 1.5 in force, which the 30 px measured after the reload depends on.
    await expect(() => phone.display.fontScale(2.5)).rejects.toThrow(/out of range: 0.85 to 2/);
    // A new document gets it from its start.
    await phone.evaluate('location.reload()');
    // The probe was added by script, so its absence shows that the reload has produced a new
    // document.
    await waitFor(
      async () =>
        (await phone.evaluate('!document.getElementById("font-probe")').catch(() => false)) === true,
      'a new document',
    );
    expect((await sizes()).px).toBe(30);
    await phone.display.fontScale(1);
    expect((await sizes()).px).toBe(20);
  });
});
