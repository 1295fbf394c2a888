import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { issueCertificates } from '../../../demo-backend/certificates.js';

/** A throwaway CA and a server certificate it signed, for HTTPS on 127.0.0.1 in tests. */
export interface TestCertificates {
  readonly caPem: string;
  readonly certPem: string;
  readonly keyPem: string;
}

/** A CA and a server certificate for `ip` (default 127.0.0.1), made anew on each call. */
export function makeCertificates(ip = '127.0.0.1'): TestCertificates {
  const { caCertPem, certPem, keyPem } = issueCertificates([ip]);
  return { caPem: caCertPem, certPem, keyPem };
}

/** A request as a test server saw it. */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export type Handler = (request: SeenRequest, response: ServerResponse) => void;

export interface TestServer {
  /** "http://127.0.0.1:port" or "https://127.0.0.1:port". */
  readonly origin: string;
  readonly port: number;
  readonly seen: SeenRequest[];
  /** Connections accepted so far. */
  readonly connections: () => number;
  close(): Promise<void>;
}

function track(server: NetServer): { sockets: Set<Socket>; count: () => number } {
  const sockets = new Set<Socket>();
  let count = 0;
  server.on('connection', (socket: Socket) => {
    count += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // TLS servers hand the raw socket over on 'connection' too.
  return { sockets, count: () => count };
}

async function listen(server: NetServer, scheme: string, seen: SeenRequest[]): Promise<TestServer> {
  const { sockets, count } = track(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    origin: `${scheme}://127.0.0.1:${address.port}`,
    port: address.port,
    seen,
    connections: count,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function handle(seen: SeenRequest[], handler: Handler) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(request);
      handler(request, res);
    });
  };
}

/** A local HTTP server on 127.0.0.1 with a random port. */
export function startHttpServer(handler: Handler): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  return listen(createHttpServer(handle(seen, handler)), 'http', seen);
}

/** A local HTTPS server on 127.0.0.1 presenting `certs`' leaf. */
export function startHttpsServer(certs: TestCertificates, handler: Handler): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const server = createHttpsServer({ cert: certs.certPem, key: certs.keyPem }, handle(seen, handler));
  return listen(server, 'https', seen);
}

/** A TCP server that accepts connections and never writes a byte. */
export function startSilentServer(scheme: 'http' | 'https' = 'http'): Promise<TestServer> {
  return listen(createNetServer(), scheme, []);
}
