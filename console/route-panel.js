// The route player's controls in the device console: sample routes or a route file, playback,
// stops and outages at the phone's position, free drive steered with the arrow keys, the
// background limits and the driven track. Uses `send` and `device` of console.js.
/* global send, device */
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
  pad.onkeydown = (e) => {
    const steps = {
      ArrowUp: [SPEED_STEP, 0],
      ArrowDown: [-SPEED_STEP, 0],
      ArrowLeft: [0, -HEADING_STEP],
      ArrowRight: [0, HEADING_STEP],
    }[e.key];
    if (!steps) return;
    e.preventDefault();
    route('steer', { speedDelta: steps[0], headingDelta: steps[1] });
  };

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
    make('label', {}, limits, ' Background location limits'),
    make('a', { href: '/track.gpx', download: 'driven-track.gpx' }, 'Driven track (GPX)'),
    status,
  );
  document.querySelector('.controls').insertBefore(panel, document.querySelector('.log-box'));

  setInterval(() => {
    if (!device) return;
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
})();
