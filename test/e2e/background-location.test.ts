// Background location on the simulated phone, on headless Chromium against the demo backend: with
// the phone's background limits on, as a phone has them, the app's tracking runs as a foreground
// service of type location, so every move of 30 m is still reported while the app is away.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Phone } from '../../src/host/automation/phone.js';
import { startPhone } from '../../src/host/automation/start-phone.js';
import { RESOLVER_RULES, chromiumForTests, skipNote, waitFor } from './web-view-driver.js';

/**
 * A single case starts tracking from the signed-in app, sends the app home and moves the phone,
 * waiting after each move for the backend's count of reports to rise. The tracking notification
 * runs through it as a second witness: it must appear with the tracking, outlast the moves and
 * vanish once the process is killed.
 */
const chromium = chromiumForTests();

describe.skipIf(!chromium)(`background location tracking${chromium ? '' : skipNote}`, () => {
  let root: string;
  let phone: Phone;
  const account = () => phone.backend!.accounts[0]!;
  // Undefined while no such notification is up, which lets the same lookup serve for waiting on
  // its arrival and on its end.
  const tracking = () => phone.notifications().find((n) => n.title === 'Sharing your location');

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-background-location-'));
    phone = await startPhone({
      dataDir: join(root, 'device'),
      downloadsDir: join(root, 'Download'),
      hostResolverRules: RESOLVER_RULES,
    });
    phone.permissions.answerPrompts('notification', 'allow');
    await phone.waitForUrl('/driver/sign_in');
    await phone.type(account().email, 'input[name="email"]');
    await phone.type(account().password, 'input[name="password"]');
    await phone.tap('#sign-in-form button[type="submit"]');
    await phone.waitForUrl('/driver');
  });

  afterAll(async () => {
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('reports every move from the background under its ongoing notification, which ends with the process', async () => {
    // The phone was started without any option for the limits, so this confirms they are on; with
    // them off, reports from the background would prove little.
    expect((await phone.deviceState()).backgroundLimits).toBe(true);
    phone.permissions.preset({ location: 'granted', locationAlways: 'granted' });
    await phone.tap('a[href="/driver/features/location"]');
    await phone.waitForUrl('/driver/features/location');
    await phone.tap('button[data-label="initGeolocation"]');
    await phone.waitForLocationReports(1, { account: account().email });
    const shown = await waitFor(tracking, 'the tracking notification');
    expect(shown).toMatchObject({
      body: 'Your position is sent to dispatch while you drive.',
      ongoing: true,
      silent: true,
    });

    await phone.app.home();
    const start = phone.location.current();
    let latitude = start.latitude;
    // `n` is the total expected, not the number of moves: the first report came when tracking
    // started, so three moves bring it to 4. Each adds 0.00045 degrees, about 50 m and well over
    // the 30 m filter, to the latitude before it.
    for (let n = 2; n <= 4; n += 1) {
      // About 50 m north each time.
      latitude = Number((latitude + 0.00045).toFixed(6));
      phone.location.fix(latitude, start.longitude);
      await phone.waitForLocationReports(n, { account: account().email });
    }
    expect(tracking()).toBeDefined();

    await phone.app.kill();
    await waitFor(() => !tracking(), 'the tracking notification gone with the process');
  });
});
