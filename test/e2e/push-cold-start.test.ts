// A push tapped while the app is stopped, with the driver still signed in through the kept
// cookies: the app starts, the signed-in page asks for notifications as it loads, and the launching
// message opens its page; after that start a push to the app in front shows. A message that
// reaches the app before it has set up notifications is said so in the log.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Phone } from '../../src/host/automation/phone.js';
import { startPhone } from '../../src/host/automation/start-phone.js';
import { RESOLVER_RULES, chromiumForTests, skipNote } from './web-view-driver.js';

const chromium = chromiumForTests();
const LONG = { timeoutMs: 45_000 };

describe.skipIf(!chromium)(`push after a cold start${chromium ? '' : skipNote}`, () => {
  let root: string;
  let phone: Phone;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-cold-push-'));
    phone = await startPhone({
      dataDir: join(root, 'device'),
      downloadsDir: join(root, 'Download'),
      hostResolverRules: RESOLVER_RULES,
    });
    phone.permissions.preset({ notification: 'granted' });
    const account = phone.backend!.accounts[0]!;
    await phone.waitForUrl('/driver/sign_in', LONG);
    await phone.type(account.email, 'input[name="email"]');
    await phone.type(account.password, 'input[name="password"]');
    await phone.tap('#sign-in-form button[type="submit"]');
    await phone.waitForUrl('/driver', LONG);
    await phone.waitForRegistration({ account: account.email, ...LONG });
  });

  afterAll(async () => {
    await phone?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('opens the tapped message’s page on a cold start, then shows a push to the app in front', async () => {
    await phone.app.stop();
    await phone.push.send({ title: 'Cold job', body: 'Open me', path: '/driver/features/push?from=cold' });
    await phone.app.tapNotification('Cold job', LONG);
    await phone.waitForUrl('/driver/features/push?from=cold', LONG);

    const since = Date.now();
    await phone.push.send({ title: 'Warm job', body: 'In front', path: '/driver/features/location' });
    await phone.waitForNotification('Warm job', LONG);
    await phone.waitForLog(/url link: .*\/driver\/features\/location/, { ...LONG, since });
  }, 120_000);

  it('says in the log when a message reaches the app in front before it set up notifications', async () => {
    // No kept session: the fresh process stays on the sign-in page, which asks for nothing.
    await phone.app.kill();
    phone.host.backend!.state.sessions.clear();
    await phone.app.launch();
    await phone.waitForUrl('/driver/sign_in', LONG);
    const since = Date.now();
    await phone.push.send({ title: 'Too early', body: 'No handler', path: '/driver' });
    const line = await phone.waitForLog('reached the app in front before it set up notifications', {
      ...LONG,
      since,
    });
    expect(line).toContain('"Too early"');
  }, 120_000);
});
