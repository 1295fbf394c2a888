// Elements of the page named as a person reads them: `role=button[name="Sign in"]`, `label=Email`,
// `testid=submit`, or any CSS selector. The same page script finds them when a scenario taps and
// names the element under a tap when a session is recorded, so what is recorded is what replays.

/** Page-side helpers, as the source of one function expression (no build step touches it). */
const HELPERS = String.raw`
  const squash = (t) => (t || '').replace(/\s+/g, ' ').trim();
  const visible = (el) => el.getClientRects().length > 0;
  const textOf = (el) => squash(el.innerText !== undefined ? el.innerText : el.textContent);
  const labelText = (el) => {
    const parts = [];
    for (const label of el.labels || []) {
      const copy = label.cloneNode(true);
      for (const inner of copy.querySelectorAll('input,select,textarea')) inner.remove();
      parts.push(squash(copy.textContent));
    }
    return squash(parts.join(' '));
  };
  const roleOf = (el) => {
    const explicit = (el.getAttribute('role') || '').trim().split(/\s+/)[0];
    if (explicit) return explicit;
    const tag = el.tagName.toLowerCase();
    const type = (el.getAttribute('type') || '').toLowerCase();
    if (tag === 'a' && el.hasAttribute('href')) return 'link';
    if (tag === 'button' || tag === 'summary') return 'button';
    if (tag === 'input') {
      if (['button', 'submit', 'reset', 'image', 'file'].includes(type)) return 'button';
      if (type === 'checkbox' || type === 'radio') return type;
      if (type === 'range') return 'slider';
      if (type === 'number') return 'spinbutton';
      if (type === 'hidden') return '';
      return 'textbox';
    }
    if (tag === 'textarea') return 'textbox';
    if (tag === 'select') return el.multiple ? 'listbox' : 'combobox';
    if (/^h[1-6]$/.test(tag)) return 'heading';
    if (tag === 'img') return 'img';
    return '';
  };
  const nameOf = (el) => {
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      const text = by.split(/\s+/).map((id) => document.getElementById(id)).filter(Boolean).map(textOf).join(' ');
      if (squash(text)) return squash(text);
    }
    const aria = squash(el.getAttribute('aria-label'));
    if (aria) return aria;
    const tag = el.tagName.toLowerCase();
    const type = (el.getAttribute('type') || '').toLowerCase();
    if (tag === 'input' && ['button', 'submit', 'reset'].includes(type))
      return squash(el.value) || (type === 'submit' ? 'Submit' : type === 'reset' ? 'Reset' : '');
    if (tag === 'input' || tag === 'select' || tag === 'textarea') {
      return labelText(el) || squash(el.getAttribute('placeholder')) || squash(el.getAttribute('title'));
    }
    if (tag === 'img') return squash(el.getAttribute('alt'));
    return textOf(el) || squash(el.getAttribute('title'));
  };
  const firstOf = (list) => list.find(visible) || list[0] || null;
  const all = () => [...document.querySelectorAll('*')];
  const find = (selector) => {
    let m = /^role=([\w-]+)(?:\[name=("(?:[^"\\]|\\.)*")\])?$/.exec(selector);
    if (m) {
      const name = m[2] === undefined ? null : JSON.parse(m[2]);
      return firstOf(all().filter((el) => roleOf(el) === m[1] && (name === null || nameOf(el) === name)));
    }
    if (selector.startsWith('label=')) {
      const label = selector.slice('label='.length);
      return firstOf(
        all().filter((el) => el.labels !== undefined && el.labels !== null && (labelText(el) === label || squash(el.getAttribute('aria-label')) === label)),
      );
    }
    if (selector.startsWith('testid=')) {
      const id = selector.slice('testid='.length);
      return firstOf(all().filter((el) => el.getAttribute('data-testid') === id || el.getAttribute('data-test-id') === id));
    }
    return document.querySelector(selector);
  };
`;

/** A page expression that gives the element `selector` names, or null. */
export function findElementScript(selector: string): string {
  return `(() => {${HELPERS} return find(${JSON.stringify(selector)}); })()`;
}

/** What the recorder learns of the element under a tap or of the focused field. */
export interface NamedElement {
  /** A selector that finds it, null when the page gives nothing to name it by. */
  readonly selector: string | null;
  /** A field that takes typed text. */
  readonly field: boolean;
  /** A password field: its text is not written into the recording. */
  readonly secret: boolean;
}

const NAMING = String.raw`
  const cssString = (s) => JSON.stringify(s);
  const describe = (el) => {
    if (!el) return null;
    const tag = el.tagName.toLowerCase();
    const type = (el.getAttribute('type') || '').toLowerCase();
    const field = (tag === 'input' && !['button', 'submit', 'reset', 'image', 'file', 'checkbox', 'radio', 'range', 'hidden'].includes(type)) || tag === 'textarea' || el.isContentEditable;
    const role = roleOf(el);
    const name = nameOf(el);
    const candidates = [];
    const testId = el.getAttribute('data-testid') || el.getAttribute('data-test-id');
    if (testId) candidates.push('testid=' + testId);
    const byRole = role && name && name.length <= 80 ? 'role=' + role + '[name=' + JSON.stringify(name) + ']' : null;
    const label = el.labels && el.labels.length ? labelText(el) : squash(el.getAttribute('aria-label'));
    const byLabel = label && label.length <= 80 && el.labels !== undefined && el.labels !== null ? 'label=' + label : null;
    if (field || tag === 'select') {
      if (byLabel) candidates.push(byLabel);
      if (byRole) candidates.push(byRole);
    } else {
      if (byRole) candidates.push(byRole);
      if (byLabel) candidates.push(byLabel);
    }
    if (el.id && /^[A-Za-z][\w-]*$/.test(el.id)) candidates.push('#' + el.id);
    const nameAttr = el.getAttribute('name');
    if (nameAttr) candidates.push(tag + '[name=' + cssString(nameAttr) + ']');
    const href = tag === 'a' ? el.getAttribute('href') : null;
    if (href) candidates.push('a[href=' + cssString(href) + ']');
    let selector = null;
    for (const c of candidates) {
      try {
        if (find(c) === el) { selector = c; break; }
      } catch {}
    }
    return { selector, field: Boolean(field), secret: type === 'password' };
  };
  const INTERACTIVE = 'a[href],button,input,select,textarea,summary,[role],[data-testid],[data-test-id],[onclick],[tabindex],[contenteditable]';
  const under = (x, y) => {
    const hit = document.elementFromPoint(x, y);
    if (!hit) return null;
    let el = hit.closest(INTERACTIVE) || hit;
    if (el.tagName.toLowerCase() === 'label' && el.control) el = el.control;
    const inLabel = !hit.closest(INTERACTIVE) && hit.closest('label');
    if (inLabel && inLabel.control) el = inLabel.control;
    return el;
  };
`;

/** A page expression naming the element at a point of the view (CSS pixels). */
export function elementAtScript(x: number, y: number): string {
  return `(() => {${HELPERS}${NAMING} return describe(under(${x}, ${y})); })()`;
}

/** A page expression naming the focused field, null when none is. */
export function focusedElementScript(): string {
  return `(() => {${HELPERS}${NAMING} const el = document.activeElement; return el && el !== document.body ? describe(el) : null; })()`;
}
