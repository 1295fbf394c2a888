// The web view: live frames, and touches and the wheel forwarded in the view's CSS pixels.
import type { FrameMessage, TouchPoint } from '../../src/host/protocol.js';
import { $, el } from './dom.js';
import { focusKeyboard } from './keyboard.js';
import { command, state } from './state.js';

/** Movement below this many pixels is still a tap. */
export const LONG_PRESS_MOVE = 8;

export const webViewBoxes = new Map<string, HTMLElement>();

/** One element per web view, kept across re-renders of the page. */
export function webViewBox(id: string): HTMLElement {
  let box = webViewBoxes.get(id);
  if (box) return box;
  box = el('div', 'webview');
  box.dataset.webViewId = id;
  const img = el('img');
  img.alt = '';
  img.draggable = false;
  const known = state.frames.get(id);
  if (known) img.src = known.src;
  box.append(img);
  webViewBoxes.set(id, box);
  return box;
}

export function showFrame(message: FrameMessage): void {
  const src = `data:image/jpeg;base64,${message.jpeg}`;
  state.frames.set(message.webViewId, { src, width: message.width, height: message.height });
  const img = webViewBoxes.get(message.webViewId)?.firstChild;
  if (img instanceof HTMLImageElement) img.src = src;
}

interface Pointer extends TouchPoint {
  x: number;
  y: number;
  readonly startX: number;
  readonly startY: number;
}

// A gesture belongs to the phone element, which is never redrawn, so re-renders of the page
// under the finger do not end it.
const gesture = {
  pointers: new Map<number, Pointer>(),
  webViewId: '',
  rect: null as DOMRect | null,
  nextTouch: 1,
};

function touchAt(e: PointerEvent): { x: number; y: number } {
  const box = webViewBoxes.get(gesture.webViewId);
  if (box && box.isConnected) gesture.rect = box.getBoundingClientRect();
  const rect = gesture.rect;
  if (!rect) return { x: 0, y: 0 };
  const known = state.frames.get(gesture.webViewId);
  const scale = known && rect.width ? known.width / rect.width : 1;
  return { x: (e.clientX - rect.left) * scale, y: (e.clientY - rect.top) * scale };
}

function touchPoints(): TouchPoint[] {
  return [...gesture.pointers.values()].map(({ id, x, y }) => ({ id, x, y }));
}

const webViewAt = (target: EventTarget | null): HTMLElement | null =>
  target instanceof Element ? target.closest<HTMLElement>('.webview') : null;

export function setUpTouch(): void {
  const phone = $('phone');
  phone.addEventListener('pointerdown', (e) => {
    const box = webViewAt(e.target);
    if (!box || e.button > 0) return;
    e.preventDefault();
    const id = box.dataset.webViewId ?? '';
    if (gesture.pointers.size === 0) {
      gesture.webViewId = id;
      gesture.rect = box.getBoundingClientRect();
    } else if (id !== gesture.webViewId) return;
    phone.setPointerCapture(e.pointerId);
    gesture.pointers.set(e.pointerId, {
      id: gesture.nextTouch++,
      ...touchAt(e),
      startX: e.clientX,
      startY: e.clientY,
    });
    command('input touch', { phase: 'start', points: touchPoints(), webView: gesture.webViewId });
  });
  phone.addEventListener('pointermove', (e) => {
    const touch = gesture.pointers.get(e.pointerId);
    if (!touch) return;
    Object.assign(touch, touchAt(e));
    command('input touch', { phase: 'move', points: touchPoints(), webView: gesture.webViewId });
  });
  const up = (e: PointerEvent, phase: 'end' | 'cancel') => {
    const touch = gesture.pointers.get(e.pointerId);
    if (!touch) return;
    gesture.pointers.delete(e.pointerId);
    const id = gesture.webViewId;
    if (gesture.pointers.size) {
      command('input touch', { phase: 'move', points: touchPoints(), webView: id });
      return;
    }
    command('input touch', { phase, points: [], webView: id });
    gesture.nextTouch = 1;
    // A tap may have focused a field: the keyboard now types into the web view.
    const still = Math.hypot(e.clientX - touch.startX, e.clientY - touch.startY) < LONG_PRESS_MOVE;
    if (phase === 'end' && still) focusKeyboard();
  };
  phone.addEventListener('pointerup', (e) => up(e, 'end'));
  phone.addEventListener('pointercancel', (e) => up(e, 'cancel'));
  phone.addEventListener(
    'wheel',
    (e) => {
      const box = webViewAt(e.target);
      if (!box) return;
      e.preventDefault();
      const rect = box.getBoundingClientRect();
      command('input scroll', {
        webView: box.dataset.webViewId ?? '',
        x: e.clientX - rect.left,
        y: e.clientY - rect.top,
        deltaX: e.deltaX,
        deltaY: e.deltaY,
      });
    },
    { passive: false },
  );
}
