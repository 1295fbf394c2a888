// The phone's screen recorder, as an emulator's: the whole phone (status bar, the page or the app's
// own screen, banners, dialogs, the phone's prompts) drawn at each web view frame and each screen
// change, encoded to VP8 by Chromium's own WebCodecs encoder in a page of its own and written as
// WebM, so no encoder needs installing. A new picture comes at the frame rate the web view's screencast gives; while a
// picture is being drawn, newer frames replace the one waiting, so a busy machine drops frames
// rather than falling behind.
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import type { Subscription } from '../../platform/common.js';
import { MAX_RECORD_SECONDS } from './commands/page-tools.js';
import type { Phone } from './phone.js';
import { drawPhone } from './phone-picture.js';

export interface ScreenRecordOptions {
  /** Stops by itself after this long; otherwise at `stop()`. */
  readonly seconds?: number;
  /** Video bits a second; 2.5 Mbit/s by default. */
  readonly bitsPerSecond?: number;
}

export interface RecordedVideo {
  readonly file: string;
  readonly frames: number;
  readonly seconds: number;
  readonly bytes: number;
}

export interface ScreenRecording {
  readonly file: string;
  /** Pictures recorded so far. */
  readonly frames: number;
  /** Ends the recording; the file is complete once it resolves. */
  stop(): Promise<RecordedVideo>;
  /** Resolves when it ended, by `stop()`, its seconds or the phone closing. */
  readonly done: Promise<RecordedVideo>;
}

const recordings = new WeakMap<object, ScreenRecording>();

const RECORDER_URL = 'http://localhost/screen-recorder';
/** The phone's picture around a plain page is drawn again this often (its clock, its icons). */
const BASE_REFRESH_MS = 5_000;

/** Device pixels per CSS pixel of the video: sharp enough to read, light enough to keep up. */
const RECORD_SCALE = 2;

/**
 * The recorder page: each picture drawn on a canvas of the video's size, encoded to VP8 by
 * Chromium's own WebCodecs encoder with the time it came, and written as WebM (an EBML header, the
 * video track, a cluster from each key frame on). A stop flushes the encoder, so no picture is
 * lost, and the video's duration goes in its header afterwards (at the offset `start` answers).
 */
const RECORDER_SCRIPT = `
window.recorder = (() => {
  let failure = null, canvas, context, encoder, last, pageImage = null, area, startedAt, lastKey = -1e9, lastTime = 0, cluster = null;
  let pending = Promise.resolve();
  const bytesOf = (parts) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) { out.set(p, at); at += p.length; }
    return out;
  };
  const id = (n) => { const b = []; for (let v = n; v > 0; v = Math.floor(v / 256)) b.unshift(v & 255); return Uint8Array.from(b); };
  const size = (n) => { const b = [1]; for (let i = 6; i >= 0; i--) b.push(Math.floor(n / 2 ** (8 * i)) & 255); return Uint8Array.from(b); };
  const el = (n, ...parts) => { const data = bytesOf(parts); return bytesOf([id(n), size(data.length), data]); };
  const uint = (n) => { const b = []; do { b.unshift(n & 255); n = Math.floor(n / 256); } while (n > 0); return Uint8Array.from(b); };
  const text = (t) => new TextEncoder().encode(t);
  const float = (x) => { const b = new Uint8Array(8); new DataView(b.buffer).setFloat64(0, x); return b; };
  const write = (bytes) => {
    const blob = new Blob([bytes]);
    pending = pending.then(() => new Promise((done) => {
      const reader = new FileReader();
      reader.onload = () => done(window.recordedChunk(String(reader.result).split(',')[1] || ''));
      reader.readAsDataURL(blob);
    }));
  };
  const closeCluster = () => {
    if (cluster && cluster.blocks.length) write(el(0x1F43B675, el(0xE7, uint(cluster.time)), ...cluster.blocks));
    cluster = null;
  };
  const encoded = (chunk) => {
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    const time = Math.round(chunk.timestamp / 1000);
    if (chunk.type === 'key' || !cluster) { closeCluster(); cluster = { time, blocks: [] }; }
    const head = new Uint8Array(4);
    head[0] = 0x81;
    new DataView(head.buffer).setInt16(1, time - cluster.time);
    head[3] = chunk.type === 'key' ? 0x80 : 0;
    cluster.blocks.push(el(0xA3, head, data));
  };
  const contain = (image, x, y, w, h, top) => {
    const k = Math.min(w / image.width, h / image.height);
    const iw = image.width * k, ih = image.height * k;
    context.drawImage(image, x + (w - iw) / 2, top ? y : y + (h - ih) / 2, iw, ih);
  };
  const paint = () => {
    context.fillStyle = '#000';
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (!pageImage) return contain(last, 0, 0, canvas.width, canvas.height, false);
    // The phone's picture with the page's own frame in its page area.
    contain(last, 0, 0, canvas.width, canvas.height, false);
    context.fillStyle = '#fff';
    context.fillRect(area.x, area.y, area.width, area.height);
    contain(pageImage, area.x, area.y, area.width, area.height, true);
  };
  const decode = (base64, type) =>
    createImageBitmap(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type }));
  const push = () => {
    paint();
    const time = Math.max(lastTime + 1, performance.now() - startedAt);
    lastTime = time;
    const frame = new VideoFrame(canvas, { timestamp: Math.round(time * 1000) });
    // A key frame every two seconds: a player can start there.
    const keyFrame = time - lastKey >= 2000;
    if (keyFrame) lastKey = time;
    encoder.encode(frame, { keyFrame });
    frame.close();
  };
  // A busy machine drops pictures rather than falling behind, but never the newest: it is drawn
  // as soon as the encoder has room again.
  let waiting = false;
  const offer = () => {
    if (encoder.encodeQueueSize < 8) push();
    else waiting = true;
  };
  return {
    async start(width, height, bitsPerSecond) {
      const config = { codec: 'vp8', width, height, bitrate: bitsPerSecond, framerate: 30, latencyMode: 'realtime' };
      if (typeof VideoEncoder !== 'function' || !(await VideoEncoder.isConfigSupported(config)).supported)
        throw new Error('this Chromium has no VP8 encoder');
      canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      context = canvas.getContext('2d');
      encoder = new VideoEncoder({ output: encoded, error: (e) => (failure = e) });
      encoder.ondequeue = () => {
        if (waiting && encoder.encodeQueueSize < 8) {
          waiting = false;
          push();
        }
      };
      encoder.configure(config);
      const info = [el(0x2AD7B1, uint(1000000)), el(0x4D80, text('tarnwell-driver')), el(0x5741, text('tarnwell-driver'))];
      const ebml = el(0x1A45DFA3, el(0x4286, uint(1)), el(0x42F7, uint(1)), el(0x42F2, uint(4)), el(0x42F3, uint(8)),
        el(0x4282, text('webm')), el(0x4287, uint(2)), el(0x4285, uint(2)));
      const segment = bytesOf([id(0x18538067), Uint8Array.from([1, 255, 255, 255, 255, 255, 255, 255])]);
      const infoElement = el(0x1549A966, ...info, el(0x4489, float(0)));
      const tracks = el(0x1654AE6B, el(0xAE, el(0xD7, uint(1)), el(0x73C5, uint(1)), el(0x83, uint(1)),
        el(0x86, text('V_VP8')), el(0xE0, el(0xB0, uint(width)), el(0xBA, uint(height)))));
      write(bytesOf([ebml, segment, infoElement, tracks]));
      startedAt = performance.now();
      // Where the duration's eight bytes are: the end of the Info element.
      return ebml.length + segment.length + infoElement.length - 8;
    },
    /** The whole picture. */
    async frame(base64, type) {
      const image = await decode(base64, type);
      last?.close();
      pageImage?.close();
      last = image;
      pageImage = null;
      offer();
    },
    /** The phone's picture around the page, and where the page lies in it. */
    async base(base64, type, x, y, width, height) {
      const image = await decode(base64, type);
      last?.close();
      last = image;
      area = { x, y, width, height };
    },
    /** The page's own frame, in the page area of the last base. */
    async page(base64, type) {
      const image = await decode(base64, type);
      pageImage?.close();
      pageImage = image;
      offer();
    },
    async stop() {
      // The last picture again, so that the video lasts until now.
      if (last) push();
      if (!failure) await encoder.flush().catch((e) => (failure = e));
      if (failure) throw new Error('the video encoder failed: ' + failure);
      closeCluster();
      await pending;
      // The last picture is shown for a frame's time, as every other one is at least.
      return lastTime + 1000 / 30;
    },
  };
})();`;

/** Where a recording goes: a path as given (made absolute), or a new name in the phone's recordings folder. */
export function recordingPath(phone: Phone, file?: string): string {
  if (file) {
    if (!/\.webm$/i.test(file))
      throw new RangeError(`a screen recording is a WebM video: name it FILE.webm (${file})`);
    return isAbsolute(file) ? file : resolve(file);
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-').replace('T', '_').slice(0, 19);
  return join(recordingsFolder(phone.host), `screen-${stamp}.webm`);
}

/** Where recordings without a file name of their own go; the console serves them from /recordings/. */
export const recordingsFolder = (host: { readonly dirs: { readonly data: string } }): string =>
  join(host.dirs.data, 'recordings');

/** The phone's screen recorder: one recording at a time per phone, whichever road started it. */
export class PhoneScreenRecord {
  constructor(private readonly phone: Phone) {}

  /** The recording running now, if any. */
  get current(): ScreenRecording | null {
    return recordings.get(this.phone.host) ?? null;
  }

  /** Starts recording the phone's screen to `file` (a .webm; a new file in the recordings folder when not given). */
  async start(file?: string, options: ScreenRecordOptions = {}): Promise<ScreenRecording> {
    const { host } = this.phone;
    if (recordings.has(host))
      throw new Error(`a screen recording is already running (${this.current!.file})`);
    const seconds = options.seconds;
    if (seconds !== undefined && !(seconds > 0 && seconds <= MAX_RECORD_SECONDS))
      throw new RangeError(`--seconds must be above 0 and at most ${MAX_RECORD_SECONDS}`);
    const path = recordingPath(this.phone, file);
    await mkdir(dirname(path), { recursive: true });
    const recorder = new Recorder(this.phone, path);
    const recording: ScreenRecording = {
      file: path,
      get frames() {
        return recorder.frames;
      },
      stop: () => recorder.stop(),
      done: recorder.done,
    };
    recordings.set(host, recording);
    void recorder.done.finally(() => {
      if (recordings.get(host) === recording) recordings.delete(host);
    });
    try {
      await recorder.start(options.bitsPerSecond ?? 2_500_000);
    } catch (error) {
      await recorder.stop().catch(() => undefined);
      throw error;
    }
    if (seconds !== undefined) {
      const timer = setTimeout(() => void recorder.stop().catch(() => undefined), seconds * 1000);
      void recorder.done.finally(() => clearTimeout(timer));
    }
    this.phone.host.log.write(`[Automation] screen recording to ${path}`);
    return recording;
  }

  /** Records for `seconds` and gives the finished video. */
  async record(file: string | undefined, seconds: number): Promise<RecordedVideo> {
    return (await this.start(file, { seconds })).done;
  }

  /** Stops the running recording; an error when none runs. */
  async stop(): Promise<RecordedVideo> {
    const running = this.current;
    if (!running) throw new Error('no screen recording is running');
    return running.stop();
  }
}

/** The video's length, in the header's eight bytes left for it (a float of milliseconds). */
async function writeDuration(file: string, at: number, ms: number): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    const bytes = Buffer.alloc(8);
    bytes.writeDoubleBE(ms);
    await handle.write(bytes, 0, 8, at);
  } finally {
    await handle.close();
  }
}

class Recorder {
  readonly done: Promise<RecordedVideo>;
  private finish!: (video: RecordedVideo) => void;
  private fail!: (error: unknown) => void;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private out: WriteStream | null = null;
  private bytes = 0;
  frames = 0;
  private stopping: Promise<RecordedVideo> | null = null;
  private subscriptions: Subscription[] = [];
  private screencast: { id: string; sub: Subscription } | null = null;
  private latestJpeg: Buffer | null = null;
  private dirty = false;
  private drawing: Promise<void> | null = null;
  private writeError: unknown = null;
  /** When the phone's picture around the page was last drawn (0: to draw anew). */
  private baseAt = 0;
  private renderFailed = false;
  /** Where the header's duration is, to be written once known. */
  private durationAt = 0;

  constructor(
    private readonly phone: Phone,
    private readonly file: string,
  ) {
    this.done = new Promise((resolveDone, rejectDone) => {
      this.finish = resolveDone;
      this.fail = rejectDone;
    });
    this.done.catch(() => undefined);
  }

  private started: Promise<void> = Promise.resolve();

  start(bitsPerSecond: number): Promise<void> {
    this.started = this.setUp(bitsPerSecond);
    return this.started;
  }

  private async setUp(bitsPerSecond: number): Promise<void> {
    const chromium = await this.phone.host.webViews.chromium;
    // A context of its own: the recorder's page is none of the app's web views and shares no cookies.
    this.context = await chromium.browser.newContext({ viewport: { width: 320, height: 240 } });
    const page = await this.context.newPage();
    this.page = page;
    // The browser closing with the phone ends the recording with what it has.
    page.once('close', () => void this.stop().catch(() => undefined));
    this.out = createWriteStream(this.file);
    this.out.on('error', (error) => (this.writeError = error));
    await page.exposeFunction('recordedChunk', (base64: string) => {
      const chunk = Buffer.from(base64, 'base64');
      this.bytes += chunk.byteLength;
      this.out?.write(chunk);
    });
    // The encoder is for secure contexts only, as localhost is; the page is answered here, never
    // fetched.
    await page.route(RECORDER_URL, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>screen recorder</title>' }),
    );
    await page.goto(RECORDER_URL);
    await page.evaluate(RECORDER_SCRIPT);
    const size = await this.size();
    this.durationAt = await page.evaluate(
      ([w, h, bits]) =>
        (window as unknown as { recorder: { start(...a: number[]): Promise<number> } }).recorder.start(
          w!,
          h!,
          bits!,
        ),
      [size.width, size.height, bitsPerSecond],
    );
    if (this.stopping) return;
    this.subscriptions.push(
      this.phone.host.ui.onScreen(() => {
        this.baseAt = 0;
        this.follow();
        this.schedule();
      }),
    );
    this.follow();
    this.schedule();
  }

  /** The phone picture's size, even so that every encoder takes it. */
  private async size(): Promise<{ width: number; height: number }> {
    const probe = await this.picture();
    const meta = await sharp(probe).metadata();
    const even = (n: number) => Math.max(2, Math.floor(n / 2) * 2);
    return { width: even(meta.width ?? 414), height: even(meta.height ?? 900) };
  }

  private async picture(): Promise<Buffer> {
    const size = await this.phone.host.webViews
      .screen()
      .catch(() => ({ width: 390, height: 844, scale: 3, insets: undefined }));
    const shown = this.phone.shownWebView();
    return drawPhone({
      screen: this.phone.host.ui.snapshot(),
      page: shown && this.screencast?.id === shown.id ? this.latestJpeg : null,
      width: size.width,
      height: size.height,
      scale: Math.min(size.scale, RECORD_SCALE),
      insets: size.insets,
      notifications: this.phone.notifications(),
      network: await this.phone.host.connectivity.check().catch(() => undefined),
    });
  }

  /** Watches the frames of the web view on screen now. */
  private follow(): void {
    const shown = this.phone.shownWebView();
    if (this.screencast?.id === shown?.id) return;
    this.screencast?.sub.cancel();
    this.screencast = null;
    this.latestJpeg = null;
    if (!shown) return;
    const id = shown.id;
    const sub = shown.startScreencast((frame) => {
      if (this.screencast?.id !== id) return;
      this.latestJpeg = Buffer.from(frame.jpeg.buffer, frame.jpeg.byteOffset, frame.jpeg.byteLength);
      this.schedule();
    });
    this.screencast = { id, sub };
  }

  private schedule(): void {
    if (this.stopping) return;
    this.dirty = true;
    if (this.drawing) return;
    this.drawing = (async () => {
      while (this.dirty) {
        this.dirty = false;
        try {
          if (!this.page) break;
          await this.render(this.page);
          this.frames += 1;
        } catch (error) {
          // A picture of a screen that changed as it was drawn: the next one follows.
          if (!this.renderFailed && !this.page?.isClosed())
            this.phone.host.log.write(`[Automation] ✗ a screen recording's picture: ${String(error)}`);
          this.renderFailed = true;
        }
      }
      this.drawing = null;
    })();
  }

  /**
   * One picture. A page with nothing over it (the common case) is its own frame laid in the
   * phone's picture, drawn again only when the screen changes or every few seconds (the clock);
   * anything else is the whole picture drawn anew.
   */
  private async render(page: Page): Promise<void> {
    type RecorderPage = {
      recorder: {
        frame(b: string, t: string): Promise<void>;
        base(b: string, t: string, x: number, y: number, w: number, h: number): Promise<void>;
        page(b: string, t: string): Promise<void>;
      };
    };
    const screen = this.phone.host.ui.snapshot();
    const plain =
      this.latestJpeg !== null &&
      this.screencast?.id === this.phone.shownWebView()?.id &&
      !screen.screenOff &&
      screen.overlays.length + screen.dialogs.length + screen.messageBars.length + screen.system.length === 0;
    if (!plain) {
      this.baseAt = 0;
      const png = await this.picture();
      await page.evaluate(
        ([b64]) => (window as unknown as RecorderPage).recorder.frame(b64!, 'image/png'),
        [png.toString('base64')],
      );
      return;
    }
    const jpeg = this.latestJpeg!;
    if (Date.now() - this.baseAt > BASE_REFRESH_MS) {
      this.baseAt = Date.now();
      const { png, area } = await this.basePicture();
      await page.evaluate(
        ([b64, x, y, w, h]) =>
          (window as unknown as RecorderPage).recorder.base(b64 as string, 'image/png', +x!, +y!, +w!, +h!),
        [png.toString('base64'), area.x, area.y, area.width, area.height] as const,
      );
    }
    await page.evaluate(
      ([b64]) => (window as unknown as RecorderPage).recorder.page(b64!, 'image/jpeg'),
      [jpeg.toString('base64')],
    );
  }

  /** The phone's picture without the page, and the page's area in it. */
  private async basePicture(): Promise<{
    png: Buffer;
    area: { x: number; y: number; width: number; height: number };
  }> {
    const size = await this.phone.host.webViews
      .screen()
      .catch(() => ({ width: 390, height: 844, scale: 3, insets: undefined }));
    const scale = Math.min(size.scale, RECORD_SCALE);
    const insets = size.insets ?? { top: 24, bottom: 48 };
    const png = await drawPhone({
      screen: this.phone.host.ui.snapshot(),
      page: null,
      width: size.width,
      height: size.height,
      scale,
      insets: size.insets,
      notifications: this.phone.notifications(),
      network: await this.phone.host.connectivity.check().catch(() => undefined),
    });
    const area = {
      x: 0,
      y: Math.round(insets.top * scale),
      width: Math.round(size.width * scale),
      height: Math.round((size.height - insets.top - insets.bottom) * scale),
    };
    return { png, area };
  }

  stop(): Promise<RecordedVideo> {
    this.stopping ??= this.end();
    return this.stopping;
  }

  private async end(): Promise<RecordedVideo> {
    try {
      // A stop as it starts waits for the recorder to be set up.
      await this.started.catch(() => undefined);
      for (const sub of this.subscriptions) sub.cancel();
      // The picture waiting is drawn, with the page's last frame.
      await this.drawing;
      this.screencast?.sub.cancel();
      this.screencast = null;
      let durationMs: number | null = null;
      if (this.page && !this.page.isClosed())
        durationMs = await this.page
          .evaluate(() => (window as unknown as { recorder: { stop(): Promise<number> } }).recorder.stop())
          .catch((error: unknown) => {
            if (!this.page?.isClosed()) throw error;
            return null;
          });
      await new Promise<void>((resolveEnd, rejectEnd) => {
        if (!this.out) return resolveEnd();
        this.out.end(() => (this.writeError ? rejectEnd(this.writeError) : resolveEnd()));
      });
      if (durationMs !== null && this.durationAt > 0)
        await writeDuration(this.file, this.durationAt, durationMs);
      const video: RecordedVideo = {
        file: this.file,
        frames: this.frames,
        seconds: Math.round((durationMs ?? 0) / 100) / 10,
        bytes: this.bytes,
      };
      this.phone.host.log.write(
        `[Automation] screen recording saved: ${this.file} (${video.frames} frames, ${video.seconds} s)`,
      );
      this.finish(video);
      return video;
    } catch (error) {
      this.out?.destroy();
      this.fail(error);
      throw error;
    } finally {
      await this.context?.close().catch(() => undefined);
    }
  }
}
