// The console page's own behaviour in headless Chromium, against a real device host: texts from
// outside drawn as text, the route panel's controls, the permission and language lists as the
// phone words them, and files dropped on the phone.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type Browser, type Page, type WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { phoneFor, type Phone } from '../../src/host/automation/phone.js';
import { startConsoleServer, type ConsoleServer } from '../../src/host/console-server.js';
import type { DeviceHost } from '../../src/host/device-host.js';
import type { ScreenMessage, ServerMessage } from '../../src/host/protocol.js';
import { PHONE_LOCALES } from '../../src/platform/device-info.js';
import { chromiumForTests, RESOLVER_RULES, skipNote, startTestHost, waitFor } from './web-view-driver.js';

const chromium = chromiumForTests();

/** Polls as a person waits: long enough for a busy machine. */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 20_000 });

/** Markup that would show as an element, or run, if a text went in as HTML. */
const MARKUP = '<img src="x:" onerror="window.__xss=1"><b class="xss">bold</b>';
const markup = (field: string) => `${field} ${MARKUP}`;

// One host, server, browser and page serve every test here, so a test finds what the ones before
// it left. The route panel tests rely on this and must run in their written order.
describe.skipIf(!chromium)(`the console page${chromium ? '' : skipNote}`, () => {
  let root: string;
  let host: DeviceHost;
  let server: ConsoleServer;
  let browser: Browser;
  let page: Page;
  // Set when the page opens its socket, and set anew if it connects again, so `deliver` writes to
  // the newest one.
  let socket: WebSocketRoute | null = null;
  // Kept up to date even while `passHost` is false. A test takes it as the base of its own screen
  // and hands it back at the end to undo what it drew.
  let lastScreen: ScreenMessage | null = null;
  /** While false the host's messages do not reach the page (they would draw over the test's). */
  let passHost = true;
  const pageErrors: string[] = [];
  /** What the page sent the host, oldest first. */
  const sent: { type?: string; id?: number; name?: string }[] = [];
  const routePanel = () => page.locator('fieldset', { has: page.locator('legend', { hasText: /^Route$/ }) });
  const routeStatus = () => routePanel().locator(':scope > div.row').last();
  /** Hands the page a message as if the host had sent it. */
  const deliver = (message: ServerMessage) => socket!.send(JSON.stringify(message));
  let phone: Phone;
  /** The route player as the phone reports it. */
  const route = async () => (await phone.deviceState()).route;

  // The order matters: the error listener and the socket route must be in place before `goto`.
  // Playwright routes just the sockets opened after `routeWebSocket`, and an error thrown during
  // the load would otherwise go unseen.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-console-page-'));
    // No language of its own: the phone follows this machine's, as a fresh one does.
    host = await startTestHost(root, { locale: undefined });
    server = await startConsoleServer(host, { port: 0 });
    phone = phoneFor(host);
    browser = await playwright.launch({
      executablePath: chromium!,
      headless: true,
      args: [`--host-resolver-rules=${RESOLVER_RULES}`],
    });
    page = await browser.newPage({ viewport: { width: 1300, height: 1000 } });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // The page's socket passes through as it is; the test can hand the page messages of its own.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      // Once a side has an `onMessage` handler, Playwright no longer forwards that direction by
      // itself. Both handlers therefore pass messages on by hand, and leaving out the `send` is
      // what holds the host's messages back.
      const upstream = ws.connectToServer();
      upstream.onMessage((message) => {
        const text = String(message);
        // Tested on the raw text so that other messages need no parsing; this relies on `type`
        // being the first key of the JSON. It comes before the `passHost` check, so a screen held
        // back is still remembered.
        if (text.startsWith('{"type":"screen"')) lastScreen = JSON.parse(text) as ScreenMessage;
        if (passHost) ws.send(message);
      });
      ws.onMessage((message) => {
        sent.push(JSON.parse(String(message)) as (typeof sent)[number]);
        upstream.send(message);
      });
      socket = ws;
    });
    await page.goto(server.openUrl);
    await page.locator('#link', { hasText: 'connected' }).waitFor();
    await page.locator('#phone[data-ready="true"]').waitFor();
  });

  // Optional chaining covers a `beforeAll` that stopped halfway and left some of these unset. The
  // browser goes before the server, the server before the host, and the folder the host works in
  // goes last.
  afterAll(async () => {
    expect(pageErrors).toEqual([]);
    await browser?.close();
    phone?.detach();
    await server?.close();
    await host?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  describe('texts from outside', () => {
    /** Nothing of the markup became an element (in `within`, the whole page by default), nor ran. */
    const noMarkup = async (within = page.locator('body')) => {
      // The selectors fit the two elements in `MARKUP`. Its image cannot load, so had it become an
      // element, `onerror` would have set `__xss` to 1, which shows even if the element is gone
      // again by now.
      expect(await within.locator('b.xss, img[src="x:"]').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    };
    // A text drawn as text comes back with its tags spelled out. Parsed as HTML, `markup('text')`
    // would leave just "text bold" here, and the search for the full string would fail. Hidden
    // nodes count too.
    const drawn = () => page.evaluate(() => document.body.textContent ?? '');
    // Each case from a page without the markup of the one before.
    beforeEach(async () => {
      await page.evaluate(() => {
        delete (window as { __xss?: number }).__xss;
        for (const node of document.querySelectorAll('.leaflet-tooltip')) node.remove();
      });
    });

    it("draws every text of the host's messages as text: view trees, dialogs, pushes, files, log, errors", async () => {
      const screen = await waitFor(() => lastScreen, 'a screen from the host');
      passHost = false;
      try {
        deliver({
          ...screen,
          page: {
            type: 'column',
            children: [
              { type: 'text', text: markup('text') },
              {
                type: 'list-tile',
                title: markup('title'),
                subtitle: markup('subtitle'),
                value: markup('value'),
              },
              { type: 'chip', label: markup('label') },
              { type: 'button', label: markup('button'), onPressed: { action: 'a0' } },
            ],
          },
          dialogs: [
            { id: 1, title: markup('dialog title'), body: markup('dialog body'), buttons: [markup('OK')] },
          ],
          sheets: [{ id: 2, title: markup('sheet title'), entries: [markup('entry')] }],
          messageBars: [{ id: 3, text: markup('message bar') }],
          system: { system: [{ type: 'system-prompt', title: markup('prompt') }] },
        });
        const entry = {
          shade: 'app' as const,
          id: 7,
          title: markup('push title'),
          body: markup('push body'),
          postedAt: Date.now(),
          importance: 4,
          ongoing: false,
          progress: null,
          fileUrl: null,
        };
        deliver({ type: 'heads-up', entry });
        // An id and a title of its own tell the shade's entry from the heads-up; with one title
        // for both, either place alone would satisfy the check.
        deliver({ type: 'notifications', entries: [{ ...entry, id: 8, title: markup('shade title') }] });
        deliver({ type: 'picker', id: 9, source: 'gallery', multiple: true, files: [markup('file name')] });
        deliver({ type: 'log', lines: [markup('log line')] });
        // A control's failed command: its answer is shown beside the keys.
        const asked = sent.length;
        // The click makes the page send a real command, whose id is then looked up in `sent`. With
        // `passHost` false the host's own answer stays away, so the failure delivered below under
        // that id is the one the page gets.
        await page.locator('#screenshot').click();
        const screencap = await waitFor(
          () => sent.slice(asked).find((m) => m.type === 'command' && m.name === 'screencap'),
          'the screenshot command',
        );
        deliver({ type: 'command-result', id: screencap.id!, ok: false, error: markup('command error') });
        const fields = [
          'text',
          'title',
          'subtitle',
          'value',
          'label',
          'button',
          'dialog title',
          'dialog body',
          'OK',
          'sheet title',
          'entry',
          'message bar',
          'prompt',
          'push title',
          'push body',
          'shade title',
          'log line',
          'command error',
        ];
        // Polls for the list of texts still missing, so a failure names them rather than saying
        // just false.
        await eventually(async () => {
          const text = await drawn();
          return fields.filter((field) => !text.includes(markup(field)));
        }).toEqual([]);
        // A gallery file's name is the cell's title and its picture's alt text.
        expect(await page.locator('#picker .gallery-cell').getAttribute('title')).toBe(markup('file name'));
        // Has to follow the poll: before the texts are drawn there is no markup to find, and the
        // check would prove nothing.
        await noMarkup();
      } finally {
        // Messages held back meanwhile are not sent again, so the latest screen is handed over by
        // hand to bring the page back in step for the next tests. The picker was the test's
        // invention, so the test also has to close it.
        passHost = true;
        if (lastScreen) deliver(lastScreen);
        deliver({ type: 'picker-closed', id: 9 });
      }
    });

    it("draws an account's name and the backend's note as text on the map, its tooltips included", async () => {
      // Answers the page's request in the backend's place, with markup in the one report and in
      // the note. It is taken off again in `finally`, so later tests do not get this answer.
      await page.route('**/driven.json', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            fixes: [],
            reports: [
              { latitude: 35.66, longitude: 139.7, time: '2027-01-01T10:00:00Z', account: markup('account') },
            ],
            note: markup('backend note'),
          }),
        }),
      );
      try {
        await eventually(async () => (await drawn()).includes(markup('backend note'))).toBe(true);
        await page.locator('#map .backend-report').waitFor({ state: 'attached' });
        // Opened as a hover opens them; the report may lie outside the map's view.
        await page.evaluate(() => {
          type Layer = {
            getTooltip?(): unknown;
            openTooltip?(): void;
            eachLayer?(f: (l: Layer) => void): void;
          };
          // A layer can be a group holding others, so the walk goes down through `eachLayer`. The
          // calls are optional because a kind of layer may lack these methods; one without a
          // tooltip is passed over.
          const open = (layer: Layer) => {
            if (layer.getTooltip?.()) layer.openTooltip?.();
            layer.eachLayer?.(open);
          };
          (window as unknown as { map: { map: Layer } }).map.map.eachLayer?.(open);
        });
        await page.locator('.leaflet-tooltip').first().waitFor({ state: 'attached' });
        expect(await page.locator('.leaflet-tooltip').allTextContents()).toContainEqual(
          expect.stringContaining(markup('account')),
        );
        await noMarkup();
      } finally {
        await page.unroute('**/driven.json');
      }
    });

    it('names a route file with markup in its name as text in the route status', async () => {
      const line = {
        type: 'LineString',
        coordinates: [
          [139.7, 35.66],
          [139.701, 35.66],
        ],
      };
      // Given as a buffer, not a path: the name holds a slash, so no file on disk could bear it.
      // The status is expected to show the name without `.geojson`.
      await routePanel()
        .locator('input[type="file"]')
        .setInputFiles({
          name: `${MARKUP}.geojson`,
          mimeType: 'application/geo+json',
          buffer: Buffer.from(JSON.stringify(line)),
        });
      await eventually(() => routeStatus().textContent()).toContain(`${MARKUP}: idle`);
      await noMarkup(routePanel());
    });
  });

  describe('the route panel', () => {
    const box = () => routePanel().locator('input[type="number"][title="device seconds a second"]');

    it('plays the sample picked in the list without a Load first', async () => {
      // The test before left a route loaded from a file. A Play that ignored the list would not
      // come out as `city-round`, so the name below shows that the pick was used.
      phone.route.control('stop');
      await routePanel().locator('select').selectOption('city-round');
      await routePanel().getByRole('button', { name: 'Play', exact: true }).click();
      await eventually(async () => [(await route())?.name, (await route())?.state]).toEqual([
        'city-round',
        'playing',
      ]);
    });

    it('changes the playing route’s factor from the × box, and Enter applies it', async () => {
      await eventually(async () => (await route())?.state).toBe('playing');
      await box().fill('35');
      // `fill` fires `input` but leaves `change` for when the box loses focus, so it is sent by
      // hand. 35 goes in by `change` and 12 by Enter; the values differ so that each way is seen
      // to work by itself.
      await box().dispatchEvent('change');
      await eventually(async () => (await route())?.playback).toBe(35);
      await box().fill('12');
      await box().press('Enter');
      await eventually(async () => (await route())?.playback).toBe(12);
      // Out of its range the box takes the nearest factor it has.
      await box().fill('99');
      await box().press('Enter');
      await eventually(async () => (await route())?.playback).toBe(50);
      expect(await box().inputValue()).toBe('50');
    });

    it('plays with Enter in the × box when nothing plays', async () => {
      await routePanel().getByRole('button', { name: 'Stop', exact: true }).click();
      await eventually(async () => (await route())?.state).toBe('idle');
      // The factor was 50 until now, so a playback of 7 shows that the box's value went along with
      // the play.
      await box().fill('7');
      await box().press('Enter');
      await eventually(async () => [(await route())?.state, (await route())?.playback]).toEqual([
        'playing',
        7,
      ]);
    });

    it("shows a newly loaded route from its start, not the previous route's progress", async () => {
      // The old route must have got somewhere first; otherwise a progress of 0 after the load
      // would hold whether or not it had been reset.
      await waitFor(async () => ((await route())?.progress ?? 0) > 0, 'the route under way');
      await routePanel().locator('select').selectOption('highway-leg');
      await routePanel().getByRole('button', { name: 'Load', exact: true }).click();
      await eventually(async () => (await route())?.name).toBe('highway-leg');
      // Not polled: once the new name is reported, the progress must already be 0, with no moment
      // in which the new route carries the old one's.
      expect((await route())?.progress).toBe(0);
      await eventually(() => routeStatus().textContent()).toMatch(/^highway-leg: idle, ×\d+, 0 of \d+ m/);
    });
  });

  it('words the permissions as App info does, never-asked ones "Ask every time"', async () => {
    // Set through the phone rather than the page, so the lists must also follow a change made
    // elsewhere. `denied` shares the wording of a permission not yet asked for; of these three
    // just `permanentlyDenied` reads "Don't allow".
    phone.permissions.set('camera', 'denied');
    phone.permissions.set('storage', 'permanentlyDenied');
    phone.permissions.set('notification', 'granted');
    const shown = (name: string) =>
      page.locator(`#perm-${name}`).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent);
    await eventually(() => shown('camera')).toBe('Ask every time');
    await eventually(() => shown('storage')).toBe("Don't allow");
    await eventually(() => shown('notification')).toBe('Allow');
  });

  it("lists each of the phone's languages once, the phone's own in the phone's form", async () => {
    const options = await page
      .locator('#locale option')
      .evaluateAll((list: HTMLOptionElement[]) => list.map((o) => o.value));
    // Dashes become underscores before the count, so `ja-JP` beside `ja_JP` would make a set of
    // one from a list of two and fail.
    expect(new Set(options.map((o) => o.replace('-', '_'))).size).toBe(options.length);
    for (const { locale } of PHONE_LOCALES) expect(options).toContain(locale);
    for (const value of options) expect(value).toMatch(/^[a-z]{2,3}(_[A-Z]{2})?$/);
    const own = host.platform.device.locale();
    if (own) expect(await page.locator('#locale').inputValue()).toBe(own);
  });

  describe('files dropped on the phone', () => {
    const drop = async (files: { name: string; type: string; text: string }[]) => {
      // The `DataTransfer` has to be built inside the page, as `File` objects cannot be handed
      // over from Node. The handle lets both events below carry the same one.
      const transfer = await page.evaluateHandle((list) => {
        const data = new DataTransfer();
        for (const f of list) data.items.add(new File([f.text], f.name, { type: f.type }));
        return data;
      }, files);
      await page.dispatchEvent('#phone', 'dragenter', { dataTransfer: transfer });
      await page.dispatchEvent('#phone', 'drop', { dataTransfer: transfer });
    };

    it('puts images in the gallery and other files in Download, a taken name numbered', async () => {
      const gallery = host.imagePicker.dirs.gallery;
      const downloads = host.dirs.downloads;
      await drop([
        { name: 'dock.png', type: 'image/png', text: 'first' },
        { name: 'manifest.pdf', type: 'application/pdf', text: 'pdf' },
      ]);
      // The same name with other content, so the files read below show which of the two was
      // numbered: "first" keeps `dock.png` and "second" becomes `dock (1).png`.
      await drop([{ name: 'dock.png', type: 'image/png', text: 'second' }]);
      // The folder may not exist until a file lands, so a failed read counts as empty. `readdir`
      // promises no order, hence the sort; a space sorts before a dot, which puts `dock (1).png`
      // first.
      await eventually(async () => (await readdir(gallery).catch(() => [])).sort()).toEqual([
        'dock (1).png',
        'dock.png',
      ]);
      expect(await readFile(join(gallery, 'dock.png'), 'utf8')).toBe('first');
      expect(await readFile(join(gallery, 'dock (1).png'), 'utf8')).toBe('second');
      await eventually(async () => await readdir(downloads).catch(() => [])).toContain('manifest.pdf');
      expect(await page.locator('#phone.drop-target').count()).toBe(0);
    });

    it('refuses a put from a page of another site', async () => {
      // Sent from Node, where `origin` can be set by hand, which a browser denies to scripts. The
      // server's own token goes along, so the 403 cannot be put down to a missing one.
      const response = await fetch(`${server.url}files?name=evil.txt`, {
        method: 'POST',
        body: 'x',
        headers: { origin: 'http://evil.test', authorization: `Bearer ${server.token}` },
      });
      expect(response.status).toBe(403);
      // Needs no `catch`: the test before has put `manifest.pdf` in this folder, so it exists when
      // the tests run in order.
      expect(await readdir(host.dirs.downloads)).not.toContain('evil.txt');
    });
  });
});
