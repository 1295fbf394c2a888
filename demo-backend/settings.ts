import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface DemoAccount {
  email: string;
  password: string;
  /** Shown on the pages and the dispatcher board. */
  name: string;
}

/** Setting defaults, documented in the README; override them through options or TARNWELL_DEMO_* variables. */
export const DEFAULT_ACCOUNT: DemoAccount = {
  email: 'driver@example.com',
  password: 'tarnwell-demo',
  name: 'Demo Driver',
};

export const DEFAULT_PORT = 8443;
export const DEFAULT_DATA_DIR = '.data/demo-backend';

export interface EnvSettings {
  port?: number;
  dataDir?: string;
  jwtKey?: string;
  /** The dispatcher board's token and the push send operation's server key; random per start when unset. */
  boardToken?: string;
  pushServerKey?: string;
  accounts?: DemoAccount[];
  /** A CSV file of accounts (email,password[,name]), read with `readAccountsCsv`; wins over the one account. */
  accountsFile?: string;
  testApi?: boolean;
  limits?: { positions?: number; calls?: number };
}

/** Reads the TARNWELL_DEMO_* variables; unset ones are left out so callers can layer their own defaults. */
export function settingsFromEnv(env: Record<string, string | undefined>): EnvSettings {
  const settings: EnvSettings = {};
  if (env.TARNWELL_DEMO_PORT) settings.port = parsePort(env.TARNWELL_DEMO_PORT);
  if (env.TARNWELL_DEMO_DATA_DIR) settings.dataDir = env.TARNWELL_DEMO_DATA_DIR;
  if (env.TARNWELL_DEMO_JWT_KEY) settings.jwtKey = env.TARNWELL_DEMO_JWT_KEY;
  if (env.TARNWELL_DEMO_BOARD_TOKEN) settings.boardToken = env.TARNWELL_DEMO_BOARD_TOKEN;
  if (env.TARNWELL_DEMO_PUSH_SERVER_KEY) settings.pushServerKey = env.TARNWELL_DEMO_PUSH_SERVER_KEY;
  if (env.TARNWELL_DEMO_EMAIL || env.TARNWELL_DEMO_PASSWORD || env.TARNWELL_DEMO_NAME) {
    settings.accounts = [
      {
        email: env.TARNWELL_DEMO_EMAIL || DEFAULT_ACCOUNT.email,
        password: env.TARNWELL_DEMO_PASSWORD || DEFAULT_ACCOUNT.password,
        name: env.TARNWELL_DEMO_NAME || DEFAULT_ACCOUNT.name,
      },
    ];
  }
  if (env.TARNWELL_DEMO_ACCOUNTS) settings.accountsFile = env.TARNWELL_DEMO_ACCOUNTS;
  const positions = env.TARNWELL_DEMO_MAX_POSITIONS;
  const calls = env.TARNWELL_DEMO_MAX_CALLS;
  if (positions || calls)
    settings.limits = {
      ...(positions ? { positions: parseLimit('TARNWELL_DEMO_MAX_POSITIONS', positions) } : {}),
      ...(calls ? { calls: parseLimit('TARNWELL_DEMO_MAX_CALLS', calls) } : {}),
    };
  if (env.TARNWELL_DEMO_TEST_API) settings.testApi = /^(1|true|yes|on)$/i.test(env.TARNWELL_DEMO_TEST_API);
  return settings;
}

/** A limit on kept records: a whole number from 1 to ten million. */
export function parseLimit(what: string, text: string): number {
  const value = Number(text);
  if (!/^\d{1,8}$/.test(text) || value < 1 || value > 10_000_000)
    throw new Error(`Invalid ${what}: ${text} (a whole number from 1 to 10000000)`);
  return value;
}

export function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${text}`);
  return port;
}

const JWT_KEY_FILE = 'jwt-key';

/** The webcall signing key: the given setting, or a random key kept in the data directory. */
export async function resolveJwtKey(dataDir: string, configured: string | undefined): Promise<string> {
  if (configured) return configured;
  const path = join(dataDir, JWT_KEY_FILE);
  try {
    const stored = (await readFile(path, 'utf8')).trim();
    if (stored) return stored;
  } catch {
    // No key yet: make one below.
  }
  await mkdir(dataDir, { recursive: true });
  const key = randomBytes(32).toString('base64url');
  await writeFile(path, `${key}\n`, { mode: 0o600 });
  return key;
}
