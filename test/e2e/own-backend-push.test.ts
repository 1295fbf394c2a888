// The app pointed at another backend (TARNWELL_BACKEND_HOST): the push service runs with the
// phone, so the command line's and the API's pushes still reach it, and that backend sends to the
// push service's HTTP v1 interface as it would to the provider's.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../demo-backend/start-demo-backend.js';
import { driverMessage } from '../../demo-backend/push-service.js';
import { phoneFor, type Phone } from '../../src/host/automation/phone.js';
import { runDeviceCommand } from '../../src/host/automation/device-commands.js';
import type { DeviceHost } from '../../src/host/device-host.js';
import { chromiumForTests, skipNote, startTestHost } from './web-view-driver.js';

const chromium = chromiumForTests();

describe.skipIf(!chromium)(`push with a backend of one's own${chromium ? '' : skipNote}`, () => {
  let root: string;
  let other: DemoBackend;
  let host: DeviceHost;
  let phone: Phone;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-own-backend-'));
    // Stands in for the user's own backend: the app sees only its host, port and CA.
    other = await startDemoBackend({ dataDir: join(root, 'other-backend') });
    host = await startTestHost(root, {
      backendHost: '127.0.0.1',
      backendPort: String(other.port),
      caCertFile: other.caCertPath,
    });
    phone = phoneFor(host);
    phone.permissions.grant('notification');
    await phone.waitForUrl('/driver/sign_in');
    // Away from the app, a message goes to the shade whatever the app has set up.
    await phone.app.home();
  });

  afterAll(async () => {
    await host?.close();
    await other?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('runs a push service of its own beside the phone and takes the token from it', async () => {
    expect(host.backend).toBeNull();
    expect(host.pushServer).not.toBeNull();
    const token = await phone.push.token();
    expect(token).toBeTruthy();
    expect(host.pushServer!.push.hasToken(token!)).toBe(true);
  });

  it('sends the command line and API pushes through it', async () => {
    const { output } = await runDeviceCommand(phone, {
      name: 'push',
      args: { title: 'From the command line', body: 'A job', path: '/driver' },
    });
    expect(output).toBeTruthy();
    await phone.waitForNotification('From the command line', { timeoutMs: 30_000 });
    await phone.push.deliver({ title: 'From the API', body: 'Another job', path: '/driver' });
    await phone.waitForNotification('From the API', { timeoutMs: 30_000 });
  });

  it('takes a send from a backend over the HTTP v1 interface, trusting its CA', async () => {
    const server = host.pushServer!;
    const token = (await phone.push.token())!;
    const dispatcher = new Agent({ connect: { ca: await readFile(server.caCertPath, 'utf8') } });
    try {
      const response = await request(`${server.url}${server.sendPath}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${server.serverKey}` },
        body: JSON.stringify({ message: driverMessage(token, 'From my backend', 'Collect', '/driver') }),
        dispatcher,
      });
      expect(response.statusCode).toBe(200);
      expect(((await response.body.json()) as { name: string }).name).toMatch(/messages/);
    } finally {
      await dispatcher.close();
    }
    await phone.waitForNotification('From my backend', { timeoutMs: 30_000 });
  });
});
