import { Emitter, type Subscription } from '../common.js';
import type { PointerEvent } from '../web-view.js';
import { ignore, networkConditions, type Attached, type Command, type Throttle } from './page-attachment.js';

/** One frame of the live view: a JPEG of the web view area. */
export interface ScreencastFrame {
  readonly jpeg: Uint8Array;
  /** Size of the page area shown, in CSS pixels, and the frame's time in seconds. */
  readonly width: number;
  readonly height: number;
  readonly timestamp?: number;
}

export interface ScreencastOptions {
  readonly quality?: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
}

export interface TouchPointInput {
  /** Touch ids start at 1; pointer 0 is the mouse. */
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

export interface MouseInput {
  readonly type: 'down' | 'up' | 'move';
  readonly x: number;
  readonly y: number;
  readonly button?: 'left' | 'middle' | 'right';
  readonly clickCount?: number;
}

export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
  readonly key?: string;
  readonly code?: string;
  readonly text?: string;
  readonly windowsVirtualKeyCode?: number;
  /** Bit field: Alt=1, Ctrl=2, Meta=4, Shift=8. */
  readonly modifiers?: number;
}

export interface ScreencastFrameEvent {
  sessionId: number;
  data: string;
  metadata: { deviceWidth: number; deviceHeight: number; timestamp?: number };
}

const MOUSE_POINTER = 0;
const DEFAULT_SCREENCAST_QUALITY = 60;

const NAMED_KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { code: 'Tab', keyCode: 9 },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Delete: { code: 'Delete', keyCode: 46 },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
};

function buttonBits(button: 'left' | 'middle' | 'right'): number {
  return button === 'left' ? 1 : button === 'right' ? 2 : 4;
}

const ALT = 1;
const CONTROL = 2;
const META = 4;
const SHIFT = 8;
const MODIFIERS: Record<string, { bit: number; key: string; code: string; keyCode: number }> = {
  Alt: { bit: ALT, key: 'Alt', code: 'AltLeft', keyCode: 18 },
  Control: { bit: CONTROL, key: 'Control', code: 'ControlLeft', keyCode: 17 },
  Ctrl: { bit: CONTROL, key: 'Control', code: 'ControlLeft', keyCode: 17 },
  Meta: { bit: META, key: 'Meta', code: 'MetaLeft', keyCode: 91 },
  Shift: { bit: SHIFT, key: 'Shift', code: 'ShiftLeft', keyCode: 16 },
};

/** "Control+Shift+ArrowLeft" as its key and modifier bits; a lone "+" is the plus key. */
export function parseChord(chord: string): { key: string; modifiers: number } {
  if (chord === '+') return { key: '+', modifiers: 0 };
  const parts = chord.endsWith('++') ? [...chord.slice(0, -2).split('+'), '+'] : chord.split('+');
  const key = parts.pop() ?? '';
  let modifiers = 0;
  for (const name of parts) {
    const modifier = MODIFIERS[name];
    if (!modifier) throw new Error(`unknown modifier: ${name}`);
    modifiers |= modifier.bit;
  }
  if (!NAMED_KEYS[key] && [...key].length !== 1) throw new Error(`unknown key: ${key}`);
  return { key, modifiers };
}

function modifierKeys(modifiers: number): (typeof MODIFIERS)[string][] {
  return ['Alt', 'Control', 'Meta', 'Shift'].map((name) => MODIFIERS[name]!).filter((m) => modifiers & m.bit);
}

/** The US layout's code and key code of a letter or digit; other characters have none. */
function characterCode(key: string): string | undefined {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^\d$/.test(key)) return `Digit${key}`;
  return undefined;
}

function characterKeyCode(key: string): number | undefined {
  if (/^[a-z\d]$/i.test(key)) return key.toUpperCase().charCodeAt(0);
  return undefined;
}

export interface ViewControlsDeps {
  readonly attached: () => Promise<Attached>;
  readonly now: () => Attached | null;
  readonly command: Command;
}

/**
 * What the device console does with a view beyond the web view interface: live frames, trusted
 * input (with the pointer events a phone reports for it), captures and the network switch.
 */
export class ViewControls {
  // One failing listener must not starve the others.
  private readonly pointers = new Emitter<PointerEvent>({ onError: ignore });
  private readonly touches = new Map<number, { x: number; y: number }>();
  private mouseDown = false;
  /**
   * Input reaches the page in the order it was sent: a console sends a tap and the keys typed
   * after it without waiting, and text that overtook the tap would land in the previous field.
   */
  private inputs: Promise<unknown> = Promise.resolve();
  private readonly frames = new Emitter<ScreencastFrame>();
  private screencastOptions: ScreencastOptions = {};

  constructor(private readonly deps: ViewControlsDeps) {}

  addPointerListener(listener: (event: PointerEvent) => void): Subscription {
    return this.pointers.on(listener);
  }

  dispose(): void {
    this.frames.clear();
    this.pointers.clear();
  }

  /** PNG of the visible page area at `pixelRatio` device pixels per CSS pixel (the screen's scale by default). */
  async captureScreenshot(pixelRatio?: number): Promise<Uint8Array> {
    const { screen } = await this.deps.attached();
    // This session has no device emulation of its own: the clip's scale alone sets the pixel size,
    // and a page laid out wider than the screen is shown scaled down by the visual viewport's scale.
    const { cssVisualViewport: v } = await this.deps.command('Page.getLayoutMetrics');
    const scale = (pixelRatio ?? screen.scale) * v.scale;
    const { data } = await this.deps.command('Page.captureScreenshot', {
      format: 'png',
      clip: { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight, scale },
    });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  /** Takes the view off the network (navigations fail with net::ERR_INTERNET_DISCONNECTED) or back on. */
  async setNetwork(offline: boolean, throttle: Throttle | null): Promise<void> {
    await this.deps.command('Network.emulateNetworkConditions', networkConditions(offline, throttle));
  }

  /** Live frames of the page area; frames come only when something changes. */
  startScreencast(listener: (frame: ScreencastFrame) => void, options: ScreencastOptions = {}): Subscription {
    const first = this.frames.size === 0;
    const subscription = this.frames.on(listener);
    if (first) {
      this.screencastOptions = options;
      void this.deps
        .attached()
        .then(({ session }) =>
          session.send('Page.startScreencast', {
            format: 'jpeg',
            quality: this.screencastOptions.quality ?? DEFAULT_SCREENCAST_QUALITY,
            ...(this.screencastOptions.maxWidth ? { maxWidth: this.screencastOptions.maxWidth } : {}),
            ...(this.screencastOptions.maxHeight ? { maxHeight: this.screencastOptions.maxHeight } : {}),
          }),
        )
        .catch(ignore);
    }
    return {
      cancel: () => {
        if (!this.frames.has(listener)) return;
        subscription.cancel();
        if (this.frames.size > 0) return;
        this.deps.now()?.session.send('Page.stopScreencast').catch(ignore);
      },
    };
  }

  screencastFrame(e: ScreencastFrameEvent): void {
    this.deps.now()?.session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(ignore);
    const frame: ScreencastFrame = {
      jpeg: new Uint8Array(Buffer.from(e.data, 'base64')),
      width: e.metadata.deviceWidth,
      height: e.metadata.deviceHeight,
      timestamp: e.metadata.timestamp,
    };
    this.frames.emit(frame);
  }

  /**
   * A touch event: for 'start' and 'move' every point now touching (CSS pixels over the view), for
   * 'end' and 'cancel' none. Pointer listeners hear each point go down, move and up.
   */
  dispatchTouch(
    type: 'start' | 'move' | 'end' | 'cancel',
    points: readonly TouchPointInput[] = [],
  ): Promise<void> {
    return this.inOrder(() => this.touch(type, points));
  }

  private async touch(
    type: 'start' | 'move' | 'end' | 'cancel',
    points: readonly TouchPointInput[],
  ): Promise<void> {
    await this.deps.attached();
    const events: PointerEvent[] = [];
    if (type === 'start' || type === 'move') {
      const now = new Set(points.map((p) => p.id));
      for (const [id, at] of this.touches) {
        if (!now.has(id)) events.push({ kind: 'up', pointer: id, x: at.x, y: at.y });
      }
      for (const p of points) {
        const before = this.touches.get(p.id);
        if (!before) events.push({ kind: 'down', pointer: p.id, x: p.x, y: p.y });
        else if (before.x !== p.x || before.y !== p.y)
          events.push({ kind: 'move', pointer: p.id, x: p.x, y: p.y });
      }
      this.touches.clear();
      for (const p of points) this.touches.set(p.id, { x: p.x, y: p.y });
    } else {
      const kind = type === 'end' ? 'up' : 'cancel';
      for (const [id, at] of this.touches) events.push({ kind, pointer: id, x: at.x, y: at.y });
      this.touches.clear();
    }
    this.reportPointers(events);
    const cdpType = (
      { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const
    )[type];
    await this.deps.command('Input.dispatchTouchEvent', {
      type: cdpType,
      touchPoints:
        type === 'start' || type === 'move' ? points.map((p) => ({ x: p.x, y: p.y, id: p.id })) : [],
    });
  }

  /** A one-finger tap: trusted pointer, touch and click events in the page. */
  tap(x: number, y: number): Promise<void> {
    return this.inOrder(async () => {
      await this.touch('start', [{ id: 1, x, y }]);
      await this.touch('end', []);
    });
  }

  dispatchMouse(input: MouseInput): Promise<void> {
    return this.inOrder(() => this.mouse(input));
  }

  private async mouse(input: MouseInput): Promise<void> {
    await this.deps.attached();
    const button = input.button ?? 'left';
    if (input.type === 'down') {
      this.mouseDown = true;
      this.reportPointers([{ kind: 'down', pointer: MOUSE_POINTER, x: input.x, y: input.y }]);
    } else if (input.type === 'up') {
      if (this.mouseDown)
        this.reportPointers([{ kind: 'up', pointer: MOUSE_POINTER, x: input.x, y: input.y }]);
      this.mouseDown = false;
    } else if (this.mouseDown) {
      this.reportPointers([{ kind: 'move', pointer: MOUSE_POINTER, x: input.x, y: input.y }]);
    }
    const type = ({ down: 'mousePressed', up: 'mouseReleased', move: 'mouseMoved' } as const)[input.type];
    await this.deps.command('Input.dispatchMouseEvent', {
      type,
      x: input.x,
      y: input.y,
      button: input.type === 'move' && !this.mouseDown ? 'none' : button,
      buttons: this.mouseDown ? buttonBits(button) : 0,
      clickCount: input.type === 'move' ? 0 : (input.clickCount ?? 1),
    });
  }

  click(x: number, y: number): Promise<void> {
    return this.inOrder(async () => {
      await this.mouse({ type: 'down', x, y });
      await this.mouse({ type: 'up', x, y });
    });
  }

  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    return this.inOrder(async () => {
      await this.deps.command('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY });
    });
  }

  insertText(text: string): Promise<void> {
    return this.inOrder(async () => {
      await this.deps.command('Input.insertText', { text });
    });
  }

  dispatchKey(input: KeyInput): Promise<void> {
    return this.inOrder(() => this.key(input));
  }

  private async key(input: KeyInput): Promise<void> {
    await this.deps.command('Input.dispatchKeyEvent', {
      type: input.type,
      ...(input.key !== undefined ? { key: input.key } : {}),
      ...(input.code !== undefined ? { code: input.code } : {}),
      ...(input.text !== undefined ? { text: input.text, unmodifiedText: input.text } : {}),
      ...(input.windowsVirtualKeyCode !== undefined
        ? {
            windowsVirtualKeyCode: input.windowsVirtualKeyCode,
            nativeVirtualKeyCode: input.windowsVirtualKeyCode,
          }
        : {}),
      ...(input.modifiers !== undefined ? { modifiers: input.modifiers } : {}),
    });
  }

  /**
   * Presses and releases a named key ("Enter", "Backspace", "ArrowLeft", ...) or one character,
   * with modifiers held as in "Control+a", "Shift+End" or "Control+Shift+ArrowLeft"; the page's
   * editing shortcuts (select all, copy, paste, undo, word-wise moves) answer as on a keyboard.
   */
  pressKey(chord: string): Promise<void> {
    const parsed = parseChord(chord);
    return this.inOrder(async () => {
      const { key, modifiers } = parsed;
      const named = NAMED_KEYS[key];
      const character = named ? undefined : key;
      const code = named?.code ?? characterCode(key);
      const keyCode = named?.keyCode ?? characterKeyCode(key);
      // Held Control or Alt makes a shortcut, not text.
      const text = modifiers & (CONTROL | ALT) ? undefined : (named?.text ?? character);
      const held = modifierKeys(modifiers);
      let down = 0;
      for (const m of held) {
        down |= m.bit;
        await this.key({
          type: 'rawKeyDown',
          key: m.key,
          code: m.code,
          windowsVirtualKeyCode: m.keyCode,
          modifiers: down,
        });
      }
      const shown = modifiers & SHIFT && character ? character.toUpperCase() : key;
      await this.key({
        type: text ? 'keyDown' : 'rawKeyDown',
        key: text && modifiers & SHIFT ? shown : key,
        ...(code !== undefined ? { code } : {}),
        ...(keyCode !== undefined ? { windowsVirtualKeyCode: keyCode } : {}),
        ...(text ? { text: modifiers & SHIFT ? shown : text } : {}),
        modifiers,
      });
      await this.key({
        type: 'keyUp',
        key,
        ...(code !== undefined ? { code } : {}),
        ...(keyCode !== undefined ? { windowsVirtualKeyCode: keyCode } : {}),
        modifiers,
      });
      for (const m of held.reverse()) {
        down &= ~m.bit;
        await this.key({
          type: 'keyUp',
          key: m.key,
          code: m.code,
          windowsVirtualKeyCode: m.keyCode,
          modifiers: down,
        });
      }
    });
  }

  private inOrder<T>(step: () => Promise<T>): Promise<T> {
    const run = this.inputs.then(step, step);
    this.inputs = run.catch(ignore);
    return run;
  }

  private reportPointers(events: readonly PointerEvent[]): void {
    for (const event of events) this.pointers.emit(event);
  }
}
