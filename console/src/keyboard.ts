// The keyboard and IME: a hidden field keeps the focus, so composition works as anywhere.
import { $ } from './dom.js';
import { command, state } from './state.js';

/** Keys that go to the web view as key presses; everything typed goes in as text. */
const NAMED_KEYS = new Set([
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/**
 * A key the web view gets as a key press: a named key, with its modifiers ("Shift+End"), or a
 * shortcut ("Control+a"). Plain characters come as text; Control+V stays this browser's paste.
 */
function keyChord(e: KeyboardEvent): string | null {
  const shortcut = e.ctrlKey || e.metaKey || e.altKey;
  if (!NAMED_KEYS.has(e.key) && !(shortcut && [...e.key].length === 1)) return null;
  if (shortcut && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'v') return null;
  const held = [e.ctrlKey && 'Control', e.altKey && 'Alt', e.metaKey && 'Meta', e.shiftKey && 'Shift'];
  return [...held.filter(Boolean), e.key.length === 1 ? e.key.toLowerCase() : e.key].join('+');
}

export function focusKeyboard(): void {
  if (state.screen?.webViewId) $('ime').focus({ preventScroll: true });
}

export function setUpKeyboard(): void {
  const ime = $<HTMLTextAreaElement>('ime');
  const target = () => state.screen?.webViewId ?? null;
  const flush = (text: string) => {
    const webViewId = target();
    if (text && webViewId) command('input text', { text, webView: webViewId });
    ime.value = '';
  };
  ime.addEventListener('keydown', (e) => {
    if (e.isComposing || e.keyCode === 229) return;
    const chord = keyChord(e);
    if (chord) {
      e.preventDefault();
      const webViewId = target();
      if (webViewId) command('key', { key: chord, webView: webViewId });
    }
  });
  ime.addEventListener('input', (e) => {
    if ((e as InputEvent).isComposing) return;
    flush(ime.value);
  });
  ime.addEventListener('compositionstart', () => ime.classList.add('composing'));
  ime.addEventListener('compositionend', (e) => {
    ime.classList.remove('composing');
    flush(e.data || ime.value);
  });
  ime.addEventListener('paste', (e) => {
    e.preventDefault();
    flush(e.clipboardData ? e.clipboardData.getData('text/plain') : '');
  });
}
