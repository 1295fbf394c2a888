// A day with a bad network: the connection drops and comes back while the driver is tracked,
// uploads a photo and downloads a file.
import { defineScenario } from '../src/host/scenario/scenario.js';
import { galleryPhoto, openFeature, pickPhoto, signIn } from './driver-steps.js';

const START = { latitude: 34.702485, longitude: 135.495951 };
/** About 55 m north per leg. */
const leg = (n: number) => ({
  latitude: Number((START.latitude + n * 0.0005).toFixed(6)),
  longitude: START.longitude,
});

export default defineScenario({
  name: 'A bad-network day',
  description: 'The network drops and returns during location reports, an upload and a download.',
  async run({ phone, account, step, note }) {
    await step('Sign in', () => signIn(phone, account));

    await step('Tracking on', async () => {
      phone.location.fix(START.latitude, START.longitude);
      phone.permissions.preset({ location: 'granted', locationAlways: 'granted' });
      await openFeature(phone, 'location');
      await phone.tap('button[data-label="initGeolocation"]');
      await phone.waitForLocationReports(1, { account: account.email });
    });

    await step('The network drops while driving', async () => {
      await phone.network('off');
      await phone.waitForScreen('no-internet');
      phone.location.fix(leg(1).latitude, leg(1).longitude);
      phone.location.fix(leg(2).latitude, leg(2).longitude);
      await phone
        .waitForLog(/update_location|location/i, { since: Date.now() - 2000 })
        .catch(() => undefined);
      note(`reports on the backend so far: ${(await phone.records()).positions.length}`);
    });

    await step('The network returns: every position is on the backend', async () => {
      await phone.network('wifi');
      await phone.waitForScreen('web-view');
      phone.location.fix(leg(3).latitude, leg(3).longitude);
      const reports = await phone.waitForLocationReports(4, { account: account.email });
      note(`reports: ${reports.map((p) => p.latitude).join(', ')}`);
    });

    await step('The network drops as a photo is sent', async () => {
      await galleryPhoto(phone, 'dock.jpg', '#3a7bd5');
      await openFeature(phone, 'uploads');
      await pickPhoto(phone, 'dock.jpg');
      await phone.tap('#upload-form button[type="submit"]');
      await phone.network('off');
      await phone.waitForScreen('no-internet');
      const arrived = (await phone.records()).uploads.length;
      note(arrived ? 'the photo got through before the drop' : 'the photo did not get through');
    });

    await step('The photo is sent again once the network is back', async () => {
      await phone.network('mobile');
      // A cut-off form leaves the app's error page, whose Reload brings the web view back.
      if ((await phone.waitForScreen(['web-view', 'web-error'])) === 'web-error')
        await phone.pressButton('Reload');
      await phone.waitForScreen('web-view');
      note(`after Reload: ${(await phone.page())?.href}`);
      if ((await phone.records()).uploads.length === 0) {
        await openFeature(phone, 'uploads');
        await pickPhoto(phone, 'dock.jpg');
        await phone.tap('#upload-form button[type="submit"]');
      }
      await phone.waitForRecord(
        (r) => r.uploads.find((u) => u.field === 'image_any'),
        'the photo on the backend',
      );
    });

    await step('The network drops as a file downloads', async () => {
      await openFeature(phone, 'downloads');
      await phone.tap('a[href="/driver/files/Report.PDF"]');
      await phone.network('off');
      await phone.waitForScreen('no-internet');
      note(`screen after the drop: ${phone.describeScreen()}`);
    });

    await step('The file is there once the network is back', async () => {
      await phone.network('wifi');
      await phone.waitForScreen('web-view');
      const saved = await phone.waitForDownload(/Report/, { timeoutMs: 3_000 }).catch(() => null);
      if (!saved) {
        note('the download was lost with the network; tapped again');
        await openFeature(phone, 'downloads');
        await phone.tap('a[href="/driver/files/Report.PDF"]');
        await phone.waitForDownload(/Report/);
      }
    });
  },
});
