import { parseArgs } from 'node:util';
import { readAccountsCsv } from './accounts-csv.js';
import { DEFAULT_DATA_DIR, DEFAULT_PORT, parseLimit, parsePort, settingsFromEnv } from './settings.js';
import { startDemoBackend } from './start-demo-backend.js';

const USAGE = `Usage: tsx demo-backend/cli.ts [--port N] [--data-dir DIR] [--accounts FILE.csv] [--test-api] [--log]
       [--max-positions N] [--max-calls N]

Settings (flags win over the environment):
  --port, TARNWELL_DEMO_PORT           HTTPS port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --data-dir, TARNWELL_DEMO_DATA_DIR   CA, server certificate and generated key (default ${DEFAULT_DATA_DIR})
  TARNWELL_DEMO_JWT_KEY                webcall signing key (default: random, kept in the data directory)
  TARNWELL_DEMO_BOARD_TOKEN            the dispatcher board's token (default: random each start)
  TARNWELL_DEMO_PUSH_SERVER_KEY        the push send operation's server key (default: random each start)
  TARNWELL_DEMO_EMAIL, TARNWELL_DEMO_PASSWORD, TARNWELL_DEMO_NAME   the demo account
  --accounts, TARNWELL_DEMO_ACCOUNTS   a CSV file of accounts (email,password[,name]) instead
  --max-positions, TARNWELL_DEMO_MAX_POSITIONS   positions kept (default 10000; all are counted)
  --max-calls, TARNWELL_DEMO_MAX_CALLS           REST calls kept (default 1000; all are counted)
  --test-api, TARNWELL_DEMO_TEST_API=1 serve the JSON inspection interface under /__demo
  --log                                log every request`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      accounts: { type: 'string' },
      'max-positions': { type: 'string' },
      'max-calls': { type: 'string' },
      'test-api': { type: 'boolean' },
      log: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const env = settingsFromEnv(process.env);
  const accountsFile = values.accounts ?? env.accountsFile;
  const limit = (flag: 'max-positions' | 'max-calls') =>
    values[flag] !== undefined ? parseLimit(`--${flag}`, values[flag]) : undefined;
  const backend = await startDemoBackend({
    port: values.port !== undefined ? parsePort(values.port) : (env.port ?? DEFAULT_PORT),
    dataDir: values['data-dir'] ?? env.dataDir ?? DEFAULT_DATA_DIR,
    jwtKey: env.jwtKey,
    boardToken: env.boardToken,
    pushServerKey: env.pushServerKey,
    accounts: accountsFile ? await readAccountsCsv(accountsFile) : env.accounts,
    limits: {
      positions: limit('max-positions') ?? env.limits?.positions,
      calls: limit('max-calls') ?? env.limits?.calls,
    },
    testApi: values['test-api'] ?? env.testApi ?? false,
    logRequests: values.log ?? false,
  });
  const account = backend.accounts[0]!;
  console.log(`Tarnwell demo backend: ${backend.url}`);
  console.log(`  sign-in:    ${backend.url}/driver/sign_in  (${account.email})`);
  console.log(`  dispatcher: ${backend.boardUrl}`);
  console.log(
    `  push send:  ${backend.url}${backend.pushSendPath}  (Authorization: Bearer ${backend.pushServerKey})`,
  );
  console.log(`  CA file:    ${backend.caCertPath}`);
  console.log(
    `  accounts:   ${backend.accounts.length}; kept: ${backend.state.limits.positions} positions, ${backend.state.limits.calls} calls (all counted: /dispatch/counters)`,
  );
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
