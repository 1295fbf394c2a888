// Consoles that misbehave beside a phone playing a long route, while the host's memory is watched:
// one sends a flood of small state-changing messages, one never reads, one asks the phone
// something every half second and times the answers.
import { WebSocket } from 'ws';
import { parseRoute } from '../../src/platform/device/device-routes.js';
import type { DeviceHost } from '../../src/host/device-host.js';

export interface FloodFigures {
  /** Resident set size of this process before the flood, in MB. */
  readonly rssBeforeMb: number;
  readonly rssPeakMb: number;
  readonly heapPeakMb: number;
  /** Messages the flooding console sent. */
  readonly sent: number;
  /** Questions of the watching console and how many were answered; the slowest answer in ms. */
  readonly asked: number;
  readonly answered: number;
  readonly slowestAnswerMs: number;
  /** Whether the server closed the console that never read. */
  readonly idleDropped: boolean;
  /** Error texts the flooding console got back (the first few). */
  readonly errors: readonly string[];
}

/** A LineString of `count` points around Lisbon, loaded and played in a loop. */
export function playLongRoute(host: DeviceHost, count: number): void {
  const coordinates = Array.from({ length: count }, (_, i) => {
    const angle = (i / count) * 2 * Math.PI;
    return [-9.14 + 0.05 * Math.cos(angle), 38.72 + 0.05 * Math.sin(angle)];
  });
  const line = JSON.stringify({ type: 'LineString', coordinates });
  host.phone.routes.load(parseRoute(line, 'long loop', 'geojson'));
  host.phone.routes.play({ playback: 50, loop: true });
}

function open(port: number, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { authorization: `Bearer ${token}` } });
  ws.on('error', () => undefined);
  return new Promise((resolve, reject) => ws.once('open', () => resolve(ws)).once('error', reject));
}

const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

export async function floodConsoles(options: {
  readonly port: number;
  readonly token: string;
  readonly seconds: number;
  /** Messages a second from the flooding console. */
  readonly rate: number;
}): Promise<FloodFigures> {
  const { port, token } = options;
  const idle = await open(port, token);
  // Reads nothing from here on: the server's side of the socket fills.
  idle.pause();
  let idleDropped = false;
  idle.once('close', () => (idleDropped = true));

  const watcher = await open(port, token);
  const asked = new Map<number, number>();
  let answered = 0;
  let slowest = 0;
  watcher.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { type?: string; id?: number };
    if (message.type !== 'command-result' || !asked.has(message.id!)) return;
    slowest = Math.max(slowest, Date.now() - asked.get(message.id!)!);
    asked.delete(message.id!);
    answered += 1;
  });
  let questions = 0;
  const ask = () => {
    questions += 1;
    asked.set(questions, Date.now());
    watcher.send(JSON.stringify({ type: 'command', id: questions, argv: ['net', 'wifi'] }));
  };

  const flooder = await open(port, token);
  const errors: string[] = [];
  flooder.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { type?: string; message?: string };
    if (message.type === 'error' && errors.length < 5) errors.push(message.message ?? '');
  });

  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  let heapPeak = process.memoryUsage().heapUsed;
  const sample = setInterval(() => {
    const usage = process.memoryUsage();
    rssPeak = Math.max(rssPeak, usage.rss);
    heapPeak = Math.max(heapPeak, usage.heapUsed);
  }, 100);
  const questionsTimer = setInterval(ask, 500);
  let sent = 0;
  const started = Date.now();
  const tickMs = 10;
  const perTick = Math.max(1, Math.round((options.rate * tickMs) / 1000));
  await new Promise<void>((resolve) => {
    const flood = setInterval(() => {
      if (Date.now() - started >= options.seconds * 1000 || flooder.readyState !== WebSocket.OPEN) {
        clearInterval(flood);
        resolve();
        return;
      }
      // Ahead of the wanted rate only as far as the clock says, so a slow tick is made up.
      const due = Math.floor(((Date.now() - started) / 1000) * options.rate);
      for (let i = 0; i < perTick * 4 && sent < due; i += 1, sent += 1)
        flooder.send(`{"type":"command","name":"geo mock","args":{"on":${sent % 2 === 0}}}`);
    }, tickMs);
  });
  clearInterval(questionsTimer);
  // The last question must still be answered once the flood is over.
  ask();
  const deadline = Date.now() + 60_000;
  while (asked.has(questions) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  clearInterval(sample);
  for (const ws of [idle, watcher, flooder]) ws.terminate();
  return {
    rssBeforeMb: mb(rssBefore),
    rssPeakMb: mb(rssPeak),
    heapPeakMb: mb(heapPeak),
    sent,
    asked: questions,
    answered,
    slowestAnswerMs: slowest,
    idleDropped,
    errors,
  };
}
