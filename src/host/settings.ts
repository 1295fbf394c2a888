import { parseArgs } from 'node:util';
import { isScreenName, SCREEN_NAMES } from '../platform/device/device-display.js';

/** The device host's settings, from flags or TARNWELL_* variables (flags win). */
export interface HostSettings {
  /** Unset: the embedded demo backend. */
  readonly backendHost?: string;
  readonly backendPort?: string;
  readonly caCertFile?: string;
  /**
   * The push service the phone hears with another backend: its own, run beside it (the default),
   * or the backend's (a demo backend's, at the backend's address), so the backend's sends reach it.
   */
  readonly pushService?: 'own' | 'backend';
  readonly dataDir: string;
  readonly downloadsDir?: string;
  readonly locale?: string;
  readonly chromiumPath?: string;
  readonly logFile?: string;
  readonly headed: boolean;
  /** A factory reset of the device (its data directory) before it starts. */
  readonly wipe: boolean;
  /** Port of the device console on 127.0.0.1; 0 picks a free one. */
  readonly consolePort: number;
  /** A screen preset (small, default, large, tablet); unset: the one the device kept. */
  readonly screen?: string;
  /** A saved state the device starts from (its data directory is replaced by the snapshot's). */
  readonly snapshot?: string;
  /** Where snapshots are kept; a "snapshots" folder beside the data directory by default. */
  readonly snapshotsDir?: string;
  /** How long the start waits for the backend's certificate (the TLS check); 10 s when not set. */
  readonly certCheckTimeoutMs?: number;
  /** How long the start waits for Chromium to launch; Playwright's own limit when not set. */
  readonly chromiumLaunchTimeoutMs?: number;
}

export const USAGE = `Usage: npm start -- [--headed] [--wipe] [--backend-host H] [--backend-port P] [--ca-cert FILE]
       [--push-service own|backend] [--data-dir DIR] [--downloads-dir DIR] [--locale ll_CC] [--chromium PATH] [--log-file FILE]
       [--console-port P] [--screen small|default|large|tablet] [--snapshot NAME]
       [--snapshots-dir DIR] [--cert-check-timeout MS] [--chromium-launch-timeout MS]

Every flag has a TARNWELL_* variable of the same name (TARNWELL_BACKEND_HOST, ...).
Without a backend host the app runs against the embedded demo backend.
The device keeps its state (permissions, push token, shade, settings, secure store) in the data
directory; --wipe resets it as a factory reset does. --snapshot NAME starts it from a state saved
with "snapshot save NAME" (kept in --snapshots-dir, by default "snapshots" beside the data directory).`;

const FLAGS = {
  'backend-host': 'TARNWELL_BACKEND_HOST',
  'backend-port': 'TARNWELL_BACKEND_PORT',
  'ca-cert': 'TARNWELL_CA_CERT',
  'push-service': 'TARNWELL_PUSH_SERVICE',
  'data-dir': 'TARNWELL_DATA_DIR',
  'downloads-dir': 'TARNWELL_DOWNLOADS_DIR',
  locale: 'TARNWELL_LOCALE',
  chromium: 'TARNWELL_CHROMIUM',
  'log-file': 'TARNWELL_LOG_FILE',
  'console-port': 'TARNWELL_CONSOLE_PORT',
  screen: 'TARNWELL_SCREEN',
  snapshot: 'TARNWELL_SNAPSHOT',
  'snapshots-dir': 'TARNWELL_SNAPSHOTS_DIR',
  'cert-check-timeout': 'TARNWELL_CERT_CHECK_TIMEOUT',
  'chromium-launch-timeout': 'TARNWELL_CHROMIUM_LAUNCH_TIMEOUT',
} as const;

/** A time-out in ms: a whole number from 1 ms to an hour. */
export function readTimeoutMs(what: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const ms = Number(text);
  if (!/^\d{1,7}$/.test(text) || ms < 1 || ms > 3_600_000)
    throw new Error(`Invalid ${what}: ${text} (milliseconds, 1 to 3600000)`);
  return ms;
}

export function readSettings(argv: string[], env: Record<string, string | undefined>): HostSettings | 'help' {
  const { values } = parseArgs({
    args: argv,
    options: {
      ...Object.fromEntries(Object.keys(FLAGS).map((flag) => [flag, { type: 'string' as const }])),
      headed: { type: 'boolean' },
      wipe: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) return 'help';
  const get = (flag: keyof typeof FLAGS): string | undefined => {
    const value = (values as Record<string, string | undefined>)[flag] ?? env[FLAGS[flag]];
    return value === '' ? undefined : value;
  };
  const port = get('backend-port');
  if (port !== undefined && !/^\d{1,5}$/.test(port)) throw new Error(`Invalid backend port: ${port}`);
  const consolePort = get('console-port') ?? '0';
  if (!/^\d{1,5}$/.test(consolePort) || Number(consolePort) > 65535)
    throw new Error(`Invalid console port: ${consolePort}`);
  const pushService = get('push-service');
  if (pushService !== undefined && pushService !== 'own' && pushService !== 'backend')
    throw new Error(`Invalid push service: ${pushService} (own or backend)`);
  const screen = get('screen');
  if (screen !== undefined && !isScreenName(screen))
    throw new Error(`Unknown screen: ${screen} (one of ${SCREEN_NAMES.join(', ')})`);
  return {
    backendHost: get('backend-host'),
    backendPort: port,
    caCertFile: get('ca-cert'),
    pushService,
    dataDir: get('data-dir') ?? '.data/device',
    downloadsDir: get('downloads-dir'),
    locale: get('locale'),
    chromiumPath: get('chromium'),
    logFile: get('log-file'),
    headed: values.headed === true || env.TARNWELL_HEADED === '1',
    wipe: values.wipe === true,
    consolePort: Number(consolePort),
    screen,
    snapshot: get('snapshot'),
    snapshotsDir: get('snapshots-dir'),
    certCheckTimeoutMs: readTimeoutMs('certificate check time-out', get('cert-check-timeout')),
    chromiumLaunchTimeoutMs: readTimeoutMs('Chromium launch time-out', get('chromium-launch-timeout')),
  };
}
