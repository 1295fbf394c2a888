// The route player's controls: sample routes or a route file, playback, stops and outages at the
// phone's position or clicked on the map, free drive steered with the arrow keys, the background
// limits, and the driven track with the backend's reports on the map.
import { SAMPLE_ROUTE_NAMES, type LatLonMessage } from '../../src/host/protocol.js';
import type { DrivenTrack } from './globals.js';
import { setMapTool } from './map.js';
import { command, state, whenDevice } from './state.js';

/** How long Play waits for a sample it loads first. */
const LOAD_WAIT_MS = 10_000;
/**
 * These bounds serve both as the number box's attributes and as the clamp in playbackValue,
 * because a typed value can lie outside the attributes.
 */
const MIN_PLAYBACK = 1;
const MAX_PLAYBACK = 50;
const SPEED_STEP = 1; // m/s per key press
const HEADING_STEP = 15; // degrees per key press
/**
 * Each entry is a speed step and a heading step: ArrowLeft gives [0, -15], a turn of 15 degrees to
 * the left at unchanged speed. Keys without an entry do not steer.
 */
const STEER: Record<string, readonly [number, number]> = {
  ArrowUp: [SPEED_STEP, 0],
  ArrowDown: [-SPEED_STEP, 0],
  ArrowLeft: [0, -HEADING_STEP],
  ArrowRight: [0, HEADING_STEP],
};
// What a click on the map does besides moving the phone.
const TOOLS = [
  ['move', 'moves the phone'],
  ['stop', 'adds a stop'],
  ['none', 'draws an outage, no fixes (2 clicks)'],
  ['coarse', 'draws an outage, coarse fixes (2 clicks)'],
] as const;
/**
 * Derived from the first item of each TOOLS row, so a new row extends the type as well as the
 * radios.
 */
type Tool = (typeof TOOLS)[number][0];

/**
 * Leaves out style, which is an object on the element and not a plain value to assign; the
 * marker's style is set after it is made.
 */
type Props<K extends keyof HTMLElementTagNameMap> = Partial<Omit<HTMLElementTagNameMap[K], 'style'>>;

/**
 * Assigns DOM properties, not attributes, which is why className, checked and onclick handlers can
 * all go in props. String children become text nodes, never markup.
 */
function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props<K> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

/**
 * The phone's last reported position, or null before the first device state.
 */
const here = (): LatLonMessage | null => {
  const d = state.device;
  return d ? { latitude: d.location.latitude, longitude: d.location.longitude } : null;
};
const driving = () => state.device?.route?.mode === 'drive';
const loaded = () => Boolean(state.device?.route?.plan);

/**
 * Builds the panel and starts its two polling timers. It has to run after the map is set up: the
 * arrow key listener is attached once, to the state.map of that moment.
 */
export function setUpRoutePanel(): void {
  const sample = make(
    'select',
    {},
    ...SAMPLE_ROUTE_NAMES.map((name) => make('option', { value: name }, name)),
  );
  const file = make('input', { type: 'file', accept: '.gpx,.kml,.geojson,.json' });
  const playback = make('input', {
    type: 'number',
    min: String(MIN_PLAYBACK),
    max: String(MAX_PLAYBACK),
    value: '20',
    title: 'device seconds a second',
  });
  const loop = make('input', { type: 'checkbox' });
  const dwell = make('input', { type: 'number', min: '0', value: '120', title: 'dwell, s' });
  const limits = make('input', { type: 'checkbox' });
  const status = make('div', { className: 'row' });
  const marker = make('span', { title: 'heading' }, '➤');
  marker.style.display = 'inline-block';
  const pad = make('button', { title: 'focus, then ↑ ↓ speed, ← → heading' }, 'Steer (arrow keys)');
  const button = (label: string, onclick: () => unknown) => make('button', { onclick }, label);
  // Start of an outage whose end is still to come. The map tool and the "Outage from here" button
  // share it, so a start set by one can be ended by the other.
  let outageFrom: LatLonMessage | null = null;

  // A sample picked in the list since the last load: Play loads it first.
  let samplePicked = false;
  sample.onchange = () => (samplePicked = true);
  const loadSample = () => {
    samplePicked = false;
    command('route load', { file: sample.value });
  };
  file.onchange = async () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    // The file is now the wanted route; with the flag left set, Play would load the sample over
    // it.
    samplePicked = false;
    command('route load-text', { text: await chosen.text(), name: chosen.name.replace(/\.[^.]+$/, '') });
  };
  /** The × box's factor, brought into its range (the box shows what is used). */
  const playbackValue = () => {
    // 2.6 becomes 3 and 80 becomes 50. An emptied box reads as 0 and so becomes 1.
    const value = Math.round(Number(playback.value));
    const within = Number.isFinite(value) ? Math.min(MAX_PLAYBACK, Math.max(MIN_PLAYBACK, value)) : 20;
    playback.value = String(within);
    return within;
  };
  // Plays the loaded route, or loads the selected sample first when there is none or another was
  // picked. The name is taken before the wait, so a later change in the list does not alter which
  // route is awaited. If it does not show up in time, nothing plays.
  const play = async () => {
    const name = sample.value;
    if (!loaded() || samplePicked) {
      loadSample();
      const ready = await whenDevice((d) => d.route?.name === name && Boolean(d.route.plan), LOAD_WAIT_MS);
      if (!ready) return;
    }
    command('route play', { speed: playbackValue(), loop: loop.checked });
  };
  /** A new factor for what plays (or is paused); false when nothing does. */
  const applyPlayback = () => {
    const r = state.device?.route;
    if (!r || r.state === 'idle') return false;
    const value = playbackValue();
    // An unchanged factor sends no command but still counts as applied, so Enter does not start
    // the route again.
    if (value !== r.playback) command('route speed', { speed: value });
    return true;
  };
  playback.onchange = () => applyPlayback();
  // Enter in the box: the factor for what plays, else Play.
  playback.onkeydown = (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (!applyPlayback()) void play();
  };
  limits.onchange = () => command('geo background-limits', { on: limits.checked });
  const steer = (key: string) => {
    const step = STEER[key];
    if (step) command('route steer', { speedStep: step[0], headingStep: step[1] });
  };
  pad.onkeydown = (e) => {
    // Only the four arrows are held back, so Tab and the other keys keep their usual effect on the
    // button.
    if (!STEER[e.key]) return;
    e.preventDefault();
    steer(e.key);
  };

  // Radios, not a select: the panel's one select stays the sample list.
  const radios = TOOLS.map(([value]) =>
    make('input', { type: 'radio', name: 'map-tool', value, checked: value === 'move' }),
  );
  const tool = (): Tool => (radios.find((r) => r.checked)?.value as Tool | undefined) ?? 'move';
  const toolNote = make('span', { className: 'hint', id: 'map-tool-note' });
  // Drops a half-placed outage when the tool changes, so its first click cannot pair with a later
  // one under another kind.
  const pickTool = () => {
    outageFrom = null;
    state.map?.setPending(null);
    toolNote.textContent = tool() === 'move' ? '' : loaded() ? 'click on the map' : 'load a route first';
  };
  for (const r of radios) r.onchange = pickTool;
  // The return value decides what map.ts does with the click: true ends it there, false lets it
  // add a point to the drawn route or move the phone.
  setMapTool((latitude, longitude) => {
    const chosen = tool();
    // In free drive a click only gives the map the focus for steering; the drive goes on from where it is.
    if (chosen === 'move') return driving();
    // Stops and outages belong to a route, so without a plan the click is used up by the hint and
    // the phone stays put.
    if (!loaded()) {
      toolNote.textContent = 'load a route first';
      return true;
    }
    if (chosen === 'stop') {
      command('route add-stop', { at: { latitude, longitude }, dwellSeconds: Number(dwell.value) });
      toolNote.textContent = `stop of ${Number(dwell.value)} s added`;
    } else if (!outageFrom) {
      // The first click only stores the start and shows it as pending; the command goes out with
      // the second, when both ends are known.
      outageFrom = { latitude, longitude };
      state.map?.setPending([latitude, longitude]);
      toolNote.textContent = 'now click where the outage ends';
    } else {
      command('route add-outage', { from: outageFrom, to: { latitude, longitude }, kind: chosen });
      outageFrom = null;
      state.map?.setPending(null);
      toolNote.textContent = `outage (${chosen === 'none' ? 'no fixes' : 'coarse'}) added`;
    }
    return true;
  });
  // With the map focused (clicked) the arrow keys steer in free drive, and pan it otherwise.
  state.map?.onArrowKeys((key) => {
    // False leaves the key to the map, which then pans.
    if (!driving()) return false;
    steer(key);
    return true;
  });

  // The driven track: the fixes the phone sent and the reports the backend received of them.
  const showDriven = make('input', { type: 'checkbox', checked: true, id: 'show-driven' });
  const drivenNote = make('span', { className: 'hint', id: 'driven-note' });
  let drivenText = '';
  // Runs on a timer and whenever the box changes; errors end up in the note, so callers need not
  // handle them.
  const fetchDriven = async () => {
    const map = state.map;
    if (!map) return;
    if (!showDriven.checked) {
      // Forgetting the last text makes the next read after switching on draw again, even if the
      // answer is the same.
      drivenText = '';
      map.setDriven(null);
      drivenNote.textContent = '';
      return;
    }
    try {
      const response = await fetch('/driven.json', { cache: 'no-store' });
      const text = await response.text();
      // An unchanged answer is neither parsed nor drawn again.
      if (text === drivenText) return;
      drivenText = text;
      const driven = JSON.parse(text) as DrivenTrack;
      map.setDriven(driven);
      const reported = driven.fixes.filter((f) => f.reported).length;
      drivenNote.textContent =
        `${driven.fixes.length} fixes sent, ${reported} became reports; ` +
        `${driven.reports.length} reports on the backend${driven.note ? ` (${driven.note})` : ''}`;
    } catch (error) {
      drivenNote.textContent = `driven track not read: ${error instanceof Error ? error.message : String(error)}`;
    }
  };
  showDriven.onchange = fetchDriven;

  const addStopHere = () => {
    const at = here();
    if (at) command('route add-stop', { at, dwellSeconds: Number(dwell.value) });
  };
  // Returns the click handler for one kind of outage. Nothing is sent until a start is set and the
  // phone's position is known.
  const outageToHere = (kind: 'none' | 'coarse') => () => {
    const to = here();
    if (outageFrom && to) command('route add-outage', { from: outageFrom, to, kind });
  };
  const panel = make(
    'fieldset',
    {},
    make('legend', {}, 'Route'),
    make('div', { className: 'row' }, sample, button('Load', loadSample), file),
    make(
      'div',
      { className: 'row' },
      make('label', {}, '× ', playback),
      make('label', {}, loop, ' loop'),
      button('Play', () => void play()),
      button('Pause', () => command('route pause', {})),
      button('Resume', () => command('route resume', {})),
      button('Stop', () => command('route stop', {})),
    ),
    make(
      'div',
      { className: 'row' },
      button('Stop here', addStopHere),
      make('label', {}, dwell, ' s'),
      button('Outage from here', () => (outageFrom = here())),
      button('to here (none)', outageToHere('none')),
      button('to here (coarse)', outageToHere('coarse')),
    ),
    make(
      'div',
      { className: 'row' },
      button('Free drive', () =>
        command('route drive', {
          speed: 8,
          heading: state.device?.location.heading ?? 0,
          playback: playbackValue(),
        }),
      ),
      pad,
      marker,
    ),
    make(
      'div',
      { className: 'row' },
      make('span', {}, 'A click on the map:'),
      ...radios.map((radio, i) => make('label', {}, radio, ` ${TOOLS[i]![1]}`)),
      toolNote,
    ),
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
  // Goes just above the log box; with no log box on the page, insertBefore gets null and appends
  // the panel at the end.
  document.querySelector('.controls')?.insertBefore(panel, document.querySelector('.log-box'));

  let fittedTo = '';
  setInterval(() => {
    const device = state.device;
    if (!device) return;
    const plan = device.route?.plan;
    // Compared by content, so a new plan object with the same points does not move the map the
    // user has panned.
    const line = plan ? JSON.stringify(plan.points) : '';
    // A newly loaded route is brought into view once.
    if (plan && line !== fittedTo) state.map?.fitTo(plan.points);
    // Becomes empty when the plan goes away, so loading the same route later fits the map again.
    fittedTo = line;
    // A route has arrived while the hint still asks for one; pickTool replaces it with the prompt
    // to click.
    if (tool() !== 'move' && toolNote.textContent === 'load a route first' && plan) pickTool();
    limits.checked = device.backgroundLimits;
    // The arrow glyph points right, which is heading 90, hence the offset: heading 0 turns it by
    // -90 degrees, to point up.
    marker.style.transform = `rotate(${device.location.heading - 90}deg)`;
    const r = device.route;
    // Left alone while the box has the focus, or the refresh would overwrite what is being typed.
    if (r && document.activeElement !== playback) playback.value = String(r.playback);
    // Speed comes in m/s: 8 m/s is 28.8 km/h and shows as 29.
    const moving = `${(device.location.speed * 3.6).toFixed(0)} km/h, ${device.location.heading.toFixed(0)}°`;
    status.textContent = !r
      ? `no route; ${moving}`
      : r.mode === 'drive'
        ? `free drive, ×${r.playback}; ${moving}`
        : `${r.name}: ${r.state}, ×${r.playback}, ${r.progress} of ${r.length} m; ${moving}`;
  }, 500);
  setInterval(() => void fetchDriven(), 2000);
}
