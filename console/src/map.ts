// The map and the phone's position: clicks move the phone, a drawn route plays, and this
// computer's own location can feed the phone.
import type { DeviceStateMessage } from '../../src/host/protocol.js';
import { $ } from './dom.js';
import type { LatLonPair } from './globals.js';
import { appendLog } from './log.js';
import { command, state } from './state.js';

const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;

let drawing = false;
let route: LatLonPair[] = [];
let browserWatch: number | null = null;
/** The route panel's tool: true when it took the click (a stop or an outage placed). */
let mapTool: ((latitude: number, longitude: number) => boolean) | null = null;

export function setMapTool(tool: (latitude: number, longitude: number) => boolean): void {
  mapTool = tool;
}

export function move(lat: number, lon: number): void {
  if (Number.isFinite(lat) && Number.isFinite(lon)) command('geo fix', { latitude: lat, longitude: lon });
}

export function drawMap(d: DeviceStateMessage): void {
  const map = state.map;
  if (!map) return;
  // In free drive the marker is an arrow along the steered heading.
  const driving = d.route?.mode === 'drive';
  map.setPhone(d.location.latitude, d.location.longitude, move, driving ? d.location.heading : null);
  map.setTrack('phone', d.track, { color: '#1565c0' });
  map.setPlan(d.route?.plan ?? null);
}

function setUpDrawnRoute() {
  const map = state.map;
  if (!map) return;
  const play = $<HTMLButtonElement>('play-route');
  const note = $('route-note');
  const draw = $('draw-route');
  map.onClick((lat, lon) => {
    if (mapTool?.(lat, lon)) return;
    if (drawing) {
      route.push([lat, lon]);
      map.setRoute(route);
      play.disabled = route.length < 2;
      note.textContent = `${route.length} points`;
    } else move(lat, lon);
  });
  draw.onclick = () => {
    drawing = !drawing;
    draw.classList.toggle('active', drawing);
    draw.textContent = drawing ? 'Stop drawing' : 'Draw a route';
  };
  $('clear-route').onclick = () => {
    route = [];
    map.setRoute(route);
    play.disabled = true;
    note.textContent = '';
  };
  play.onclick = () => {
    if (route.length >= 2)
      command('route draw', { points: route.map(([latitude, longitude]) => ({ latitude, longitude })) });
  };
}

function setUpBrowserLocation() {
  const box = $<HTMLInputElement>('browser-gps');
  box.onchange = () => {
    if (browserWatch !== null) navigator.geolocation.clearWatch(browserWatch);
    browserWatch = null;
    if (!box.checked) return;
    if (!('geolocation' in navigator)) {
      box.checked = false;
      return;
    }
    browserWatch = navigator.geolocation.watchPosition(
      (p) => move(p.coords.latitude, p.coords.longitude),
      (error) => {
        box.checked = false;
        appendLog([`[Console] this computer's location is not available: ${error.message}`]);
      },
      { enableHighAccuracy: true },
    );
  };
}

export function setUpMap(): void {
  $('move').onclick = () =>
    move(Number($<HTMLInputElement>('lat').value), Number($<HTMLInputElement>('lon').value));
  $('north').onclick = () => {
    const d = state.device;
    if (d) move(d.location.latitude + 50 / METRES_PER_DEGREE, d.location.longitude);
  };
  const service = $<HTMLInputElement>('service');
  service.onchange = () => command('geo service', { on: service.checked });
  const mocked = $<HTMLInputElement>('mocked');
  mocked.onchange = () => command('geo mock', { on: mocked.checked });
  setUpBrowserLocation();
  if (!window.TarnwellMap || !window.L) return;
  const tilesBox = $<HTMLInputElement>('tiles');
  const tiles = localStorage.getItem('tarnwell.tiles') || '';
  tilesBox.value = tiles;
  const map = window.TarnwellMap.create($('map'), { tiles });
  state.map = map;
  // The page's global `map`, as before the bundle: a handle on the widget (and its Leaflet map)
  // from the browser's devtools and the e2e tests.
  window.map = map;
  tilesBox.onchange = () => {
    localStorage.setItem('tarnwell.tiles', tilesBox.value.trim());
    map.setTiles(tilesBox.value.trim());
  };
  setUpDrawnRoute();
}
