import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { DemoBackend, PushServer } from '../../../demo-backend/start-demo-backend.js';
import { presentedServerCertificate, type TrustedServerCertificate } from '../../platform/chromium/index.js';
import type { Cleanups } from './cleanups.js';

export const CERT_CHECK_TIMEOUT_MS = 10_000;

/** The backend the phone's app talks to, and what the phone trusts of it. */
export interface BackendLink {
  /** The embedded demo backend, or null for another backend. */
  readonly backend: DemoBackend | null;
  readonly host: string;
  readonly port: string;
  readonly baseUrl: string;
  /** The CA the backend's certificate chains to, beside the system's. */
  readonly caPem: string | undefined;
  /** The backend's certificate as the web view accepts it. */
  readonly trusted: TrustedServerCertificate[];
  /** The push service of its own that runs with the phone when the app uses another backend. */
  readonly pushServer: PushServer | null;
}

export interface BackendLinkOptions {
  readonly backendHost?: string;
  readonly backendPort?: string;
  readonly caCertFile?: string;
  /** Another backend's phone hears its own push service, or with "backend" the backend's. */
  readonly pushService?: 'own' | 'backend';
  /** The certificate check's time-out; a loaded machine starting many phones needs more than 10 s. */
  readonly certCheckTimeoutMs?: number;
  readonly backend?: { readonly dataDir?: string; readonly port?: number; readonly testApi?: boolean };
}

/** Another backend as the settings name it, or the embedded demo backend started beside the device. */
export async function linkBackend(
  options: BackendLinkOptions,
  dataDir: string,
  cleanups: Cleanups,
): Promise<BackendLink> {
  let backend: DemoBackend | null = null;
  let host = options.backendHost;
  let port = options.backendPort ?? '443';
  let caPem: string | undefined;
  if (!host) {
    // Loaded only when it runs: another backend's runs never load its modules.
    const [{ startDemoBackend }, { settingsFromEnv }, { readAccountsCsv }] = await Promise.all([
      import('../../../demo-backend/start-demo-backend.js'),
      import('../../../demo-backend/settings.js'),
      import('../../../demo-backend/accounts-csv.js'),
    ]);
    const env = settingsFromEnv(process.env);
    const started = await startDemoBackend({
      dataDir: options.backend?.dataDir ?? env.dataDir ?? join(dataDir, '..', 'demo-backend'),
      port: options.backend?.port ?? env.port ?? 0,
      jwtKey: env.jwtKey,
      boardToken: env.boardToken,
      pushServerKey: env.pushServerKey,
      accounts: env.accountsFile ? await readAccountsCsv(env.accountsFile) : env.accounts,
      limits: env.limits,
      testApi: options.backend?.testApi ?? env.testApi ?? false,
    });
    backend = started;
    cleanups.add(() => started.close());
    host = started.host;
    port = String(started.port);
    caPem = started.caCertPem;
  }
  let pushServer: PushServer | null = null;
  if (!backend && options.pushService !== 'backend') {
    // The push service is the phone's side of the world: with another backend it runs here.
    const [{ startPushServer }, { settingsFromEnv }] = await Promise.all([
      import('../../../demo-backend/start-demo-backend.js'),
      import('../../../demo-backend/settings.js'),
    ]);
    const started = await startPushServer({
      dataDir: join(dataDir, '..', 'push-service'),
      serverKey: settingsFromEnv(process.env).pushServerKey,
    });
    pushServer = started;
    cleanups.add(() => started.close());
  }
  if (options.caCertFile) caPem = await readFile(options.caCertFile, 'utf8');

  const trusted: TrustedServerCertificate[] = [];
  if (caPem) {
    const servername = isIP(host) ? '' : host;
    trusted.push(
      await presentedServerCertificate({
        host,
        port: Number(port),
        servername,
        caCertPem: caPem,
        timeoutMs: options.certCheckTimeoutMs ?? CERT_CHECK_TIMEOUT_MS,
      }),
    );
  }
  return { backend, host, port, baseUrl: `https://${host}:${port}`, caPem, trusted, pushServer };
}
