// The view trees the phone builds (the app's pages and the phone's own screens), drawn as DOM.
import type { ConsoleNode } from '../../src/host/protocol.js';
import { color, el, num, str } from './dom.js';
import { command, state } from './state.js';
import { webViewBox } from './web-view.js';

const ICONS: Record<string, string> = {
  refresh: '⟳',
  close: '✕',
  check_circle_outline: '✓',
  error_outline: '!',
  settings: '⚙',
  location_on: '⌖',
  notifications: '🔔',
  camera_alt: '📷',
  photo: '🖼',
  folder: '📁',
  arrow_back: '←',
};
/**
 * A name without an entry in the table, or no name at all, draws a bullet.
 */
const iconText = (name: unknown) => ICONS[str(name) ?? ''] ?? '•';

/**
 * Handlers arrive as objects that carry an action string, which goes back to the phone with the
 * "ui press" command. Null means the node has no such handler, and callers then leave it without a
 * press or swipe.
 */
export function actionOf(value: unknown): string | null {
  if (!value || typeof value !== 'object') return null;
  const action = (value as { action?: unknown }).action;
  return typeof action === 'string' ? action : null;
}

/**
 * A number pads all four sides; an object is read in the order CSS expects, with missing sides as
 * 0, so a left of 8 alone becomes "0px 0px 0px 8px". Other values leave the padding alone.
 */
function padding(node: HTMLElement, value: unknown) {
  if (typeof value === 'number') node.style.padding = `${value}px`;
  else if (value && typeof value === 'object') {
    const sides = value as Record<string, unknown>;
    node.style.padding = ['top', 'right', 'bottom', 'left'].map((k) => `${num(sides[k]) || 0}px`).join(' ');
  }
}

const lottieBoxes = new Map<string, HTMLElement>();

/** The offline animation, kept across re-renders so it does not restart at each one. */
function lottieBox(node: ConsoleNode): HTMLElement {
  const asset = str(node.asset) ?? '';
  // The requested size is part of the key, so the same asset at another size gets its own box and
  // animation.
  const key = `${asset}:${String(node.width)}x${String(node.height)}`;
  let box = lottieBoxes.get(key);
  if (!box) {
    box = el('div', 'lottie');
    box.dataset.asset = asset;
    // If the lottie library is not loaded, the box simply stays empty.
    window.lottie?.loadAnimation({
      container: box,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      path: `/${asset}`,
      rendererSettings: { preserveAspectRatio: node.fit === 'fill' ? 'none' : 'xMidYMid meet' },
    });
    lottieBoxes.set(key, box);
  }
  // A missing or zero size becomes 200 and anything larger is held to 300, so a width of 500 is
  // drawn at 300 px.
  box.style.width = `${Math.min(num(node.width) || 200, 300)}px`;
  box.style.height = `${Math.min(num(node.height) || 200, 300)}px`;
  return box;
}

function image(asset: string, className?: string): HTMLImageElement {
  const img = el('img', className);
  img.src = `/${asset}`;
  img.alt = '';
  return img;
}

/** A node of a kind this console has no drawing for: its texts, its children, its action. */
function generic(node: ConsoleNode, kids: () => HTMLElement[]): HTMLElement {
  const out = el('div', 'node');
  out.dataset.type = node.type;
  // Text fields appear in this fixed order whatever their order in the node, and empty strings are
  // skipped. Only `value` may be a boolean, which is drawn as a switch.
  for (const key of ['title', 'label', 'text', 'subtitle', 'value']) {
    const value = node[key];
    if (typeof value === 'string' && value) out.append(el('div', `node-${key}`, value));
    else if (typeof value === 'boolean' && key === 'value') {
      const toggle = el('span', `node-toggle${value ? ' on' : ''}`);
      toggle.setAttribute('role', 'switch');
      toggle.setAttribute('aria-checked', String(value));
      out.append(toggle);
    }
  }
  const icon = str(node.icon);
  // An icon is either an image file or a symbol name; the file extension decides which.
  if (icon && /\.(png|jpe?g|webp|gif|svg)$/i.test(icon)) out.prepend(image(icon, 'node-image'));
  else if (icon) out.prepend(el('span', 'node-icon', iconText(icon)));
  const asset = str(node.asset);
  // Prepended after the icon, so when a node has both, the asset image comes first.
  if (asset && /\.(png|jpe?g|webp|gif)$/i.test(asset)) out.prepend(image(asset));
  out.append(...kids());
  if (typeof node.backgroundColor === 'number') out.style.background = color(node.backgroundColor, '');
  if (typeof node.color === 'number') out.style.color = color(node.color, '');
  if (typeof node.width === 'number') out.style.width = `${node.width}px`;
  if (typeof node.height === 'number') out.style.height = `${node.height}px`;
  // The type is matched by substring, so any type with "list" or "scroll" in its name scrolls;
  // likewise "row" or "grid" below lays the children out across.
  if (/list|scroll/.test(node.type)) out.classList.add('scrolls');
  if (node.direction === 'horizontal' || /row|grid/.test(node.type)) out.classList.add('across');
  // One action per node: the first of these handlers that carries one wins, so onPressed goes
  // before onTap.
  const action = ['onPressed', 'onTap', 'onChanged', 'onSelected']
    .map((k) => actionOf(node[k]))
    .find(Boolean);
  if (action) {
    out.classList.add('tappable');
    out.setAttribute('role', 'button');
    out.onclick = (e) => {
      // Tappable nodes can be nested; without this, one click on the inner node would press the
      // outer one as well.
      e.stopPropagation();
      command('ui press', { action });
    };
  }
  return out;
}

/** A card on the recent apps screen: dragged up by a third of its height, it is swiped away. */
function swipeAway(card: HTMLElement, action: string | null) {
  if (!action) return;
  let start: { y: number; id: number } | null = null;
  card.addEventListener('pointerdown', (e) => {
    // The pointer's id is kept so that moves and releases of a second finger do not disturb the
    // drag.
    start = { y: e.clientY, id: e.pointerId };
    card.setPointerCapture(e.pointerId);
  });
  card.addEventListener('pointermove', (e) => {
    // Held at 0 or above the resting place: the card follows the pointer upward but never down.
    if (start && e.pointerId === start.id) card.style.translate = `0 ${Math.min(0, e.clientY - start.y)}px`;
  });
  const end = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    const moved = e.clientY - start.y;
    start = null;
    card.style.translate = '';
    // Upward travel is negative: a card 300 px high has to move more than 100 px up, and anything
    // less lets it drop back.
    if (moved < -card.getBoundingClientRect().height / 3) {
      // Not a tap: the click that follows the release must not open the app.
      card.addEventListener('click', (c) => c.stopImmediatePropagation(), { capture: true, once: true });
      command('ui press', { action });
    }
  };
  card.addEventListener('pointerup', end);
  card.addEventListener('pointercancel', end);
}

/**
 * Kinds drawn as a plain filling box around their children. They are looked up before the switch
 * in drawNode, so a case added there for one of them would not be reached until its name is taken
 * out of this set.
 */
const FILLS = new Set([
  'pull-to-refresh',
  'stack',
  'screenshot-boundary',
  'cross-fade',
  'scaffold',
  'safe-area',
  'back-guard',
  'splash',
  'loading',
  'no-internet',
  'web-error',
]);

function container(className: string, kids: () => HTMLElement[]): HTMLElement {
  const out = el('div', className);
  out.append(...kids());
  return out;
}

/**
 * Children are passed as a function so that kinds which do not show them, such as text or image,
 * never render them. Each call builds the children anew, so a branch should call it once at most.
 */
function drawNode(node: ConsoleNode, kids: () => HTMLElement[]): HTMLElement {
  if (FILLS.has(node.type)) {
    const out = container('fill', kids);
    out.dataset.type = node.type;
    return out;
  }
  switch (node.type) {
    case 'gradient': {
      const out = container('fill', kids);
      const colors = Array.isArray(node.colors) ? (node.colors as unknown[]) : [];
      out.style.background = `linear-gradient(${node.direction === 'horizontal' ? 'to right' : 'to bottom'}, ${colors
        .map((c) => color(c, '#fff'))
        .join(', ')})`;
      return out;
    }
    case 'column': {
      const out = container('column', kids);
      if (node.align === 'start') out.style.alignItems = 'flex-start';
      // An expanded column takes the free space of its flex parent; the automatic height lets flex
      // decide the size.
      if (node.expanded) {
        out.style.flex = '1';
        out.style.height = 'auto';
      }
      return out;
    }
    case 'row':
      return container('row-node', kids);
    case 'center':
      return container('center', kids);
    case 'text': {
      const out = el('div', 'text', String(node.text ?? ''));
      out.style.color = color(node.color, '');
      if (node.fontSize) out.style.fontSize = `${String(node.fontSize)}px`;
      if (node.fontWeight) out.style.fontWeight = String(node.fontWeight);
      if (node.align) out.style.textAlign = String(node.align);
      if (node.maxLines === 1)
        Object.assign(out.style, { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' });
      return out;
    }
    case 'image': {
      const out = image(str(node.asset) ?? '');
      const width = num(node.width);
      // Without a width the image keeps its own size; a given width is capped at 390 px.
      if (width) out.style.width = `${Math.min(width, 390)}px`;
      return out;
    }
    case 'lottie':
      return lottieBox(node);
    case 'progress': {
      const out = el('div');
      if (node.kind === 'linear') {
        out.style.width = '100%';
        const bar = el('div', 'linear');
        const fill = el('div');
        // The value is a fraction of 1: 0.256 fills 26%, and a missing value leaves the bar empty.
        fill.style.width = `${Math.round((num(node.value) || 0) * 100)}%`;
        bar.append(fill);
        out.append(bar);
      } else {
        const spin = el('div', 'spinner');
        if (node.color !== undefined) spin.style.borderColor = color(node.color, '');
        // Has to follow the border color, which sets all four sides and would close the gap again.
        spin.style.borderRightColor = 'transparent';
        out.append(spin);
      }
      return out;
    }
    case 'button':
    case 'icon-button': {
      const out = el(
        'button',
        node.type,
        node.type === 'button' ? String(node.label ?? '') : iconText(node.icon),
      );
      const action = actionOf(node.onPressed);
      // A button without an action is disabled, so it cannot look pressable and do nothing.
      if (action) out.onclick = () => command('ui press', { action });
      else out.disabled = true;
      if (node.type === 'icon-button')
        Object.assign(out.style, {
          background: 'none',
          border: '0',
          color: color(node.color, '#fff'),
          fontSize: `${num(node.size) || 20}px`,
          cursor: 'pointer',
        });
      return out;
    }
    case 'icon': {
      const out = el('span', '', iconText(node.icon));
      out.style.color = color(node.color, '');
      out.style.fontSize = `${num(node.size) || 24}px`;
      if (node.rotationRadians) out.style.transform = `rotate(${String(node.rotationRadians)}rad)`;
      out.style.display = 'inline-block';
      return out;
    }
    case 'web-view':
      return webViewBox(str(node.webViewId) ?? '');
    case 'positioned': {
      const out = container('', kids);
      out.style.position = 'absolute';
      for (const side of ['top', 'left', 'right', 'bottom'] as const) {
        const at = num(node[side]);
        // Compared with undefined because 0 is a valid position that pins the box to that edge;
        // sides not given stay unset.
        if (at !== undefined) out.style[side] = `${at}px`;
      }
      if (node.alignment === 'top-center')
        Object.assign(out.style, { display: 'flex', justifyContent: 'center' });
      return out;
    }
    case 'slide': {
      const out = container('', kids);
      const offset = node.offset as { dx?: number; dy?: number } | undefined;
      // The offset counts in the box's own size, as CSS percentages do in a translate: a dy of -1
      // moves it up by exactly its height, and 0.5 moves it down by half.
      if (offset) out.style.transform = `translate(${(offset.dx || 0) * 100}%, ${(offset.dy || 0) * 100}%)`;
      return out;
    }
    case 'material': {
      const out = container('material', kids);
      const elevation = num(node.elevation);
      out.style.background = color(node.color, '#fff');
      out.style.borderRadius = `${num(node.borderRadius) || 0}px`;
      // The shadow grows with elevation: 4 gives a 2 px drop and a 6 px blur, while 0 or none
      // gives no shadow.
      out.style.boxShadow = elevation ? `0 ${elevation / 2}px ${elevation * 1.5}px rgba(0,0,0,.3)` : '';
      return out;
    }
    case 'refresh-indicator': {
      const out = container('center refresh-indicator', kids);
      Object.assign(out.style, {
        width: `${String(node.width)}px`,
        height: `${String(node.height)}px`,
        borderRadius: '50%',
        background: color(node.color, '#fff'),
        opacity: String(node.opacity ?? 1),
        boxShadow: '0 2px 4px rgba(0,0,0,.1)',
      });
      return out;
    }
    case 'banner': {
      const out = container('fill', kids);
      out.dataset.type = node.type;
      // The banner's box fills the whole area, so it lets clicks through to what lies beneath, and
      // only its direct children take them. The loop works because container has already appended
      // the children.
      out.style.pointerEvents = 'none';
      for (const c of out.children) (c as HTMLElement).style.pointerEvents = 'auto';
      return out;
    }
    case 'app-card': {
      const out = generic(node, kids);
      // The app as it was last seen, as Android keeps a task's snapshot: the newest frame of its web view.
      const last = [...state.frames.values()].at(-1);
      if (last) {
        const shot = el('img', 'app-card-shot');
        shot.src = last.src;
        shot.alt = '';
        // The browser's own image drag would cancel the pointer and break off the upward swipe set
        // up below.
        shot.draggable = false;
        out.append(shot);
      }
      // Tap and swipe are separate actions: generic has already wired the tap, and this adds the
      // one sent when the card is dismissed.
      swipeAway(out, actionOf(node.onDismissed));
      return out;
    }
    default:
      return generic(node, kids);
  }
}

/**
 * Turns a node and, through `kids`, its whole subtree into DOM. A missing node gives an empty div,
 * so callers can insert the result without checking it.
 */
export function render(node: ConsoleNode | null | undefined): HTMLElement {
  if (!node || typeof node !== 'object') return el('div');
  // A single child and a list of children are treated alike, the single one first, and empty
  // places are dropped.
  const kids = () =>
    [node.child, ...(node.children ?? [])].filter((c): c is ConsoleNode => Boolean(c)).map(render);
  const out = drawNode(node, kids);
  // Applied after drawing and to whatever element came back, so padding works for every kind
  // without its own case.
  padding(out, node.padding);
  return out;
}
