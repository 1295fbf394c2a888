// The phone's screen recorder, as an emulator's: the whole phone (status bar, the page or the app's
// own screen, banners, dialogs, the phone's prompts) drawn at each web view frame and each screen
// change, encoded to WebM by Chromium's own MediaRecorder in a page of its own, so no encoder needs
// installing. A new picture comes at the frame rate the web view's screencast gives; while a
// picture is being drawn, newer frames replace the one waiting, so a busy machine drops frames
// rather than falling behind.
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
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

/** Device pixels per CSS pixel of the video: sharp enough to read, light enough to keep up. */
const RECORD_SCALE = 2;

/**
 * The recorder page: each picture drawn on a canvas of the video's size and handed to the recorded
 * track as a video frame stamped with its time, so every picture is in the video at the moment it
 * came; the WebM comes out in chunks of a second.
 */
const RECORDER_SCRIPT = `
window.recorder = (() => {
  let canvas, context, writer, media, last, startedAt, received = 0, pending = Promise.resolve();
  const toBase64 = (blob) => new Promise((done) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result).split(',')[1] || '');
    reader.readAsDataURL(blob);
  });
  const push = async () => {
    const scale = Math.min(canvas.width / last.width, canvas.height / last.height);
    const w = last.width * scale, h = last.height * scale;
    context.fillStyle = '#000';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(last, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
    const frame = new VideoFrame(canvas, { timestamp: Math.round((performance.now() - startedAt) * 1000) });
    await writer.write(frame);
  };
  return {
    start(width, height, bitsPerSecond) {
      if (typeof MediaStreamTrackGenerator !== 'function') throw new Error('this Chromium has no MediaStreamTrackGenerator');
      canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      context = canvas.getContext('2d');
      const track = new MediaStreamTrackGenerator({ kind: 'video' });
      writer = track.writable.getWriter();
      const type = ['video/webm;codecs=vp8', 'video/webm;codecs=vp9', 'video/webm']
        .find((t) => MediaRecorder.isTypeSupported(t));
      if (!type) throw new Error('this Chromium records no WebM');
      media = new MediaRecorder(new MediaStream([track]), { mimeType: type, videoBitsPerSecond: bitsPerSecond });
      media.ondataavailable = (e) => {
        received += e.data.size;
        if (e.data.size) pending = pending.then(() => toBase64(e.data)).then((b) => window.recordedChunk(b));
      };
      media.start(1000);
      startedAt = performance.now();
      return type;
    },
    async frame(base64, type) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type }));
      last?.close();
      last = image;
      await push();
    },
    async stop() {
      // The last picture again, so that the video lasts until now. The encoder runs on a thread
      // of its own and drops what it holds when the recorder stops: it is asked for its output
      // until some comes after that picture (a busy machine takes longer), for two seconds at most.
      if (last) {
        const before = received;
        await push();
        for (let i = 0; i < 40 && received === before; i++) {
          media.requestData();
          await new Promise((done) => setTimeout(done, 50));
        }
      }
      await new Promise((done) => {
        media.onstop = () => pending.then(done);
        media.stop();
      });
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

class Recorder {
  readonly done: Promise<RecordedVideo>;
  private finish!: (video: RecordedVideo) => void;
  private fail!: (error: unknown) => void;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private out: WriteStream | null = null;
  private bytes = 0;
  frames = 0;
  private startedAt = 0;
  private stopping: Promise<RecordedVideo> | null = null;
  private subscriptions: Subscription[] = [];
  private screencast: { id: string; sub: Subscription } | null = null;
  private latestJpeg: Buffer | null = null;
  private dirty = false;
  private drawing: Promise<void> | null = null;
  private writeError: unknown = null;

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
    await page.evaluate(RECORDER_SCRIPT);
    const size = await this.size();
    await page.evaluate(
      ([w, h, bits]) =>
        (window as unknown as { recorder: { start(...a: number[]): string } }).recorder.start(w!, h!, bits!),
      [size.width, size.height, bitsPerSecond],
    );
    this.startedAt = Date.now();
    if (this.stopping) return;
    this.subscriptions.push(
      this.phone.host.ui.onScreen(() => {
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
          const png = await this.picture();
          if (!this.page) break;
          await this.page.evaluate(
            ([b64]) =>
              (
                window as unknown as { recorder: { frame(b: string, t: string): Promise<void> } }
              ).recorder.frame(b64!, 'image/png'),
            [png.toString('base64')],
          );
          this.frames += 1;
        } catch {
          // A picture of a screen that changed as it was drawn: the next one follows.
        }
      }
      this.drawing = null;
    })();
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
      // The video ends with the picture drawn again now.
      const endedAt = Date.now();
      if (this.page && !this.page.isClosed())
        await this.page
          .evaluate(() => (window as unknown as { recorder: { stop(): Promise<void> } }).recorder.stop())
          .catch((error: unknown) => {
            if (!this.page?.isClosed()) throw error;
          });
      await new Promise<void>((resolveEnd, rejectEnd) => {
        if (!this.out) return resolveEnd();
        this.out.end(() => (this.writeError ? rejectEnd(this.writeError) : resolveEnd()));
      });
      const video: RecordedVideo = {
        file: this.file,
        frames: this.frames,
        seconds: Math.round((endedAt - this.startedAt) / 100) / 10,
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
