// The route player's controls in the device console: sample routes or a route file, playback,
// stops and outages at the phone's position or clicked on the map, free drive steered with the
// arrow keys, the background limits, and the driven track with the backend's reports on the map.
// Uses `send`, `device` and `map` of console.js.
/* global send, device, map */
'use strict';

(() => {
  const SAMPLES = ['delivery-loop', 'city-round', 'highway-leg'];
  const SPEED_STEP = 1; // m/s per key press
  const HEADING_STEP = 15; // degrees per key press
  const make = (tag, props = {}, ...children) => {
    const node = Object.assign(document.createElement(tag), props);
    node.append(...children);
    return node;
  };
  const route = (command, extra = {}) => send({ type: 'route', command, ...extra });
  const here = () =>
    device ? { latitude: device.location.latitude, longitude: device.location.longitude } : null;

  const sample = make('select', {}, ...SAMPLES.map((name) => make('option', { value: name }, name)));
  const file = make('input', { type: 'file', accept: '.gpx,.kml,.geojson,.json' });
  const playback = make('input', {
    type: 'number',
    min: 1,
    max: 50,
    value: 20,
    title: 'device seconds a second',
  });
  const loop = make('input', { type: 'checkbox' });
  const dwell = make('input', { type: 'number', min: 0, value: 120, title: 'dwell, s' });
  const limits = make('input', { type: 'checkbox' });
  const status = make('div', { className: 'row' });
  const marker = make('span', { title: 'heading' }, '➤');
  marker.style.display = 'inline-block';
  const pad = make('button', { title: 'focus, then ↑ ↓ speed, ← → heading' }, 'Steer (arrow keys)');
  const button = (label, onclick) => make('button', { onclick }, label);
  let outageFrom = null;

  file.onchange = async () => {
    const chosen = file.files && file.files[0];
    if (chosen) route('load', { text: await chosen.text(), name: chosen.name.replace(/\.[^.]+$/, '') });
  };
  limits.onchange = () => send({ type: 'background-limits', enabled: limits.checked });
  const STEER = {
    ArrowUp: [SPEED_STEP, 0],
    ArrowDown: [-SPEED_STEP, 0],
    ArrowLeft: [0, -HEADING_STEP],
    ArrowRight: [0, HEADING_STEP],
  };
  const steer = (key) => route('steer', { speedDelta: STEER[key][0], headingDelta: STEER[key][1] });
  pad.onkeydown = (e) => {
    if (!STEER[e.key]) return;
    e.preventDefault();
    steer(e.key);
  };

  // What a click on the map does besides moving the phone.
  // Radios, not a select: the panel's one select stays the sample list.
  const TOOLS = [
    ['move', 'moves the phone'],
    ['stop', 'adds a stop'],
    ['none', 'draws an outage, no fixes (2 clicks)'],
    ['coarse', 'draws an outage, coarse fixes (2 clicks)'],
  ];
  const radios = TOOLS.map(([value, text]) =>
    make(
      'label',
      {},
      make('input', { type: 'radio', name: 'map-tool', value, checked: value === 'move' }),
      ` ${text}`,
    ),
  );
  const tool = {
    get value() {
      const chosen = radios.map((r) => r.firstChild).find((r) => r.checked);
      return chosen ? chosen.value : 'move';
    },
  };
  const toolNote = make('span', { className: 'hint', id: 'map-tool-note' });
  const loaded = () => Boolean(device && device.route && device.route.plan);
  const pickTool = () => {
    outageFrom = null;
    if (map) map.setPending(null);
    toolNote.textContent = tool.value === 'move' ? '' : loaded() ? 'click on the map' : 'load a route first';
  };
  for (const r of radios) r.firstChild.onchange = pickTool;
  window.tarnwellMapTool = (latitude, longitude) => {
    // In free drive a click only gives the map the focus for steering; the drive goes on from where it is.
    if (tool.value === 'move') return Boolean(device && device.route && device.route.mode === 'drive');
    if (!loaded()) {
      toolNote.textContent = 'load a route first';
      return true;
    }
    if (tool.value === 'stop') {
      route('add-stop', { latitude, longitude, dwellSeconds: Number(dwell.value) });
      toolNote.textContent = `stop of ${Number(dwell.value)} s added`;
    } else if (!outageFrom) {
      outageFrom = { latitude, longitude };
      map.setPending([latitude, longitude]);
      toolNote.textContent = 'now click where the outage ends';
    } else {
      route('add-outage', { from: outageFrom, to: { latitude, longitude }, kind: tool.value });
      outageFrom = null;
      map.setPending(null);
      toolNote.textContent = `outage (${tool.value === 'none' ? 'no fixes' : 'coarse'}) added`;
    }
    return true;
  };
  if (map) {
    // With the map focused (clicked) the arrow keys steer in free drive, and pan it otherwise.
    map.onArrowKeys((key) => {
      if (!device || !device.route || device.route.mode !== 'drive') return false;
      steer(key);
      return true;
    });
  }

  // The driven track: the fixes the phone sent and the reports the backend received of them.
  const showDriven = make('input', { type: 'checkbox', checked: true, id: 'show-driven' });
  const drivenNote = make('span', { className: 'hint', id: 'driven-note' });
  let drivenText = '';
  const fetchDriven = async () => {
    if (!map) return;
    if (!showDriven.checked) {
      drivenText = '';
      map.setDriven(null);
      drivenNote.textContent = '';
      return;
    }
    try {
      const response = await fetch('/driven.json', { cache: 'no-store' });
      const text = await response.text();
      if (text === drivenText) return;
      drivenText = text;
      const driven = JSON.parse(text);
      map.setDriven(driven);
      const reported = driven.fixes.filter((f) => f.reported).length;
      drivenNote.textContent =
        `${driven.fixes.length} fixes sent, ${reported} became reports; ` +
        `${driven.reports.length} reports on the backend${driven.note ? ` (${driven.note})` : ''}`;
    } catch (error) {
      drivenNote.textContent = `driven track not read: ${error.message}`;
    }
  };
  showDriven.onchange = fetchDriven;

  const panel = make(
    'fieldset',
    {},
    make('legend', {}, 'Route'),
    make(
      'div',
      { className: 'row' },
      sample,
      button('Load', () => route('load-sample', { name: sample.value })),
      file,
    ),
    make(
      'div',
      { className: 'row' },
      make('label', {}, '× ', playback),
      make('label', {}, loop, ' loop'),
      button('Play', () => route('play', { playback: Number(playback.value), loop: loop.checked })),
      button('Pause', () => route('pause')),
      button('Resume', () => route('resume')),
      button('Stop', () => route('stop')),
    ),
    make(
      'div',
      { className: 'row' },
      button(
        'Stop here',
        () => here() && route('add-stop', { ...here(), dwellSeconds: Number(dwell.value) }),
      ),
      make('label', {}, dwell, ' s'),
      button('Outage from here', () => (outageFrom = here())),
      button(
        'to here (none)',
        () => outageFrom && here() && route('add-outage', { from: outageFrom, to: here(), kind: 'none' }),
      ),
      button(
        'to here (coarse)',
        () => outageFrom && here() && route('add-outage', { from: outageFrom, to: here(), kind: 'coarse' }),
      ),
    ),
    make(
      'div',
      { className: 'row' },
      button('Free drive', () =>
        route('drive', {
          speed: 8,
          heading: device ? device.location.heading : 0,
          playback: Number(playback.value),
        }),
      ),
      pad,
      marker,
    ),
    make('div', { className: 'row' }, make('span', {}, 'A click on the map:'), ...radios, toolNote),
    make('label', {}, limits, ' Background location limits'),
    make(
      'div',
      { className: 'row' },
      make('label', {}, showDriven, " Driven track and the backend's reports on the map"),
      make('a', { href: '/track.gpx', download: 'driven-track.gpx' }, 'Driven track (GPX)'),
    ),
    drivenNote,
    status,
  );
  document.querySelector('.controls').insertBefore(panel, document.querySelector('.log-box'));

  let fittedTo = '';
  setInterval(() => {
    if (!device) return;
    const plan = device.route && device.route.plan;
    const line = plan ? JSON.stringify(plan.points) : '';
    // A newly loaded route is brought into view once.
    if (map && plan && line !== fittedTo) map.fitTo(plan.points);
    fittedTo = line;
    if (tool.value !== 'move' && toolNote.textContent === 'load a route first' && plan) pickTool();
    limits.checked = device.backgroundLimits;
    marker.style.transform = `rotate(${device.location.heading - 90}deg)`;
    const r = device.route;
    const moving = `${(device.location.speed * 3.6).toFixed(0)} km/h, ${device.location.heading.toFixed(0)}°`;
    status.textContent = !r
      ? `no route; ${moving}`
      : r.mode === 'drive'
        ? `free drive, ×${r.playback}; ${moving}`
        : `${r.name}: ${r.state}, ×${r.playback}, ${r.progress} of ${r.length} m; ${moving}`;
  }, 500);
  setInterval(fetchDriven, 2000);
})();
