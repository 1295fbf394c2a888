// `npm run route -- <command>`: drives the route player of a running `npm start` through its device
// console (the port `npm start` printed, or TARNWELL_CONSOLE_PORT, or --port=N).
import { readFile, writeFile } from 'node:fs/promises';
import WebSocket from 'ws';

const USAGE = `usage: npm run route -- [--port=N] [--token=T] <command>
  load <sample | file>        delivery-loop, city-round, highway-leg, or a GPX, KML or GeoJSON file
  play [playback] [--loop]    playback ×1 to ×50 (device seconds a second), default 1
  playback <x> | pause | resume | stop
  drive <speed m/s> <heading> free drive from where the phone is
  steer <speed step> <heading step>
  track [file.gpx]            the driven track, to a file or stdout`;
const SAMPLES = ['delivery-loop', 'city-round', 'highway-leg'];
// The console takes frames of up to 256 KiB.
const MAX_ROUTE_BYTES = 200 * 1024;

const args = process.argv.slice(2);
const portArg = args.find((a) => a.startsWith('--port='));
const loop = args.includes('--loop');
const [command, ...rest] = args.filter((a) => a !== portArg && a !== '--loop' && !a.startsWith('--token='));
const port = Number(portArg?.slice('--port='.length) ?? process.env.TARNWELL_CONSOLE_PORT ?? NaN);
// The console's access token, printed by `npm start` (TARNWELL_DEVICE_TOKEN), or --token=T.
const tokenArg = args.find((a) => a.startsWith('--token='));
const token = tokenArg?.slice('--token='.length) ?? process.env.TARNWELL_DEVICE_TOKEN ?? '';
const auth = { authorization: `Bearer ${token}` };

function fail(message) {
  console.error(message);
  process.exit(2);
}

if (!command) fail(USAGE);
if (!Number.isInteger(port) || port <= 0) fail(`${USAGE}\n\nno console port: pass --port=N`);
const number = (text, what) => {
  const value = Number(text);
  if (text === undefined || !Number.isFinite(value)) fail(`${what} must be a number`);
  return value;
};

async function message() {
  switch (command) {
    case 'load': {
      const [what] = rest;
      if (!what) fail(USAGE);
      if (SAMPLES.includes(what)) return { type: 'route', command: 'load-sample', name: what };
      const text = await readFile(what, 'utf8');
      if (Buffer.byteLength(text) > MAX_ROUTE_BYTES) fail(`${what} is larger than ${MAX_ROUTE_BYTES} bytes`);
      return {
        type: 'route',
        command: 'load',
        text,
        name: what
          .split(/[\\/]/)
          .at(-1)
          .replace(/\.[^.]+$/, ''),
      };
    }
    case 'play':
      return { type: 'route', command: 'play', playback: rest[0] ? number(rest[0], 'playback') : 1, loop };
    case 'playback':
      return { type: 'route', command: 'playback', playback: number(rest[0], 'playback') };
    case 'pause':
    case 'resume':
    case 'stop':
      return { type: 'route', command };
    case 'drive':
      return {
        type: 'route',
        command: 'drive',
        speed: number(rest[0], 'speed'),
        heading: number(rest[1], 'heading'),
        playback: 1,
      };
    case 'steer':
      return {
        type: 'route',
        command: 'steer',
        speedDelta: number(rest[0], 'speed step'),
        headingDelta: number(rest[1], 'heading step'),
      };
    default:
      return fail(USAGE);
  }
}

if (command === 'track') {
  const response = await fetch(`http://127.0.0.1:${port}/track.gpx`, { headers: auth });
  if (!response.ok) fail(`the console answered ${response.status}`);
  const gpx = await response.text();
  if (rest[0]) await writeFile(rest[0], gpx);
  else process.stdout.write(gpx);
} else {
  const outgoing = await message();
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: auth });
  socket.on('error', (error) =>
    fail(
      `cannot reach the console on port ${port}: ${error.message}` +
        (token ? '' : ' (no token: set TARNWELL_DEVICE_TOKEN or pass --token=T, as npm start printed it)'),
    ),
  );
  let sent = false;
  // The console greets with the device state, and answers a carried-out command with it again; a
  // refused command shows only in its log.
  const timer = setTimeout(() => fail('no answer: see the console log for the reason'), 5000);
  socket.on('message', (data) => {
    const m = JSON.parse(data.toString());
    if (m.type !== 'device') return;
    if (!sent) {
      socket.send(JSON.stringify(outgoing));
      sent = true;
      return;
    }
    clearTimeout(timer);
    const r = m.route;
    console.log(
      r
        ? `${r.mode === 'drive' ? 'free drive' : r.name}: ${r.state}, ×${r.playback}, ${r.progress} of ${r.length} m`
        : 'no route',
    );
    socket.close();
  });
}
