// The device console: draws the simulated phone from the host's messages and sends the
// controls back (message shapes: src/host/protocol.ts). Plain browser script, no build step.
'use strict';

const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;
const PERMISSIONS = ['location', 'locationAlways', 'camera', 'storage', 'notification'];
const STATUSES = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'];
// "ask": no answer in advance, the phone draws its prompt.
const ANSWERS = ['ask', 'allow', 'deny', 'denyForever'];
const ICONS = {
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
const HEADS_UP_MS = 5000;
/** Root nodes of the app's own pages; any other root is a screen of the phone itself. */
const APP_ROOTS = new Set(['splash', 'back-guard']);
const LONG_PRESS_MOVE = 8;
const SWIPE_DISMISS = 110;
const SHADE_OPENS_AT = 60;

const $ = (id) => document.getElementById(id);
let socket = null;
let screen = null;
let device = null;
let shadeEntries = [];
const frames = new Map();

function send(message) {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function color(argb, fallback) {
  if (typeof argb !== 'number') return fallback;
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a.toFixed(3)})`;
}

function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function padding(node, value) {
  if (typeof value === 'number') node.style.padding = `${value}px`;
  else if (value && typeof value === 'object')
    node.style.padding = ['top', 'right', 'bottom', 'left'].map((k) => `${value[k] || 0}px`).join(' ');
}

function actionOf(value) {
  return value && typeof value === 'object' && typeof value.action === 'string' ? value.action : null;
}

function timeText(ms) {
  return new Date(ms).toTimeString().slice(0, 5);
}

// ---- the view tree ----

const lottieBoxes = new Map();

/** The offline animation, kept across re-renders so it does not restart at each one. */
function lottieBox(node) {
  const key = `${node.asset}:${node.width}x${node.height}`;
  let box = lottieBoxes.get(key);
  if (!box) {
    box = el('div', 'lottie');
    box.dataset.asset = node.asset;
    if (window.lottie) {
      window.lottie.loadAnimation({
        container: box,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        path: `/${node.asset}`,
        rendererSettings: { preserveAspectRatio: node.fit === 'fill' ? 'none' : 'xMidYMid meet' },
      });
    }
    lottieBoxes.set(key, box);
  }
  box.style.width = `${Math.min(node.width || 200, 300)}px`;
  box.style.height = `${Math.min(node.height || 200, 300)}px`;
  return box;
}

/** A node of a kind this console has no drawing for: its texts, its children, its action. */
function generic(node, kids) {
  const out = el('div', 'node');
  out.dataset.type = node.type;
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
  if (typeof node.icon === 'string' && /\.(png|jpe?g|webp|gif|svg)$/i.test(node.icon)) {
    const img = el('img', 'node-image');
    img.src = `/${node.icon}`;
    img.alt = '';
    out.prepend(img);
  } else if (typeof node.icon === 'string') out.prepend(el('span', 'node-icon', ICONS[node.icon] || '•'));
  if (typeof node.asset === 'string' && /\.(png|jpe?g|webp|gif)$/i.test(node.asset)) {
    const img = el('img');
    img.src = `/${node.asset}`;
    img.alt = '';
    out.prepend(img);
  }
  out.append(...kids());
  if (typeof node.backgroundColor === 'number') out.style.background = color(node.backgroundColor, '');
  if (typeof node.color === 'number') out.style.color = color(node.color, '');
  if (typeof node.width === 'number') out.style.width = `${node.width}px`;
  if (typeof node.height === 'number') out.style.height = `${node.height}px`;
  if (/list|scroll/.test(node.type)) out.classList.add('scrolls');
  if (node.direction === 'horizontal' || /row|grid/.test(node.type)) out.classList.add('across');
  const action = ['onPressed', 'onTap', 'onChanged', 'onSelected']
    .map((k) => actionOf(node[k]))
    .find(Boolean);
  if (action) {
    out.classList.add('tappable');
    out.setAttribute('role', 'button');
    out.onclick = (e) => {
      e.stopPropagation();
      send({ type: 'press', action });
    };
  }
  return out;
}

/** A card on the recent apps screen: dragged up by a third of its height, it is swiped away. */
function swipeAway(card, action) {
  if (!action) return;
  let start = null;
  card.addEventListener('pointerdown', (e) => {
    start = { y: e.clientY, id: e.pointerId };
    card.setPointerCapture(e.pointerId);
  });
  card.addEventListener('pointermove', (e) => {
    if (start && e.pointerId === start.id) card.style.translate = `0 ${Math.min(0, e.clientY - start.y)}px`;
  });
  const end = (e) => {
    if (!start || e.pointerId !== start.id) return;
    const moved = e.clientY - start.y;
    start = null;
    card.style.translate = '';
    if (moved < -card.getBoundingClientRect().height / 3) {
      // Not a tap: the click that follows the release must not open the app.
      card.addEventListener('click', (c) => c.stopImmediatePropagation(), { capture: true, once: true });
      send({ type: 'press', action });
    }
  };
  card.addEventListener('pointerup', end);
  card.addEventListener('pointercancel', end);
}

function render(node) {
  if (!node || typeof node !== 'object') return el('div');
  const kids = () => [node.child, ...(node.children || [])].filter(Boolean).map(render);
  let out;
  switch (node.type) {
    case 'gradient':
      out = el('div', 'fill');
      out.style.background = `linear-gradient(${node.direction === 'horizontal' ? 'to right' : 'to bottom'}, ${(
        node.colors || []
      )
        .map((c) => color(c, '#fff'))
        .join(', ')})`;
      out.append(...kids());
      break;
    case 'column':
      out = el('div', 'column');
      if (node.align === 'start') out.style.alignItems = 'flex-start';
      if (node.expanded) out.style.flex = '1';
      if (node.expanded) out.style.height = 'auto';
      out.append(...kids());
      break;
    case 'row':
      out = el('div', 'row-node');
      out.append(...kids());
      break;
    case 'center':
      out = el('div', 'center');
      out.append(...kids());
      break;
    case 'text':
      out = el('div', 'text', String(node.text ?? ''));
      out.style.color = color(node.color, '');
      if (node.fontSize) out.style.fontSize = `${node.fontSize}px`;
      if (node.fontWeight) out.style.fontWeight = node.fontWeight;
      if (node.align) out.style.textAlign = node.align;
      if (node.maxLines === 1)
        Object.assign(out.style, { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' });
      break;
    case 'image':
      out = el('img');
      out.src = `/${node.asset}`;
      out.alt = '';
      if (node.width) out.style.width = `${Math.min(node.width, 390)}px`;
      break;
    case 'lottie':
      out = lottieBox(node);
      break;
    case 'progress':
      if (node.kind === 'linear') {
        out = el('div');
        out.style.width = '100%';
        const bar = el('div', 'linear');
        const fill = el('div');
        fill.style.width = `${Math.round((node.value || 0) * 100)}%`;
        bar.append(fill);
        out.append(bar);
      } else {
        out = el('div');
        const spin = el('div', 'spinner');
        if (node.color !== undefined) spin.style.borderColor = color(node.color, '');
        spin.style.borderRightColor = 'transparent';
        out.append(spin);
      }
      break;
    case 'button':
    case 'icon-button': {
      out = el(
        'button',
        node.type,
        node.type === 'button' ? String(node.label ?? '') : ICONS[node.icon] || '•',
      );
      const action = actionOf(node.onPressed);
      if (action) out.onclick = () => send({ type: 'press', action });
      else out.disabled = true;
      if (node.type === 'icon-button')
        Object.assign(out.style, {
          background: 'none',
          border: 0,
          color: color(node.color, '#fff'),
          fontSize: `${node.size || 20}px`,
          cursor: 'pointer',
        });
      break;
    }
    case 'icon':
      out = el('span', '', ICONS[node.icon] || '•');
      out.style.color = color(node.color, '');
      out.style.fontSize = `${node.size || 24}px`;
      if (node.rotationRadians) out.style.transform = `rotate(${node.rotationRadians}rad)`;
      out.style.display = 'inline-block';
      break;
    case 'web-view':
      out = webViewBox(node.webViewId);
      break;
    case 'positioned':
      out = el('div');
      out.style.position = 'absolute';
      for (const side of ['top', 'left', 'right', 'bottom']) {
        if (typeof node[side] === 'number') out.style[side] = `${node[side]}px`;
      }
      if (node.alignment === 'top-center')
        Object.assign(out.style, { display: 'flex', justifyContent: 'center' });
      out.append(...kids());
      break;
    case 'slide':
      out = el('div');
      if (node.offset)
        out.style.transform = `translate(${(node.offset.dx || 0) * 100}%, ${(node.offset.dy || 0) * 100}%)`;
      out.append(...kids());
      break;
    case 'material':
      out = el('div', 'material');
      out.style.background = color(node.color, '#fff');
      out.style.borderRadius = `${node.borderRadius || 0}px`;
      out.style.boxShadow = node.elevation
        ? `0 ${node.elevation / 2}px ${node.elevation * 1.5}px rgba(0,0,0,.3)`
        : '';
      out.append(...kids());
      break;
    case 'refresh-indicator':
      out = el('div', 'center refresh-indicator');
      Object.assign(out.style, {
        width: `${node.width}px`,
        height: `${node.height}px`,
        borderRadius: '50%',
        background: color(node.color, '#fff'),
        opacity: String(node.opacity ?? 1),
        boxShadow: '0 2px 4px rgba(0,0,0,.1)',
      });
      out.append(...kids());
      break;
    case 'banner':
      out = el('div', 'fill');
      out.dataset.type = node.type;
      out.style.pointerEvents = 'none';
      out.append(...kids());
      for (const c of out.children) c.style.pointerEvents = 'auto';
      break;
    case 'pull-to-refresh':
    case 'stack':
    case 'screenshot-boundary':
    case 'cross-fade':
    case 'scaffold':
    case 'safe-area':
    case 'back-guard':
    case 'splash':
    case 'loading':
    case 'no-internet':
    case 'web-error':
      out = el('div', 'fill');
      out.dataset.type = node.type;
      out.append(...kids());
      break;
    case 'app-card': {
      out = generic(node, kids);
      // The app as it was last seen, as Android keeps a task's snapshot: the newest frame of its web view.
      const last = [...frames.values()].at(-1);
      if (last) {
        const shot = el('img', 'app-card-shot');
        shot.src = last.src;
        shot.alt = '';
        shot.draggable = false;
        out.append(shot);
      }
      swipeAway(out, actionOf(node.onDismissed));
      break;
    }
    default:
      out = generic(node, kids);
      break;
  }
  padding(out, node.padding);
  return out;
}

// ---- the web view: live frames; touches, wheel and keys forwarded in the view's CSS pixels ----

const webViewBoxes = new Map();

/** One element per web view, kept across re-renders of the page. */
function webViewBox(id) {
  let box = webViewBoxes.get(id);
  if (box) return box;
  box = el('div', 'webview');
  box.dataset.webViewId = id;
  const img = el('img');
  img.alt = '';
  img.draggable = false;
  const known = frames.get(id);
  if (known) img.src = known.src;
  box.append(img);
  webViewBoxes.set(id, box);
  return box;
}

// A gesture belongs to the phone element, which is never redrawn, so re-renders of the page
// under the finger do not end it.
const gesture = { pointers: new Map(), webViewId: null, rect: null, nextTouch: 1 };

function touchAt(e) {
  const box = webViewBoxes.get(gesture.webViewId);
  if (box && box.isConnected) gesture.rect = box.getBoundingClientRect();
  const rect = gesture.rect;
  const known = frames.get(gesture.webViewId);
  const scale = known && rect.width ? known.width / rect.width : 1;
  return { x: (e.clientX - rect.left) * scale, y: (e.clientY - rect.top) * scale };
}

function touchPoints() {
  return [...gesture.pointers.values()].map(({ id, x, y }) => ({ id, x, y }));
}

function setUpTouch() {
  const phone = $('phone');
  phone.addEventListener('pointerdown', (e) => {
    const box = e.target.closest && e.target.closest('.webview');
    if (!box || e.button > 0) return;
    e.preventDefault();
    if (gesture.pointers.size === 0) {
      gesture.webViewId = box.dataset.webViewId;
      gesture.rect = box.getBoundingClientRect();
    } else if (box.dataset.webViewId !== gesture.webViewId) return;
    phone.setPointerCapture(e.pointerId);
    gesture.pointers.set(e.pointerId, {
      id: gesture.nextTouch++,
      ...touchAt(e),
      startX: e.clientX,
      startY: e.clientY,
    });
    send({ type: 'touch', webViewId: gesture.webViewId, phase: 'start', points: touchPoints() });
  });
  phone.addEventListener('pointermove', (e) => {
    const touch = gesture.pointers.get(e.pointerId);
    if (!touch) return;
    Object.assign(touch, touchAt(e));
    send({ type: 'touch', webViewId: gesture.webViewId, phase: 'move', points: touchPoints() });
  });
  const up = (e, phase) => {
    const touch = gesture.pointers.get(e.pointerId);
    if (!touch) return;
    gesture.pointers.delete(e.pointerId);
    const id = gesture.webViewId;
    if (gesture.pointers.size) {
      send({ type: 'touch', webViewId: id, phase: 'move', points: touchPoints() });
      return;
    }
    send({ type: 'touch', webViewId: id, phase, points: [] });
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
      const box = e.target.closest && e.target.closest('.webview');
      if (!box) return;
      e.preventDefault();
      const rect = box.getBoundingClientRect();
      send({
        type: 'scroll',
        webViewId: box.dataset.webViewId,
        x: e.clientX - rect.left,
        y: e.clientY - rect.top,
        deltaX: e.deltaX,
        deltaY: e.deltaY,
      });
    },
    { passive: false },
  );
}

function showFrame(message) {
  const src = `data:image/jpeg;base64,${message.jpeg}`;
  frames.set(message.webViewId, { src, width: message.width, height: message.height });
  const box = webViewBoxes.get(message.webViewId);
  if (box) box.firstChild.src = src;
}

// ---- the keyboard: a hidden field keeps the focus, so IME composition works as anywhere ----

function focusKeyboard() {
  if (screen && screen.webViewId) $('ime').focus({ preventScroll: true });
}

/**
 * A key the web view gets as a key press: a named key, with its modifiers ("Shift+End"), or a
 * shortcut ("Control+a"). Plain characters come as text; Control+V stays this browser's paste.
 */
function keyChord(e) {
  const shortcut = e.ctrlKey || e.metaKey || e.altKey;
  if (!NAMED_KEYS.has(e.key) && !(shortcut && [...e.key].length === 1)) return null;
  if (shortcut && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'v') return null;
  const held = [e.ctrlKey && 'Control', e.altKey && 'Alt', e.metaKey && 'Meta', e.shiftKey && 'Shift'];
  return [...held.filter(Boolean), e.key.length === 1 ? e.key.toLowerCase() : e.key].join('+');
}

function setUpKeyboard() {
  const ime = $('ime');
  const target = () => screen && screen.webViewId;
  const flush = (text) => {
    if (text && target()) send({ type: 'text', webViewId: target(), text });
    ime.value = '';
  };
  ime.addEventListener('keydown', (e) => {
    if (e.isComposing || e.keyCode === 229) return;
    const chord = keyChord(e);
    if (chord) {
      e.preventDefault();
      if (target()) send({ type: 'key', webViewId: target(), key: chord });
    }
  });
  ime.addEventListener('input', (e) => {
    if (e.isComposing) return;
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

// ---- the screen ----

function drawScreen() {
  const s = screen;
  const phone = $('phone');
  const g = s.geometry;
  phone.style.setProperty('--status-bar', `${g.statusBar}px`);
  phone.style.setProperty('--nav-bar', `${g.navigationBar}px`);
  phone.style.width = `${g.width}px`;
  phone.style.height = `${g.height}px`;
  const immersive = s.systemUi.mode === 'immersive';
  phone.classList.toggle('no-status-bar', immersive && !s.systemUi.overlays.includes('top'));
  phone.classList.toggle('no-nav-bar', immersive && !s.systemUi.overlays.includes('bottom'));
  const style = s.systemUi.style;
  const bar = $('status-bar');
  bar.style.background = style ? color(style.statusBarColor, '#fff') : '#fff';
  bar.style.color = style && style.statusBarIconBrightness === 'light' ? '#fff' : '#000';
  $('body').replaceChildren(render(s.page));
  $('overlays').replaceChildren(...s.overlays.map(render));
  $('bars').replaceChildren(
    ...s.messageBars.map((b) => {
      const node = el('div', 'bar', b.text);
      if (b.backgroundColor !== undefined) node.style.background = color(b.backgroundColor, '#323232');
      return node;
    }),
  );
  const modals = [];
  for (const d of s.dialogs) {
    const scrim = el('div', 'scrim');
    scrim.onclick = (e) => e.target === scrim && send({ type: 'dialog', id: d.id, label: null });
    const box = el('div', 'dialog');
    box.setAttribute('role', 'dialog');
    box.append(el('h3', '', d.title), el('div', 'dialog-body', d.body));
    const buttons = el('div', 'buttons');
    for (const label of d.buttons) {
      const b = el('button', '', label);
      b.onclick = () => send({ type: 'dialog', id: d.id, label });
      buttons.append(b);
    }
    box.append(buttons);
    scrim.append(box);
    modals.push(scrim);
  }
  for (const sh of s.sheets) {
    const scrim = el('div', 'scrim');
    scrim.onclick = (e) => e.target === scrim && send({ type: 'sheet', id: sh.id, index: null });
    const box = el('div', 'sheet');
    if (sh.title) box.append(el('h4', '', sh.title));
    sh.entries.forEach((label, index) => {
      const b = el('button', '', label);
      b.onclick = () => send({ type: 'sheet', id: sh.id, index });
      box.append(b);
    });
    scrim.append(box);
    modals.push(scrim);
  }
  $('modals').replaceChildren(...modals);
  $('system').replaceChildren(
    ...Object.entries(s.system || {}).flatMap(([key, nodes]) =>
      nodes.map((node) => {
        // The phone's own screens lie above everything of the app, dialogs too.
        const layer = render(node);
        layer.classList.add('system-screen', 'fill');
        if (key === 'system')
          layer.style.background = node.type === 'system-prompt' ? 'rgba(0,0,0,0.45)' : '#fff';
        layer.dataset.system = key;
        return layer;
      }),
    ),
  );
  // Once the app's process has ended its last screen is gone; a screen of the phone's own
  // (the home screen) is drawn instead when the device sends one.
  const appScreen = (!s.page || APP_ROOTS.has(s.page.type)) && !Object.keys(s.system || {}).length;
  $('closed').hidden = !(s.closed && appScreen);
  $('display-off').hidden = !s.screenOff;
  for (const [id, box] of webViewBoxes) if (!box.isConnected && id !== s.webViewId) webViewBoxes.delete(id);
}

// ---- status bar, heads-up banners and the shade ----

const SVG = {
  wifi: '<path d="M1 6a11 11 0 0 1 14 0L8 14z"/>',
  mobile: '<path d="M15 1v13H2z"/>',
  none: '<path d="M2 2l12 12M14 2L2 14" stroke="currentColor" stroke-width="2"/>',
  gps: '<path d="M8 1a5 5 0 0 0-5 5c0 4 5 9 5 9s5-5 5-9a5 5 0 0 0-5-5zm0 7a2 2 0 1 1 0-4 2 2 0 0 1 0 4z"/>',
  bell: '<path d="M8 15a2 2 0 0 0 2-2H6a2 2 0 0 0 2 2zm5-4V7a5 5 0 0 0-4-5V1H7v1a5 5 0 0 0-4 5v4l-1 1v1h12v-1z"/>',
  download: '<path d="M7 1h2v7l3-3 1 1-5 5-5-5 1-1 3 3zM2 13h12v2H2z"/>',
};

function icon(name, label) {
  const span = el('span', `status-icon icon-${name}`);
  span.title = label;
  span.setAttribute('aria-label', label);
  span.innerHTML = `<svg viewBox="0 0 16 16" width="14" height="14" fill="currentColor">${SVG[name]}</svg>`;
  return span;
}

function drawStatusIcons() {
  const icons = [];
  const apps = shadeEntries.filter((n) => n.shade === 'app').length;
  if (apps) icons.push(icon('bell', `${apps} notification${apps > 1 ? 's' : ''}`));
  if (shadeEntries.some((n) => n.shade === 'downloads')) icons.push(icon('download', 'downloads'));
  if (device) {
    if (device.gpsInUse) icons.push(icon('gps', 'location in use'));
    const net = device.network;
    if (net.includes('wifi') || net.includes('ethernet')) icons.push(icon('wifi', 'Wi-Fi'));
    else if (net.includes('mobile')) icons.push(icon('mobile', 'mobile data'));
    else icons.push(icon('none', 'no network'));
  }
  $('status-icons').replaceChildren(...icons);
}

function openEntry(entry) {
  send({ type: 'tap-notification', shade: entry.shade, id: entry.id });
  if (entry.fileUrl && entry.progress === null) window.open(entry.fileUrl, '_blank', 'noopener');
  closeShade();
}

/** A card that a tap opens and a sideways swipe dismisses (unless it is ongoing). */
function notificationCard(entry, onDismiss) {
  const card = el('li', 'notification');
  card.dataset.shade = entry.shade;
  card.dataset.id = String(entry.id);
  const head = el(
    'div',
    'notification-head',
    `${entry.shade === 'downloads' ? 'Downloads' : 'Tarnwell'} · ${timeText(entry.postedAt)}`,
  );
  card.append(head, el('div', 'notification-title', entry.title), el('div', 'notification-body', entry.body));
  if (entry.progress !== null) {
    const bar = el('div', 'linear');
    const fill = el('div');
    fill.style.width = `${entry.progress}%`;
    bar.append(fill);
    bar.setAttribute('role', 'progressbar');
    bar.setAttribute('aria-valuenow', String(entry.progress));
    card.append(bar);
  }
  let start = null;
  card.addEventListener('pointerdown', (e) => {
    start = { x: e.clientX, y: e.clientY };
    card.setPointerCapture(e.pointerId);
  });
  card.addEventListener('pointermove', (e) => {
    if (!start || entry.ongoing) return;
    const dx = e.clientX - start.x;
    card.style.transform = `translateX(${dx}px)`;
    card.style.opacity = String(Math.max(0.2, 1 - Math.abs(dx) / 300));
  });
  card.addEventListener('pointerup', (e) => {
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    start = null;
    card.style.transform = '';
    card.style.opacity = '';
    if (Math.abs(dx) >= SWIPE_DISMISS && !entry.ongoing) onDismiss();
    else if (Math.hypot(dx, dy) < LONG_PRESS_MOVE) openEntry(entry);
    // A heads-up banner pulled down opens the shade; pushed up it goes away.
    else if (card.classList.contains('heads-up') && dy >= SHADE_OPENS_AT) openShade();
    else if (card.classList.contains('heads-up') && dy <= -LONG_PRESS_MOVE * 2) onDismiss();
  });
  card.addEventListener('pointercancel', () => {
    start = null;
    card.style.transform = '';
  });
  return card;
}

function drawShade() {
  const list = $('shade-list');
  if (!shadeEntries.length) list.replaceChildren(el('li', 'shade-empty', 'No notifications'));
  else
    list.replaceChildren(
      ...shadeEntries.map((n) =>
        notificationCard(n, () => send({ type: 'dismiss-notification', shade: n.shade, id: n.id })),
      ),
    );
  drawStatusIcons();
}

// The shade covers the app, which goes inactive behind it as on a phone.
let shadeOpen = false;

function openShade() {
  if (!shadeOpen) send({ type: 'system', command: 'open-shade' });
  shadeOpen = true;
  $('shade').hidden = false;
  $('shade').style.transform = '';
  $('heads-up').replaceChildren();
}

function closeShade() {
  if (shadeOpen) send({ type: 'system', command: 'close-shade' });
  shadeOpen = false;
  $('shade').hidden = true;
  $('shade').style.transform = '';
}

function setUpShade() {
  const bar = $('status-bar');
  const shade = $('shade');
  let pull = null;
  bar.addEventListener('pointerdown', (e) => {
    pull = { y: e.clientY };
    bar.setPointerCapture(e.pointerId);
    shade.hidden = false;
    shade.style.transform = 'translateY(-100%)';
  });
  bar.addEventListener('pointermove', (e) => {
    if (!pull) return;
    const dy = Math.max(0, e.clientY - pull.y);
    shade.style.transform = `translateY(calc(-100% + ${dy}px))`;
  });
  const release = (e) => {
    if (!pull) return;
    const dy = e.clientY - pull.y;
    pull = null;
    // A plain click on the status bar opens it too.
    if (dy >= SHADE_OPENS_AT || Math.abs(dy) < LONG_PRESS_MOVE) openShade();
    else closeShade();
  };
  bar.addEventListener('pointerup', release);
  bar.addEventListener('pointercancel', release);
  $('shade-close').onclick = closeShade;
  let push = null;
  shade.addEventListener('pointerdown', (e) => {
    if (e.target.closest('.notification')) return;
    push = { y: e.clientY };
  });
  shade.addEventListener('pointerup', (e) => {
    if (push && push.y - e.clientY >= SHADE_OPENS_AT) closeShade();
    push = null;
  });
}

let headsUpTimer = null;

function showHeadsUp(entry) {
  if (!$('shade').hidden) return;
  const layer = $('heads-up');
  const card = notificationCard(entry, () => layer.replaceChildren());
  card.classList.add('heads-up');
  layer.replaceChildren(card);
  clearTimeout(headsUpTimer);
  headsUpTimer = setTimeout(() => layer.replaceChildren(), HEADS_UP_MS);
}

// ---- pickers: the gallery grid and the camera's viewfinder ----

let pickerStream = null;

function closePickerView() {
  const layer = $('picker');
  layer.hidden = true;
  layer.replaceChildren();
  delete layer.dataset.id;
  if (pickerStream) for (const track of pickerStream.getTracks()) track.stop();
  pickerStream = null;
}

function showGallery(message) {
  const layer = $('picker');
  const chosen = new Set();
  const head = el('div', 'picker-head');
  const cancel = el('button', '', 'Cancel');
  cancel.onclick = () => send({ type: 'picker-result', id: message.id, choice: 'cancel' });
  const title = el('span', '', message.multiple ? 'Select photos' : 'Select a photo');
  const done = el('button', 'primary', 'Add');
  done.disabled = true;
  done.onclick = () => send({ type: 'picker-result', id: message.id, choice: [...chosen] });
  head.append(cancel, title);
  if (message.multiple) head.append(done);
  const grid = el('div', 'gallery');
  if (!message.files.length) grid.append(el('p', 'hint', 'The gallery is empty.'));
  for (const name of message.files) {
    const cell = el('button', 'gallery-cell');
    cell.title = name;
    cell.setAttribute('aria-label', name);
    const img = el('img');
    img.src = `/gallery/${encodeURIComponent(name)}`;
    img.alt = name;
    img.loading = 'lazy';
    cell.append(img);
    cell.onclick = () => {
      if (!message.multiple) return send({ type: 'picker-result', id: message.id, choice: [name] });
      if (chosen.has(name)) chosen.delete(name);
      else chosen.add(name);
      cell.classList.toggle('chosen', chosen.has(name));
      cell.dataset.order = chosen.has(name) ? String([...chosen].indexOf(name) + 1) : '';
      done.disabled = chosen.size === 0;
      done.textContent = chosen.size ? `Add (${chosen.size})` : 'Add';
    };
    grid.append(cell);
  }
  layer.append(head, grid);
}

function showCamera(message) {
  const layer = $('picker');
  const finder = el('div', 'viewfinder');
  const video = el('video');
  video.muted = true;
  video.playsInline = true;
  const scene = el('div', 'scene', 'Generated scene');
  finder.append(scene);
  const controls = el('div', 'camera-controls');
  const cancel = el('button', '', 'Cancel');
  cancel.onclick = () => send({ type: 'picker-result', id: message.id, choice: 'cancel' });
  const shutter = el('button', 'shutter');
  shutter.setAttribute('aria-label', 'Take photo');
  shutter.onclick = () => {
    let jpeg;
    if (pickerStream && video.videoWidth) {
      const canvas = el('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d').drawImage(video, 0, 0);
      jpeg = canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    }
    send({ type: 'picker-result', id: message.id, choice: [], ...(jpeg ? { jpeg } : {}) });
  };
  controls.append(cancel, shutter);
  layer.append(finder, controls);
  if (navigator.mediaDevices && navigator.mediaDevices.getUserMedia) {
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((stream) => {
        if (layer.dataset.id !== String(message.id)) return stream.getTracks().forEach((t) => t.stop());
        pickerStream = stream;
        video.srcObject = stream;
        scene.replaceWith(video);
        return video.play();
      })
      .catch(() => undefined);
  }
}

function showPicker(message) {
  closePickerView();
  const layer = $('picker');
  layer.dataset.id = String(message.id);
  layer.dataset.source = message.source;
  layer.hidden = false;
  if (message.source === 'gallery') showGallery(message);
  else showCamera(message);
}

// ---- controls ----

let map = null;
let drawing = false;
let route = [];
let browserWatch = null;

function move(lat, lon) {
  if (Number.isFinite(lat) && Number.isFinite(lon)) send({ type: 'move', latitude: lat, longitude: lon });
}

/** The phone's language in the select; one it does not list is added as it is. */
function showLocale(locale) {
  const select = $('locale');
  if (!locale) return;
  if (![...select.options].some((o) => o.value === locale)) select.append(new Option(locale, locale));
  select.value = locale;
}

function drawDevice() {
  const d = device;
  for (const input of document.querySelectorAll('.controls input:disabled, .controls button:disabled'))
    if (input.id !== 'play-route') input.disabled = false;
  for (const radio of document.querySelectorAll('input[name=net]')) {
    radio.checked =
      d.network.includes(radio.value) || (radio.value === 'wifi' && d.network.includes('ethernet'));
  }
  $('net-speed').disabled = false;
  if (document.activeElement !== $('net-speed')) $('net-speed').value = d.networkSpeed;
  $('locale').disabled = false;
  if (document.activeElement !== $('locale')) showLocale(d.locale);
  if (document.activeElement !== $('lat')) $('lat').value = d.location.latitude.toFixed(6);
  if (document.activeElement !== $('lon')) $('lon').value = d.location.longitude.toFixed(6);
  $('service').checked = d.location.serviceEnabled;
  $('mocked').checked = d.location.mocked;
  for (const p of PERMISSIONS) {
    $(`perm-${p}`).value = d.permissions[p];
    $(`perm-${p}`).disabled = false;
    $(`answer-${p}`).value = d.promptAnswers[p] || 'ask';
    $(`answer-${p}`).disabled = false;
  }
  if (map) {
    // In free drive the marker is an arrow along the steered heading.
    const driving = d.route && d.route.mode === 'drive';
    map.setPhone(d.location.latitude, d.location.longitude, move, driving ? d.location.heading : null);
    map.setTrack('phone', d.track, { color: '#1565c0' });
    map.setPlan((d.route && d.route.plan) || null);
  }
  drawStatusIcons();
}

function select(id, options, onChange) {
  const s = el('select');
  s.id = id;
  s.disabled = true;
  // Nothing is chosen until the phone has said what is set.
  s.append(new Option('…', '', true, true));
  s.options[0].disabled = true;
  for (const o of options) s.append(new Option(o, o));
  s.onchange = () => onChange(s.value);
  return s;
}

function setUpMap() {
  if (!window.TarnwellMap || !window.L) return;
  const tiles = localStorage.getItem('tarnwell.tiles') || '';
  $('tiles').value = tiles;
  map = window.TarnwellMap.create($('map'), { tiles });
  map.onClick((lat, lon) => {
    // The route panel's tool takes a click that places a stop or an outage.
    if (window.tarnwellMapTool && window.tarnwellMapTool(lat, lon)) return;
    if (drawing) {
      route.push([lat, lon]);
      map.setRoute(route);
      $('play-route').disabled = route.length < 2;
      $('route-note').textContent = `${route.length} points`;
    } else move(lat, lon);
  });
  $('tiles').onchange = () => {
    localStorage.setItem('tarnwell.tiles', $('tiles').value.trim());
    map.setTiles($('tiles').value.trim());
  };
  $('draw-route').onclick = () => {
    drawing = !drawing;
    $('draw-route').classList.toggle('active', drawing);
    $('draw-route').textContent = drawing ? 'Stop drawing' : 'Draw a route';
  };
  $('clear-route').onclick = () => {
    route = [];
    map.setRoute(route);
    $('play-route').disabled = true;
    $('route-note').textContent = '';
  };
  $('play-route').onclick = () => {
    if (route.length >= 2)
      send({ type: 'route-points', points: route.map(([latitude, longitude]) => ({ latitude, longitude })) });
  };
}

/** The console's own command id for a screenshot: the command line's `screencap`, over this socket. */
const SCREENSHOT_COMMAND = 1_000_001;

function saveScreenshot(result) {
  if (!result.ok || !result.png) {
    $('back-result').textContent = `no screenshot: ${result.error || 'the phone gave no picture'}`;
    return;
  }
  const bytes = Uint8Array.from(atob(result.png), (c) => c.charCodeAt(0));
  const link = el('a');
  link.href = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
  link.download = `phone-${new Date().toISOString().replace(/[:.]/g, '-')}.png`;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
}

function setUpControls() {
  $('screenshot').onclick = () =>
    send({ type: 'command', id: SCREENSHOT_COMMAND, argv: ['screencap', 'phone.png'] });
  $('back-native').onclick = () => send({ type: 'back', via: 'native' });
  $('nav-back').onclick = () => send({ type: 'back', via: 'native' });
  $('nav-home').onclick = () => send({ type: 'system', command: 'home' });
  $('nav-recents').onclick = () => send({ type: 'system', command: 'recents' });
  $('power-key').onclick = () => send({ type: 'system', command: 'power' });
  $('kill-app').onclick = () => send({ type: 'system', command: 'kill-app' });
  $('app-info').onclick = () => send({ type: 'system', command: 'app-info' });
  $('back-toolkit').onclick = () => send({ type: 'back', via: 'toolkit' });
  for (const radio of document.querySelectorAll('input[name=net]')) {
    radio.onchange = () => send({ type: 'network', kinds: [radio.value] });
  }
  $('net-speed').onchange = () => send({ type: 'network-speed', speed: $('net-speed').value });
  $('locale').onchange = () => send({ type: 'locale', locale: $('locale').value });
  $('move').onclick = () => move(Number($('lat').value), Number($('lon').value));
  $('north').onclick = () => {
    if (!device) return;
    move(device.location.latitude + 50 / METRES_PER_DEGREE, device.location.longitude);
  };
  $('service').onchange = () => send({ type: 'location-service', enabled: $('service').checked });
  $('mocked').onchange = () => send({ type: 'location-mocked', mocked: $('mocked').checked });
  $('browser-gps').onchange = () => {
    if (browserWatch !== null) navigator.geolocation.clearWatch(browserWatch);
    browserWatch = null;
    if (!$('browser-gps').checked) return;
    if (!navigator.geolocation) {
      $('browser-gps').checked = false;
      return;
    }
    browserWatch = navigator.geolocation.watchPosition(
      (p) => move(p.coords.latitude, p.coords.longitude),
      (error) => {
        $('browser-gps').checked = false;
        appendLog([`[Console] this computer's location is not available: ${error.message}`]);
      },
      { enableHighAccuracy: true },
    );
  };
  const table = $('permissions');
  const head = table.insertRow();
  for (const h of ['', 'status', 'prompt answer']) head.append(el('th', '', h));
  for (const p of PERMISSIONS) {
    const row = table.insertRow();
    row.insertCell().textContent = p;
    row
      .insertCell()
      .append(select(`perm-${p}`, STATUSES, (status) => send({ type: 'permission', permission: p, status })));
    row
      .insertCell()
      .append(
        select(`answer-${p}`, ANSWERS, (answer) => send({ type: 'prompt-answer', permission: p, answer })),
      );
  }
  for (const b of document.querySelectorAll('[data-lifecycle]')) {
    b.onclick = () => send({ type: 'lifecycle', state: b.dataset.lifecycle });
  }
  const tick = () => {
    const now = new Date().toTimeString().slice(0, 5);
    $('clock').textContent = now;
    $('shade-clock').textContent = now;
  };
  tick();
  setInterval(tick, 1000);
  setUpMap();
}

function appendLog(lines) {
  const box = $('log');
  const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 4;
  box.textContent = (box.textContent + lines.map((l) => `${l}\n`).join(''))
    .split('\n')
    .slice(-1000)
    .join('\n');
  if (atEnd) box.scrollTop = box.scrollHeight;
}

// ---- the connection ----

let retryMs = 500;

function connect() {
  socket = new WebSocket(`ws://${location.host}/ws`);
  socket.onopen = () => {
    retryMs = 500;
    $('link').textContent = 'connected';
    $('log').textContent = '';
  };
  socket.onclose = () => {
    $('link').textContent = 'disconnected: reconnecting…';
    $('phone').dataset.ready = 'false';
    // A console server started anew has a new access token: the page's address hands out its cookie.
    setTimeout(() => {
      fetch('/', { cache: 'no-store', credentials: 'same-origin' })
        .catch(() => undefined)
        .finally(connect);
    }, retryMs);
    retryMs = Math.min(retryMs * 2, 5000);
  };
  socket.onmessage = (event) => {
    const m = JSON.parse(event.data);
    switch (m.type) {
      case 'screen':
        screen = m;
        $('phone').dataset.ready = 'true';
        drawScreen();
        break;
      case 'frame':
        showFrame(m);
        break;
      case 'device':
        device = m;
        drawDevice();
        break;
      case 'notifications':
        shadeEntries = m.entries;
        drawShade();
        break;
      case 'heads-up':
        showHeadsUp(m.entry);
        break;
      case 'picker':
        showPicker(m);
        break;
      case 'picker-closed':
        if ($('picker').dataset.id === String(m.id)) closePickerView();
        break;
      case 'log':
        appendLog(m.lines);
        break;
      case 'back-result':
        $('back-result').textContent = m.leaves ? 'the app had nothing to go back to' : '';
        break;
      case 'command-result':
        if (m.id === SCREENSHOT_COMMAND) saveScreenshot(m);
        break;
    }
  };
}

setUpControls();
setUpTouch();
setUpKeyboard();
setUpShade();
connect();
