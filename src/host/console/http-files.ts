// The console's HTTP side: its page and scripts, the phone's downloads and gallery, the driven
// track, on 127.0.0.1 only and under the console's own host names only.
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname, extname, join } from 'node:path';
import { FileRefused, putFileOnPhone } from '../../platform/device/device-files.js';
import { trackToGpx } from '../../platform/device/device-routes.js';
import { consoleGate, type ConsoleGate } from '../console-auth.js';
import { consoleScript } from '../console-bundle.js';
import { PROJECT_ROOT, type DeviceHost } from '../device-host.js';
import { drivenTrack, fetchBoardDrivers } from '../driven-track.js';
import { serveTimeline } from './timeline-feed.js';
import { recordingsFolder } from '../automation/phone-screenrecord.js';

/**
 * The path of `name` inside `folder`, or null: one plain file name (no folders, no dot files)
 * whose real path, links resolved, is a file directly in the folder.
 */
export async function fileInFolder(folder: string, name: string): Promise<string | null> {
  if (!name || name !== basename(name) || name.startsWith('.') || /[\\/\0]/.test(name)) return null;
  try {
    const [root, real] = await Promise.all([realpath(folder), realpath(join(folder, name))]);
    if (dirname(real) !== root || !(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

type Root = 'console' | 'assets' | 'modules';
const JS = 'text/javascript; charset=utf-8';
const CSS = 'text/css; charset=utf-8';
const PNG = 'image/png';

/** What the console page may fetch, each from its folder: the console's, assets/ or node_modules/. */
export const CONSOLE_FILES: Record<string, { file: string; type: string; root?: Root }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/console.css': { file: 'console.css', type: CSS },
  '/map-widget.js': { file: 'map-widget.js', type: JS },
  '/assets/logo.png': { file: 'logo.png', type: PNG, root: 'assets' },
  '/assets/lottie/no-internet-connection.json': {
    file: 'lottie/no-internet-connection.json',
    type: 'application/json',
    root: 'assets',
  },
  '/vendor/lottie.min.js': { file: 'lottie-web/build/player/lottie.min.js', type: JS, root: 'modules' },
  '/vendor/leaflet.js': { file: 'leaflet/dist/leaflet.js', type: JS, root: 'modules' },
  '/vendor/leaflet.css': { file: 'leaflet/dist/leaflet.css', type: CSS, root: 'modules' },
  '/vendor/images/marker-icon.png': {
    file: 'leaflet/dist/images/marker-icon.png',
    type: PNG,
    root: 'modules',
  },
  '/vendor/images/marker-icon-2x.png': {
    file: 'leaflet/dist/images/marker-icon-2x.png',
    type: PNG,
    root: 'modules',
  },
  '/vendor/images/marker-shadow.png': {
    file: 'leaflet/dist/images/marker-shadow.png',
    type: PNG,
    root: 'modules',
  },
};

/** Types of the files a download or the gallery may hold; others are offered as attachments. */
const FILE_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mpeg4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/plain; charset=utf-8',
};
const GALLERY_ENDINGS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif']);
/** A file dropped on the phone may be this large. */
const MAX_DROPPED_BYTES = 200 * 1024 * 1024;
/** The newest fixes the map lays beside the reports; the whole track is in /track.gpx. */
const DRIVEN_SHOWN = 2000;

const notFound = (res: ServerResponse) =>
  res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');

/** A file the phone holds, from one of its folders only, never run as a page of the console's origin. */
async function servePhoneFile(res: ServerResponse, folder: string, encoded: string, images: boolean) {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return notFound(res);
  }
  const ending = extname(name).toLowerCase();
  const path = images && !GALLERY_ENDINGS.has(ending) ? null : await fileInFolder(folder, name);
  if (!path) return notFound(res);
  const type = FILE_TYPES[ending];
  const body = await readFile(path);
  res
    .writeHead(200, {
      'content-type': type ?? 'application/octet-stream',
      'content-disposition': `${type ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(name)}`,
      'x-content-type-options': 'nosniff',
      // Text and unknown files get an opaque origin: nothing in them can reach the console's socket.
      ...(type?.startsWith('text/') || !type ? { 'content-security-policy': 'sandbox' } : {}),
      'cache-control': 'no-store',
    })
    .end(body);
}

/** What the phone handed to the app, for a person to lay beside the backend's reports. */
function serveTrack(host: DeviceHost, res: ServerResponse) {
  res
    .writeHead(200, {
      'content-type': 'application/gpx+xml; charset=utf-8',
      'content-disposition': 'attachment; filename="driven-track.gpx"',
      'cache-control': 'no-store',
    })
    .end(trackToGpx(host.geolocation.sentTrack()));
}

/** The phone's fixes beside the reports the backend's board holds, for the console's map. */
async function serveDriven(host: DeviceHost, res: ServerResponse) {
  const sent = host.geolocation.sentTrack().slice(-DRIVEN_SHOWN);
  // Only the embedded demo backend is asked: another backend has no board to read.
  const backend = host.backend;
  const drivers = backend
    ? await fetchBoardDrivers(backend.url, backend.caCertPem, backend.boardToken).then(
        (d) => ({ d, note: null }),
        (error: unknown) => ({
          d: null,
          note: `no reports from the backend: ${error instanceof Error ? error.message : String(error)}`,
        }),
      )
    : { d: null, note: 'reports are shown for the embedded demo backend only' };
  res
    .writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' })
    .end(JSON.stringify(drivenTrack(sent, drivers.d, drivers.note)));
}

/** A file dropped on the console's phone: `POST /files?name=NAME`, its bytes as the body. */
async function putDroppedFile(
  host: DeviceHost,
  origins: ReadonlySet<string>,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const log = (line: string) => host.log.write(`[Console] ${line}`);
  const answer = (status: number, body: object) =>
    void res
      .writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
      .end(JSON.stringify(body));
  // Only the console's own page puts files on the phone.
  const site = req.headers['sec-fetch-site'];
  const origin = req.headers.origin;
  if ((site !== undefined && site !== 'same-origin') || (origin !== undefined && !origins.has(origin))) {
    req.resume();
    return answer(403, { error: 'not from the console page' });
  }
  const name = new URL(req.url ?? '/', 'http://console').searchParams.get('name') ?? '';
  try {
    const put = await putFileOnPhone(
      { gallery: host.imagePicker.dirs.gallery, downloads: host.dirs.downloads },
      name,
      req,
      MAX_DROPPED_BYTES,
    );
    log(
      `file put on the phone: ${put.name} (${put.bytes} bytes) in ${put.folder === 'gallery' ? 'the gallery' : 'Download'}`,
    );
    return answer(200, put);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log(`✗ file not put on the phone: ${message}`);
    // What is left of a refused body is not read; the connection goes with it.
    if (!req.readableEnded) res.setHeader('connection', 'close');
    return answer(error instanceof FileRefused ? 400 : 500, { error: message });
  }
}

async function serveConsoleScript(host: DeviceHost, res: ServerResponse): Promise<void> {
  const script = await consoleScript().catch((error: unknown) => {
    host.log.write(
      `[Console] ✗ the console's script was not bundled: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  });
  if (script === null) res.writeHead(500, { 'content-type': 'text/plain' }).end('console script not bundled');
  else res.writeHead(200, { 'content-type': JS, 'cache-control': 'no-store' }).end(script);
}

export interface ConsoleHttp {
  readonly server: Server;
  readonly port: number;
  readonly gate: ConsoleGate;
  close(): Promise<void>;
}

/** Serves the console page (its folder `dir`) on 127.0.0.1, to requests that show the token. */
export async function startConsoleHttp(
  host: DeviceHost,
  options: { readonly port?: number; readonly dir?: string; readonly token: string },
): Promise<ConsoleHttp> {
  const roots: Record<Root, string> = {
    console: options.dir ?? join(PROJECT_ROOT, 'console'),
    assets: join(PROJECT_ROOT, 'assets'),
    modules: join(PROJECT_ROOT, 'node_modules'),
  };
  let gate: ConsoleGate | null = null;
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/favicon.ico') return void res.writeHead(204).end();
    if (path === '/track.gpx' && req.method === 'GET') return serveTrack(host, res);
    if (path === '/driven.json' && req.method === 'GET') return serveDriven(host, res);
    if (path === '/files' && req.method === 'POST') return putDroppedFile(host, origins, req, res);
    if (req.method !== 'GET') return notFound(res);
    if (serveTimeline(host, path, res)) return;
    try {
      if (path === '/console.js') return await serveConsoleScript(host, res);
      if (path.startsWith('/downloads/'))
        return await servePhoneFile(res, host.dirs.downloads, path.slice('/downloads/'.length), false);
      if (path.startsWith('/recordings/'))
        return await servePhoneFile(res, recordingsFolder(host), path.slice('/recordings/'.length), false);
      if (path.startsWith('/gallery/'))
        return await servePhoneFile(res, host.imagePicker.dirs.gallery, path.slice('/gallery/'.length), true);
      const entry = CONSOLE_FILES[path];
      if (!entry) return notFound(res);
      const body = await readFile(join(roots[entry.root ?? 'console'], entry.file));
      res.writeHead(200, { 'content-type': entry.type, 'cache-control': 'no-store' }).end(body);
    } catch {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' }).end('file missing');
    }
  };
  let hosts = new Set<string>();
  let origins = new Set<string>();
  const server = createServer((req, res) => {
    // A page of another site whose name was pointed at this machine reads nothing here.
    if (!hosts.has(req.headers.host ?? '')) {
      res.writeHead(421, { 'content-type': 'text/plain' }).end('unknown host name');
      return;
    }
    // Every route, files and data included, needs this run's token.
    if (!gate) return void res.writeHead(503, { 'content-type': 'text/plain' }).end('starting');
    if (!gate.admit(req, res)) return;
    void serve(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const admission = consoleGate(port, options.token);
  gate = admission;
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  origins = new Set([...hosts].map((h) => `http://${h}`));
  return {
    server,
    port,
    gate: admission,
    close: async () => {
      // Its own pages keep their connections busy (the map asks every second): those are cut, or
      // the close would wait for a pause that never comes.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
