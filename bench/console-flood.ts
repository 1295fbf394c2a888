// The host's memory while consoles misbehave beside a phone playing a 10,000-point route: one
// console sends small state-changing messages at a high rate, one never reads, one asks the
// phone something every half second. Prints the memory figures and the phone's answers.
//
//   npx tsx --expose-gc bench/console-flood.ts [--seconds 60] [--rate 10000]
import './lib/use-built.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryLog } from '../src/platform/fake/fake-log.js';
import { startConsoleServer } from '../src/host/console-server.js';
import { startDeviceHost } from '../src/host/device-host.js';
import { floodConsoles, playLongRoute } from '../test/support/console-flood.js';
import { option } from './lib/stats.js';

const root = await mkdtemp(join(tmpdir(), 'tarnwell-bench-flood-'));
const host = await startDeviceHost({ log: new MemoryLog(), dataDir: join(root, 'device'), locale: 'en_US' });
const server = await startConsoleServer(host, { port: 0 });
try {
  playLongRoute(host, 10_000);
  const figures = await floodConsoles({
    port: server.port,
    token: server.token,
    seconds: option('seconds', 60),
    rate: option('rate', 10_000),
  });
  console.log(JSON.stringify(figures, null, 2));
} finally {
  await server.close();
  await host.close();
  await rm(root, { recursive: true, force: true });
}
