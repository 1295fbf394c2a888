import { SecureStoreError } from '../platform/secure-store.js';
import type { ConsoleServer } from './console-server.js';
import { startDeviceHost } from './device-host.js';
import { readSettings, USAGE } from './settings.js';
import { SnapshotError } from './snapshots.js';
import { signInHint } from './start-banner.js';

async function run(): Promise<void> {
  const read = readSettings(process.argv.slice(2), process.env);
  if (read === 'help') {
    console.log(USAGE);
    return;
  }
  const settings = read;
  let stopping = false;
  let consoleServer: ConsoleServer | null = null;
  let restarting = false;
  const startHost = (snapshot = settings.snapshot, wipe = settings.wipe) =>
    startDeviceHost({
      ...settings,
      snapshot,
      wipe,
      // The app closing itself ends its process only: the phone, its console and the backend stay.
      onClose: () =>
        console.error('tarnwell-driver: the app closed; its icon on the home screen starts it again'),
      onLoadSnapshot: (name) => void restart(name),
    });
  let host = await startHost();
  async function stop(reason: string): Promise<void> {
    if (stopping) return;
    stopping = true;
    console.error(`tarnwell-driver: stopping (${reason})`);
    await consoleServer?.close().catch(() => undefined);
    await host.close();
    process.exit(0);
  }
  /**
   * `snapshot load`: the phone stops and starts again from the snapshot, its console on the same
   * port with the same token, so that open consoles reconnect and the command line finds it.
   */
  async function restart(name: string): Promise<void> {
    // Once the command that asked has had its answer.
    await new Promise((resolve) => setImmediate(resolve));
    if (stopping || restarting) return;
    restarting = true;
    try {
      const port = consoleServer?.port ?? settings.consolePort;
      const token = consoleServer?.token;
      await consoleServer?.close().catch(() => undefined);
      consoleServer = null;
      await host.close();
      host = await startHost(name, false);
      const { startConsoleServer } = await import('./console-server.js');
      consoleServer = await startConsoleServer(host, { port, token });
      console.error(`tarnwell-driver: restarted from snapshot "${name}", running against ${host.baseUrl}`);
      console.error(`  device console: ${consoleServer.openUrl}`);
    } catch (error) {
      console.error(
        `tarnwell-driver: the restart from snapshot "${name}" failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      process.exit(1);
    } finally {
      restarting = false;
    }
  }
  try {
    // Loaded once the splash is up: the console's modules need not hold up the app's start.
    const { startConsoleServer } = await import('./console-server.js');
    consoleServer = await startConsoleServer(host, { port: settings.consolePort });
  } catch (error) {
    await host.close();
    throw error;
  }
  process.on('SIGINT', () => void stop('interrupted'));
  process.on('SIGTERM', () => void stop('terminated'));
  const account = host.backend?.accounts[0];
  console.error(`tarnwell-driver: running against ${host.baseUrl}`);
  // A new token each run: the address carries it, and the command line reads it from the token file.
  console.error(`  device console: ${consoleServer.openUrl}`);
  console.error(
    `  command line: npm run device -- ...  (token kept in ${consoleServer.tokenFile ?? 'no file'}; TARNWELL_DEVICE_TOKEN wins)`,
  );
  console.error(`  inspect the page: ${consoleServer.inspect.devtools}  (paste into Chrome's address bar)`);
  if (host.backend && account) {
    console.error(`  demo backend: ${host.backend.url}  (${signInHint(account)})`);
    console.error(`  dispatcher board: ${host.backend.boardUrl}`);
  }
  if (host.pushServer) {
    // What a backend of one's own sends to, as it would to the provider's HTTP v1 interface.
    console.error(`  push service: POST ${host.pushServer.url}${host.pushServer.sendPath}`);
    console.error(`    its certificate's CA: ${host.pushServer.caCertPath}`);
    console.error(`    sender credential: Authorization: Bearer ${host.pushServer.serverKey}`);
  }
  console.error(`  device storage: ${host.dirs.data}`);
  console.error(
    settings.headed
      ? '  the web view is in the Chromium window'
      : '  headless: add --headed to see the web view',
  );
  // Chromium starts during the splash; a run whose Chromium cannot start ends here.
  await host.webViews.whenReady().catch(async (error: unknown) => {
    stopping = true;
    await consoleServer?.close().catch(() => undefined);
    await host.close();
    throw error;
  });
}

run().catch((error: unknown) => {
  if (error instanceof SnapshotError) {
    console.error(`tarnwell-driver: ${error.message}`);
    process.exit(1);
  }
  if (error instanceof SecureStoreError && error.kind === 'locked') {
    console.error(`tarnwell-driver: ${error.message}; stop that run or pick another --data-dir`);
    process.exit(1);
  }
  console.error(
    `tarnwell-driver: start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
