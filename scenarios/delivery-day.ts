// A driver's ordinary day: sign in, the city round driven with tracking on, a break, a new job by
// push, the day's report downloaded, a proof-of-delivery photo uploaded, and sign-out.
import { writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { defineScenario } from '../src/host/scenario/scenario.js';

/** Where the city round (assets/routes/city-round.gpx) starts and ends, near Shinagawa. */
const DEPOT = { latitude: 35.6284, longitude: 139.7387 };

export default defineScenario({
  name: 'A delivery day',
  description: 'Sign in, a route with stops, a push, a download, a photo upload, sign-out.',
  async run({ phone, account, step }) {
    await step('Sign in', async () => {
      await phone.waitForUrl('/driver/sign_in');
      await phone.type(account.email, 'input[name="email"]');
      await phone.type(account.password, 'input[name="password"]');
      await phone.tap('#sign-in-form button[type="submit"]');
      await phone.waitForUrl('/driver');
      await phone.waitForRegistration({ account: account.email });
    });

    await step('Start tracking at the depot', async () => {
      phone.location.fix(DEPOT.latitude, DEPOT.longitude);
      phone.permissions.preset({ location: 'granted', locationAlways: 'granted' });
      await phone.tap('a[href="/driver/features/location"]');
      await phone.waitForUrl('/driver/features/location');
      await phone.tap('button[data-label="initGeolocation"]');
      await phone.waitForLocationReports(1, { account: account.email });
    });

    await step('Drive the city round: six drops and a tunnel, at ×25', async () => {
      await phone.location.play('city-round', { speed: 25 });
      await phone.location.waitForRouteEnd({ timeoutMs: 120_000 });
      // A report every 30 m or so of the 3.7 km, none in the tunnel.
      await phone.waitForLocationReports(40, { account: account.email });
    });

    await step('A break: the app behind the home screen, then opened from its icon', async () => {
      await phone.app.home();
      await phone.app.launch();
      await phone.waitForUrl('/driver/features/location');
    });

    await step('A new job arrives by push and is opened from the shade', async () => {
      await phone.push.deliver({
        title: 'New job',
        body: 'One more parcel for stop 3',
        path: '/driver/features/push?from=dispatch',
      });
      await phone.app.tapNotification('New job');
      await phone.waitForUrl('/driver/features/push?from=dispatch');
    });

    await step("Download the day's report", async () => {
      await phone.tap('header a[href="/driver"]');
      await phone.waitForUrl('/driver');
      await phone.tap('a[href="/driver/features/downloads"]');
      await phone.waitForUrl('/driver/features/downloads');
      await phone.tap('a[href="/driver/files/Report.PDF"]');
      await phone.waitForDownload(/Report/);
    });

    await step('Upload a proof-of-delivery photo', async () => {
      await mkdir(phone.folders.gallery, { recursive: true });
      await writeFile(
        join(phone.folders.gallery, 'proof.jpg'),
        await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#b5651d' } })
          .jpeg()
          .toBuffer(),
      );
      await phone.tap('header a[href="/driver"]');
      await phone.waitForUrl('/driver');
      await phone.tap('a[href="/driver/features/uploads"]');
      await phone.waitForUrl('/driver/features/uploads');
      phone.pickNext('image', ['proof.jpg']);
      await phone.tap('input[name="image_any"]');
      await phone.chooseSheetEntry(1);
      await phone.waitForPage(
        `document.querySelector('input[name="image_any"]').files.length === 1`,
        'the photo in the file input',
      );
      await phone.tap('#upload-form button[type="submit"]');
      await phone.waitForRecord(
        (r) => r.uploads.find((u) => u.field === 'image_any'),
        'the photo on the backend',
      );
    });

    await step('Sign out', async () => {
      await phone.tap('a[href="/driver/sign_out"]');
      await phone.waitForUrl('/driver/sign_in');
    });
  },
});
