// The page developer's tools on a real phone in headless Chromium: DevTools on the shown page
// through the console's Inspect socket (the page's DOM and console, the next web view after a
// restart, strangers refused), and a screen recording whose frames show the page.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium as playwright, type Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Phone } from '../../src/host/automation/phone.js';
import { runScenario } from '../../src/host/scenario/runner.js';
import { defineScenario } from '../../src/host/scenario/scenario.js';
import { chromiumForTests, skipNote, startTestPhone, waitFor } from './web-view-driver.js';

/**
 * Also the executable path given to Playwright below. The non-null assertions there hold because
 * the suite is skipped without it.
 */
const chromium = chromiumForTests();

/**
 * One shape for both kinds of message: an answer has an `id` with `result` or `error`, an event
 * has `method` and `params` but no `id`. Hence every field is optional.
 */
interface CdpMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: Record<string, unknown>;
  readonly error?: { message: string };
}

/** A DevTools client on the Inspect socket: commands answered by id, events kept. */
class DevTools {
  /**
   * Never trimmed, so logged() also finds messages that arrived before it was called.
   */
  readonly events: CdpMessage[] = [];
  private nextId = 1;
  /**
   * Resolvers by command id. Ids count up from 1 and are not reused, so an answer cannot reach
   * another command's promise.
   */
  private readonly waiting = new Map<number, (m: CdpMessage) => void>();

  /**
   * Private so that instances come from open(), which builds one only after the socket has opened;
   * send() can then write at once.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as CdpMessage;
      // The presence of an id decides: an answer settles its command, or is dropped if no command
      // has that id, and the rest is kept as an event.
      if (message.id !== undefined) this.waiting.get(message.id)?.(message);
      else this.events.push(message);
    });
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<DevTools> {
    const ws = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new DevTools(ws)));
      // A server that refuses the upgrade answers with a plain HTTP status. With this listener in
      // place ws leaves the handling to it, and the rejection carries the status, such as "HTTP
      // 403", which the refusal test matches.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /**
   * Resolves with the whole answer even when it holds a protocol `error`, so callers have to look
   * at `result`. There is no time limit: without an answer the promise stays pending.
   */
  send(method: string, params: Record<string, unknown> = {}): Promise<CdpMessage> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  async title(): Promise<unknown> {
    const answer = await this.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
    // Undefined when the answer has no result, as with a protocol error, so a caller that polls
    // for the title simply tries again.
    return (answer.result?.['result'] as { value?: unknown } | undefined)?.value;
  }

  /**
   * Matches when one console argument equals the text exactly. The events it searches only come in
   * after Runtime.enable has been sent.
   */
  logged(text: string): boolean {
    return this.events.some(
      (e) =>
        e.method === 'Runtime.consoleAPICalled' &&
        (e.params?.['args'] as { value?: unknown }[]).some((a) => a.value === text),
    );
  }
}

const CLI = fileURLToPath(new URL('../../src/host/device-cli.ts', import.meta.url));
// By its file: the command line runs in a folder of its own.
const TSX = (() => {
  // The manifest's place gives the package folder and its "." export the entry file inside it.
  // Joined, they make an absolute file URL that --import can load from whatever folder the child
  // runs in.
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const main = (require(manifest) as { exports: { '.': string } }).exports['.'];
  return pathToFileURL(join(dirname(manifest), main)).href;
})();

/** The command line as a process, sent Ctrl+C once `interrupt` holds. */
function device(
  phone: Phone,
  argv: string[],
  cwd: string,
  interrupt?: () => boolean,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', TSX, CLI, ...argv], {
    cwd,
    env: {
      ...process.env,
      TARNWELL_DEVICE_URL: phone.console!.url,
      TARNWELL_DEVICE_TOKEN: phone.console!.token,
    },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // The signal waits for the condition, so Ctrl+C reaches a command that is really at work and not
  // one still starting up.
  if (interrupt) void waitFor(interrupt, 'the command under way').then(() => child.kill('SIGINT'));
  // Waits for `close` and not `exit`, because output may still be in the pipes when the process
  // ends. A non-zero code also resolves; the caller checks it.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

/**
 * Looks at the centre pixel only. In a 4 x 2 picture with 3 channels the offset is (1 * 4 + 2) * 3
 * = 18, so bytes 18 to 20 are read. The limits leave room around the rgb(200,30,30) the test
 * paints, since JPEG shifts colours a little.
 */
async function isRed(jpeg: Buffer): Promise<boolean> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return data[at]! > 150 && data[at + 1]! < 90 && data[at + 2]! < 90;
}

describe.skipIf(!chromium)(`Inspect and screen recording${chromium ? '' : skipNote}`, () => {
  let root: string;
  let phone: Phone;
  // Launched by the first test that needs a desktop browser and reused by the later ones through
  // `??=`, which also lets each of those run alone.
  let browser: Browser | null = null;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-inspect-'));
    // The console is switched on because the tests read phone.console and connect to the Inspect
    // socket.
    phone = await startTestPhone(root, { console: true });
    await phone.waitForUrl('/driver/sign_in');
  });

  afterAll(async () => {
    await browser?.close();
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("reaches the shown page's DOM and console, and follows the app to its next web view", async () => {
    const devtools = await DevTools.open(phone.inspect().webSocket);
    const title = await phone.evaluate('document.title');
    // DevTools.title() gives undefined on a failed command, so an empty title on both sides could
    // otherwise pass for a match.
    expect(title).toBeTruthy();
    expect(await devtools.title()).toBe(title);
    // Depth 2 reaches from the document through the HTML element to its children, among them BODY.
    const doc = await devtools.send('DOM.getDocument', { depth: 2 });
    expect(JSON.stringify(doc.result)).toContain('BODY');

    // Turns on the console events, so it has to come before the wait for the message.
    await devtools.send('Runtime.enable');
    // The comma makes the expression's value true, as console.log itself returns undefined.
    await phone.evaluate('console.log("probe from the page"), true');
    await waitFor(() => devtools.logged('probe from the page'), 'the console message in DevTools');

    // A restart makes a new web view: the same session reaches its page, its console still on.
    const before = phone.shownWebView()!.id;
    await phone.app.kill();
    await phone.app.launch();
    await phone.waitForUrl('/driver/sign_in');
    // A new id proves that the restart replaced the web view, so the checks after it cannot be met
    // by the old one.
    expect(phone.shownWebView()!.id).not.toBe(before);
    await waitFor(async () => (await devtools.title()) === title, 'DevTools on the new web view');
    // Runtime.enable is not sent again: finding this message shows that the setting was carried
    // over to the new view.
    await phone.evaluate('console.log("probe from the next view"), true');
    await waitFor(() => devtools.logged('probe from the next view'), "the new page's console in DevTools");
    devtools.ws.close();
  });

  // Each row spoils one thing about the valid address. The first two rewrite its path and so lose
  // the key; the other three keep the key, so their refusal can only come from the Origin or Host
  // header.
  it.each([
    ['a wrong key', (url: string) => url.replace(/\/inspect\/.+$/, '/inspect/not-the-key'), {}],
    ['no key', (url: string) => url.replace(/\/inspect\/.+$/, '/'), {}],
    ['a web page of another site', (url: string) => url, { origin: 'http://stranger.test' }],
    ['a page of this machine', (url: string) => url, { origin: 'http://127.0.0.1:8080' }],
    ['a rebound host name', (url: string) => url, { host: 'stranger.test' }],
  ])('refuses a connection with %s', async (_what, address, headers) => {
    // An HTTP status is required: a connection that merely breaks rejects with another text and
    // fails the test.
    await expect(DevTools.open(address(phone.inspect().webSocket), headers)).rejects.toThrow(
      /HTTP (403|400)/,
    );
  });

  it("opens in the browser's own DevTools page and shows the page's elements", async () => {
    browser = await playwright.launch({ executablePath: chromium! });
    const page = await browser.newPage();
    await page.goto(phone.inspect().devtools);
    // The Elements panel draws the page's tree from the proxied DOM domain.
    await page.getByText('<body', { exact: false }).first().waitFor({ timeout: 20_000 });
    // DevTools reading the page's resources is no failure of the page.
    expect(phone.describeScreen()).not.toContain('web-error');
  });

  it("records the phone's screen to a WebM whose frames show the page", async () => {
    const file = join(root, 'screen.webm');
    const recording = await phone.screenrecord.start(file);
    // Makes sure that the video opens with the page as it was, which the first sample below
    // expects not to be red.
    await waitFor(() => recording.frames > 0, 'the first picture');
    // The page turns red; once the screencast shows it, the recording's last picture does too.
    const red = new Promise<void>((resolve) => {
      // A screencast separate from the recorder tells when the red is on screen. Frames are
      // decoded asynchronously, so several red ones may finish after the cancel; resolving a
      // settled promise again does nothing.
      const sub = phone.shownWebView()!.startScreencast((frame) => {
        void isRed(Buffer.from(frame.jpeg)).then((yes) => yes && (sub.cancel(), resolve()));
      });
    });
    const beforeRed = recording.frames;
    await phone.evaluate(
      `(() => { const d = document.createElement('div'); d.style.cssText = 'position:fixed;inset:0;background:rgb(200,30,30)'; document.body.append(d); return true; })()`,
    );
    expect(phone.screenrecord.current).toBe(recording);
    await red;
    // More changes on the red page, each drawn by the recorder, until red pictures are at least as
    // many as those before it: the red holds the later half of the video even when a loaded
    // machine dropped the first red frame or took long over the first pictures.
    for (let n = 0; recording.frames < 2 * beforeRed + 4; n++) {
      // Each pass adds a small square so that a new picture is due, and it sits in the top 8 px,
      // away from the sampled centre. With beforeRed at 3, the loop runs until 2 * 3 + 4 = 10
      // pictures are drawn.
      const drawn = recording.frames;
      await phone.evaluate(
        `(() => { const d = document.createElement('div'); d.style.cssText = 'position:fixed;left:${n % 40}px;top:0;width:8px;height:8px;background:#000'; document.body.append(d); return true; })()`,
      );
      await waitFor(() => recording.frames > drawn, 'a red picture drawn after the red was shown');
    }
    // The refused second start uses the same file name, yet the running recording must go on, as
    // the stop and the size check after it show.
    await expect(phone.screenrecord.start(file)).rejects.toThrow(/already running/);
    const video = await phone.screenrecord.stop();
    expect(video.frames).toBeGreaterThan(0);
    expect((await stat(file)).size).toBe(video.bytes);
    expect(phone.screenrecord.current).toBeNull();

    // Decoded by Chromium: a frame of the video holds the page's red.
    browser ??= await playwright.launch({ executablePath: chromium! });
    const page = await browser.newPage();
    // evaluate serialises its argument, so the bytes travel as base64 text and become a Blob again
    // inside the page.
    const bytes = (await readFile(file)).toString('base64');
    const probe = await page.evaluate(async (b64) => {
      const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'video/webm' });
      const video = document.createElement('video');
      video.muted = true;
      video.src = URL.createObjectURL(blob);
      await new Promise(
        (r, j) => (
          (video.onloadeddata = r),
          (video.onerror = () => j(new Error(`not decoded: ${video.error?.message} ${b64.length}`)))
        ),
      );
      // The middle of the picture, sampled along the video.
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d')!;
      const reds: boolean[] = [];
      // Eleven samples at tenths of the duration: for a 4 s video at 0, 0.4, 0.8 and so on up to
      // 4.
      for (let i = 0; i <= 10; i++) {
        video.currentTime = (video.duration * i) / 10;
        // Seeking is asynchronous; drawing before `seeked` could copy the previous position's
        // frame.
        await new Promise((r) => (video.onseeked = r));
        context.drawImage(video, 0, 0);
        const [r, g, b] = context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
        // The limits of isRed, written out again because a function run in the page cannot see
        // this module's functions.
        reds.push(r! > 150 && g! < 90 && b! < 90);
      }
      return { width: video.videoWidth, duration: video.duration, reds };
    }, bytes);
    expect(probe.width).toBeGreaterThan(100);
    // It lasts as long as it recorded: the last picture is held until the stop.
    expect(Math.abs(probe.duration - video.seconds)).toBeLessThan(0.5);
    // The page as it was, then red.
    expect(probe.reds[0]).toBe(false);
    // Samples 5 to 10 cover the half-way point to the end, and one red among them is enough.
    expect(probe.reds.slice(5)).toContain(true);
  });

  it('prints the Inspect address and records the screen from the command line, until Ctrl+C or N seconds', async () => {
    const inspect = await device(phone, ['inspect'], root);
    expect(inspect.stderr).toBe('');
    expect(inspect.stdout.split('\n')[0]).toBe(phone.inspect().devtools);

    // Interrupted once a picture has been drawn, so the file has something in it. The name is
    // relative and must come back resolved against the command's own folder.
    const stopped = await device(
      phone,
      ['screenrecord', 'cli.webm'],
      root,
      () => (phone.screenrecord.current?.frames ?? 0) > 0,
    );
    expect(stopped.stderr).toBe('');
    expect(stopped.stdout).toMatch(new RegExp(`^${join(root, 'cli.webm')}: \\d+ frames`));
    expect((await stat(join(root, 'cli.webm'))).size).toBeGreaterThan(0);

    // No interrupt is passed here: the command has to end by itself after half a second with code
    // 0.
    const timed = await device(phone, ['screenrecord', 'timed.webm', '--seconds', '0.5'], root);
    expect(timed.code, timed.stderr).toBe(0);
    expect(timed.stdout).toContain('timed.webm');
    const refused = await device(phone, ['screenrecord', 'film.mp4'], root);
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toContain('webm');
  });

  it('gives the Inspect address and records the screen from the console page', async () => {
    browser ??= await playwright.launch({ executablePath: chromium! });
    const page = await browser.newPage({ viewport: { width: 1300, height: 1000 } });
    await page.goto(phone.console!.openUrl);
    await page.locator('#link', { hasText: 'connected' }).waitFor();
    await page.getByRole('button', { name: 'Inspect' }).click();
    await expect.poll(() => page.locator('#inspect-address').inputValue()).toBe(phone.inspect().devtools);

    await page.getByRole('button', { name: 'Record screen' }).click();
    await page.getByText('Recording…').waitFor();
    await waitFor(() => (phone.screenrecord.current?.frames ?? 0) > 0, 'a picture recorded');
    await page.getByRole('button', { name: 'Stop recording' }).click();
    const link = page.locator('#screenrecord-status a');
    await link.waitFor();
    // page.request shares the browser context's cookies, so this download counts as the signed-in
    // console; the plain fetch below sends none.
    const video = await page.request.get(new URL((await link.getAttribute('href'))!, page.url()).href);
    expect(video.headers()['content-type']).toBe('video/webm');
    expect((await video.body()).byteLength).toBeGreaterThan(0);
    // Without the console's token, no recording is served.
    expect((await fetch(new URL((await link.getAttribute('href'))!, phone.console!.url))).status).toBe(401);
  });

  it('records a scenario whose report then plays the video', { timeout: 60_000 }, async () => {
    const reportFile = join(root, 'scenario', 'report.html');
    const scenario = defineScenario({
      name: 'recorded sign-in page',
      screenrecord: true,
      // The runner hands over a phone for the scenario, renamed `own` so that it does not hide the
      // suite's `phone`.
      run: async ({ phone: own, step }) => {
        await step('the sign-in page', () => own.waitForUrl('/driver/sign_in'));
      },
    });
    const result = await runScenario(scenario, { reportFile });
    expect(result.ok, result.error).toBe(true);
    const html = await readFile(reportFile, 'utf8');
    // The source is a bare file name, so the video must lie beside the report, and the page can be
    // opened straight from disk.
    expect(html).toContain('<video id="screen-video" controls muted preload="metadata" src="report.webm">');
    expect(html).toMatch(/<button type="button" class="seek" data-at="[\d.]+">/);

    browser ??= await playwright.launch({ executablePath: chromium! });
    const page = await browser.newPage();
    await page.goto(pathToFileURL(reportFile).href);
    const played = await page.evaluate(async () => {
      const video = document.querySelector('video')!;
      // At readyState 0 the metadata is still to come. Once it is there the event has already
      // fired, and waiting for it would hang.
      if (video.readyState < 1) await new Promise((r) => (video.onloadedmetadata = r));
      return video.videoWidth;
    });
    // videoWidth stays 0 until the browser has read the video's metadata, so a real width shows
    // that the file was found and understood.
    expect(played).toBeGreaterThan(100);
  });
});
