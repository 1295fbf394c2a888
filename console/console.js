// The device console: draws the simulated phone from the host's messages and sends the
// controls back (message shapes: src/host/protocol.ts). Plain browser script, no build step.
'use strict';

const STATUS_BAR = 24;
const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;
const PERMISSIONS = ['location', 'locationAlways', 'camera', 'storage', 'notification'];
const STATUSES = ['granted', 'denied', 'permanentlyDenied', 'restricted'];
// "ask": no answer in advance, the phone draws its prompt.
const ANSWERS = ['ask', 'allow', 'deny', 'denyForever'];
const ICONS = { refresh: '⟳', close: '✕', check_circle_outline: '✓', error_outline: '!' };

const $ = (id) => document.getElementById(id);
let socket = null;
let screen = null;
let frame = null;
let device = null;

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

// ---- the view tree ----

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
      out = el('div', '', String(node.text ?? ''));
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
      out = el('div', 'lottie', '⌁');
      out.style.width = `${Math.min(node.width || 200, 300)}px`;
      out.style.height = `${Math.min(node.height || 200, 300)}px`;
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
      out = webView(node.webViewId);
      break;
    case 'positioned':
      out = el('div');
      out.style.position = 'absolute';
      for (const side of ['top', 'left', 'right', 'bottom']) {
        if (typeof node[side] === 'number')
          out.style[side] =
            `${node[side] + (side === 'top' && node.below === 'status-bar' ? STATUS_BAR : 0)}px`;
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
      out = el('div');
      out.style.background = color(node.color, '#fff');
      out.style.borderRadius = `${node.borderRadius || 0}px`;
      out.style.boxShadow = node.elevation
        ? `0 ${node.elevation / 2}px ${node.elevation * 1.5}px rgba(0,0,0,.3)`
        : '';
      out.append(...kids());
      break;
    case 'refresh-indicator':
      out = el('div', 'center');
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
    default:
      out = el('div', 'fill');
      out.dataset.type = node.type;
      if (node.type === 'banner') out.style.pointerEvents = 'none';
      out.append(...kids());
      if (node.type === 'banner') for (const c of out.children) c.style.pointerEvents = 'auto';
      break;
  }
  padding(out, node.padding);
  return out;
}

// ---- the web view: live frames, pointer events forwarded as touches in CSS pixels ----

function webView(id) {
  const box = el('div', 'webview');
  const img = el('img');
  img.dataset.webViewId = id;
  img.alt = '';
  if (frame && frame.webViewId === id) img.src = frame.src;
  box.append(img);
  const touches = new Map();
  let nextTouch = 1;
  const at = (e) => {
    const rect = box.getBoundingClientRect();
    const scale = frame && frame.webViewId === id ? frame.width / rect.width : 1;
    return { x: (e.clientX - rect.left) * scale, y: (e.clientY - rect.top) * scale };
  };
  const points = () => [...touches.values()];
  box.addEventListener('pointerdown', (e) => {
    box.setPointerCapture(e.pointerId);
    touches.set(e.pointerId, { id: nextTouch++, ...at(e) });
    send({ type: 'touch', webViewId: id, phase: 'start', points: points() });
  });
  box.addEventListener('pointermove', (e) => {
    const touch = touches.get(e.pointerId);
    if (!touch) return;
    Object.assign(touch, at(e));
    send({ type: 'touch', webViewId: id, phase: 'move', points: points() });
  });
  const up = (e, phase) => {
    if (!touches.delete(e.pointerId)) return;
    if (touches.size) send({ type: 'touch', webViewId: id, phase: 'move', points: points() });
    else {
      send({ type: 'touch', webViewId: id, phase, points: [] });
      nextTouch = 1;
    }
  };
  box.addEventListener('pointerup', (e) => up(e, 'end'));
  box.addEventListener('pointercancel', (e) => up(e, 'cancel'));
  box.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      const p = at(e);
      send({ type: 'scroll', webViewId: id, x: p.x, y: p.y, deltaX: e.deltaX, deltaY: e.deltaY });
    },
    { passive: false },
  );
  return box;
}

function showFrame(message) {
  frame = {
    webViewId: message.webViewId,
    src: `data:image/jpeg;base64,${message.jpeg}`,
    width: message.width,
    height: message.height,
  };
  for (const img of document.querySelectorAll('#body img[data-web-view-id]')) {
    if (img.dataset.webViewId === message.webViewId) img.src = frame.src;
  }
}

// ---- the screen ----

function drawScreen() {
  const s = screen;
  const bar = $('status-bar');
  const style = s.systemUi.style;
  bar.classList.toggle('immersive', s.systemUi.mode === 'immersive' && !s.systemUi.overlays.includes('top'));
  bar.style.background = style ? color(style.statusBarColor, '#fff') : '#fff';
  bar.style.color = style && style.statusBarIconBrightness === 'light' ? '#fff' : '#000';
  $('body').replaceChildren(render(s.page));
  $('overlays').replaceChildren(...s.overlays.map(render));
  // The phone's own screens (prompts, settings pages) lie above everything of the app, dialogs too.
  $('system').replaceChildren(
    ...(s.system || []).map((n) => {
      const layer = render(n);
      layer.classList.add('fill');
      layer.style.background = n.type === 'system-prompt' ? 'rgba(0,0,0,0.45)' : '#fff';
      return layer;
    }),
  );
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
    box.append(el('h3', '', d.title), el('div', '', d.body));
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
  $('closed').hidden = !s.closed;
}

// ---- controls ----

function drawDevice() {
  const d = device;
  for (const radio of document.querySelectorAll('input[name=net]')) {
    radio.checked =
      d.network.includes(radio.value) || (radio.value === 'wifi' && d.network.includes('ethernet'));
  }
  if (document.activeElement !== $('lat')) $('lat').value = d.location.latitude.toFixed(6);
  if (document.activeElement !== $('lon')) $('lon').value = d.location.longitude.toFixed(6);
  $('service').checked = d.location.serviceEnabled;
  $('mocked').checked = d.location.mocked;
  for (const p of PERMISSIONS) {
    $(`perm-${p}`).value = d.permissions[p];
    $(`answer-${p}`).value = d.promptAnswers[p] || 'ask';
  }
}

function select(id, options, onChange) {
  const s = el('select');
  s.id = id;
  for (const o of options) s.append(new Option(o, o));
  s.onchange = () => onChange(s.value);
  return s;
}

function setUpControls() {
  $('back-native').onclick = () => send({ type: 'back', via: 'native' });
  $('back-toolkit').onclick = () => send({ type: 'back', via: 'toolkit' });
  const webViewId = () => screen && screen.webViewId;
  $('send-text').onclick = () => {
    const text = $('text').value;
    if (webViewId() && text) send({ type: 'text', webViewId: webViewId(), text });
    $('text').value = '';
  };
  for (const b of document.querySelectorAll('[data-key]')) {
    b.onclick = () => webViewId() && send({ type: 'key', webViewId: webViewId(), key: b.dataset.key });
  }
  for (const radio of document.querySelectorAll('input[name=net]')) {
    radio.onchange = () => send({ type: 'network', kinds: [radio.value] });
  }
  const move = (lat, lon) => {
    if (Number.isFinite(lat) && Number.isFinite(lon)) send({ type: 'move', latitude: lat, longitude: lon });
  };
  $('move').onclick = () => move(Number($('lat').value), Number($('lon').value));
  $('north').onclick = () => {
    const lat = (device ? device.location.latitude : Number($('lat').value)) + 50 / METRES_PER_DEGREE;
    move(lat, device ? device.location.longitude : Number($('lon').value));
  };
  $('service').onchange = () => send({ type: 'location-service', enabled: $('service').checked });
  $('mocked').onchange = () => send({ type: 'location-mocked', mocked: $('mocked').checked });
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
  setInterval(() => ($('clock').textContent = new Date().toTimeString().slice(0, 5)), 1000);
}

function drawShade(entries) {
  const list = $('shade');
  if (!entries.length) return list.replaceChildren(el('li', '', '(empty)'));
  list.replaceChildren(
    ...entries.map((n) => {
      const li = el('li', '', n.title);
      li.append(el('small', '', `${n.body}  · ${n.shade} #${n.id}`));
      li.onclick = () => send({ type: 'tap-notification', shade: n.shade, id: n.id });
      return li;
    }),
  );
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

function connect() {
  socket = new WebSocket(`ws://${location.host}/ws`);
  socket.onopen = () => {
    $('link').textContent = 'connected';
    $('log').textContent = '';
  };
  socket.onclose = () => {
    $('link').textContent = 'disconnected: retrying…';
    setTimeout(connect, 1000);
  };
  socket.onmessage = (event) => {
    const m = JSON.parse(event.data);
    switch (m.type) {
      case 'screen':
        screen = m;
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
        drawShade(m.entries);
        break;
      case 'log':
        appendLog(m.lines);
        break;
      case 'back-result':
        $('back-result').textContent = m.leaves ? 'the app had nothing to go back to' : '';
        break;
    }
  };
}

setUpControls();
connect();
