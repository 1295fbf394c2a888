import { FormData } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEATURE_SLUGS } from './pages/driver-pages.js';
import { DEFAULT_ACCOUNT } from './settings.js';
import { startTestBackend, type TestBackend } from './testing.js';

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.stop());

function sessionFor(cookie: string) {
  return t.backend.state.sessions.get(cookie.slice(cookie.indexOf('=') + 1));
}

/** The FlutterChannel message the dashboard posts on load, if any. */
function webcallOnLoad(page: string): { webcall: string } | undefined {
  const match = /<script type="application\/json" id="webcall-on-load">(.*?)<\/script>/s.exec(page);
  if (!match) return undefined;
  return JSON.parse((JSON.parse(match[1]!) as { message: string }).message) as { webcall: string };
}

describe('sign-in', () => {
  it.each([
    ['/driver/sign_in', 'ja', 'ja'],
    ['/driver/sign_in', 'en-US,en;q=0.8', 'en'],
    ['/driver/sign_in', 'fr', 'ja'],
    ['/ja/driver/sign_in', 'en', 'ja'],
    ['/en/driver/sign_in', 'ja', 'en'],
  ])('GET %s with Accept-Language %s shows the form in %s', async (path, acceptLanguage, lang) => {
    const answer = await t.client.send(path, { headers: { 'accept-language': acceptLanguage } });
    expect(answer.status).toBe(200);
    expect(answer.text).toContain(`<html lang="${lang}">`);
    expect(answer.text).toContain(`action="${path}"`);
  });

  it('a wrong password shows the error on the form, sets no cookie, and escapes the e-mail it repeats', async () => {
    const answer = await t.client.send('/en/driver/sign_in', {
      form: { email: '"><script>alert(1)</script>', password: 'wrong' },
    });
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('id="sign-in-error"');
    expect(answer.header('set-cookie')).toBeUndefined();
    expect(answer.text).not.toContain('<script>alert(1)</script>');
    expect(answer.text).toContain('&quot;&gt;&lt;script&gt;');

    const wrongUser = await t.client.send('/driver/sign_in', {
      form: { email: 'nobody@example.com', password: DEFAULT_ACCOUNT.password },
    });
    expect(wrongUser.text).toContain('id="sign-in-error"');
  });

  it('success sets an HttpOnly, Secure session cookie and redirects to the dashboard of the same locale', async () => {
    const answer = await t.client.send('/en/driver/sign_in', {
      form: { email: DEFAULT_ACCOUNT.email.toUpperCase(), password: DEFAULT_ACCOUNT.password },
    });
    expect(answer.status).toBe(302);
    expect(answer.header('location')).toBe('/en/driver');
    const cookie = answer.header('set-cookie')!;
    expect(cookie).toMatch(/^tarnwell_session=[\w-]{20,};/);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; Secure/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    expect(cookie).toMatch(/; Path=\//);
  });

  it('the first dashboard after sign-in posts a signed userAuthenticated webcall carrying the API tokens, once', async () => {
    const cookie = await t.client.signIn();
    // The app's HEAD probe of the redirect target must not use up the webcall.
    expect((await t.client.send('/driver', { cookie, method: 'HEAD' })).status).toBe(200);
    const first = await t.client.send('/driver', { cookie });
    expect(first.status).toBe(200);
    const message = webcallOnLoad(first.text);
    expect(message).toBeDefined();
    const segments = message!.webcall.split('.');
    expect(segments).toHaveLength(3);
    expect(JSON.parse(Buffer.from(segments[0]!, 'base64url').toString())).toMatchObject({ alg: 'HS256' });

    const claims = await t.backend.verifyWebcall(message!.webcall);
    const session = sessionFor(cookie);
    expect(claims.context).toBe('userAuthenticated');
    expect(claims.payload).toEqual({
      access_token: session!.accessToken,
      refresh_token: session!.refreshToken,
    });

    // The token it hands over is what the REST interface accepts.
    const api = await t.client.send('/api/v1/check_user_device', {
      json: { device_type: 'android', token: null },
      headers: { authorization: `Bearer ${session!.accessToken}` },
    });
    expect(api.status).toBe(200);

    // Later signed-in pages ask for notifications instead (the page sends it once per web view),
    // so a session kept over an app restart completes the registration.
    const second = await t.client.send('/driver', { cookie });
    expect(second.status).toBe(200);
    const again = webcallOnLoad(second.text);
    expect((await t.backend.verifyWebcall(again!.webcall)).context).toBe('requestFirebasePermission');
    const feature = await t.client.send('/driver/features/push', { cookie });
    expect((await t.backend.verifyWebcall(webcallOnLoad(feature.text)!.webcall)).context).toBe(
      'requestFirebasePermission',
    );
  });

  it('a webcall signed with another key does not verify', async () => {
    const other = await startTestBackend({ jwtKey: 'another key' });
    try {
      const cookie = await other.client.signIn();
      const message = webcallOnLoad((await other.client.send('/driver', { cookie })).text)!;
      await expect(t.backend.verifyWebcall(message.webcall)).rejects.toThrow();
      await expect(other.backend.verifyWebcall(message.webcall)).resolves.toMatchObject({
        context: 'userAuthenticated',
      });
    } finally {
      await other.stop();
    }
  });

  it('sign-out ends the session, clears the cookie and revokes the API token', async () => {
    const cookie = await t.client.signIn();
    const token = sessionFor(cookie)!.accessToken;
    const probe = await t.client.send('/driver/sign_out', { cookie, method: 'HEAD' });
    expect(probe.status).toBe(302);
    expect(sessionFor(cookie)).toBeDefined();

    const out = await t.client.send('/driver/sign_out', { cookie });
    expect(out.status).toBe(302);
    expect(out.header('location')).toBe('/driver/sign_in');
    expect(out.header('set-cookie')).toMatch(/^tarnwell_session=;/);

    expect((await t.client.send('/driver', { cookie })).header('location')).toBe('/driver/sign_in');
    const api = await t.client.send('/api/v1/check_user_device', {
      json: { token: 'x' },
      headers: { authorization: `Bearer ${token}` },
    });
    expect(api.status).toBe(401);
  });
});

describe('driver pages', () => {
  it('every test page linked from the dashboard answers to the session and sends strangers to sign-in', async () => {
    const cookie = await t.client.signIn();
    const dashboard = await t.client.send('/driver', { cookie });
    for (const slug of FEATURE_SLUGS) {
      expect(dashboard.text).toContain(`href="/driver/features/${slug}"`);
      const page = await t.client.send(`/driver/features/${slug}`, { cookie });
      expect(page.status, slug).toBe(200);
      expect(page.text).toContain('window.PushHelper');
      const stranger = await t.client.send(`/driver/features/${slug}`);
      expect(stranger.status).toBe(302);
      expect(stranger.header('location')).toBe('/driver/sign_in');
    }
  });

  it('the webcalls page has a button for every context and channel command', async () => {
    const cookie = await t.client.signIn();
    const page = (await t.client.send('/driver/features/webcalls', { cookie })).text;
    for (const channel of [
      'FlutterChannel',
      'FlutterScreenShotChannel',
      'FlutterCameraShotChannel',
      'FlutterLocationChannel',
      'DownloadChannelViaJavascript',
    ]) {
      expect(page).toContain(`data-channel="${channel}"`);
    }
    const contexts = await Promise.all(
      [...page.matchAll(/data-channel="FlutterChannel"\s+data-message="([^"]*)"/g)].map(async (m) => {
        const text = m[1]!.replace(/&quot;/g, '"').replace(/&amp;/g, '&');
        try {
          return (await t.backend.verifyWebcall((JSON.parse(text) as { webcall: string }).webcall)).context;
        } catch {
          return undefined;
        }
      }),
    );
    expect(contexts).toEqual(
      expect.arrayContaining([
        'userAuthenticated',
        'checkFirebaseSubscription',
        'requestFirebasePermission',
        'removeFirebasePermission',
        'testPushNotification',
        'initGeolocation',
      ]),
    );
  });

  it('the navigation page links the other host on the port the page was reached on, and shows X-App-Referer', async () => {
    const cookie = await t.client.signIn();
    const page = await t.client.send('/driver/features/navigation', {
      cookie,
      headers: { host: 'app.test:8443', 'x-app-referer': 'https://app.test:443/<driver>' },
    });
    expect(page.text).toContain('href="https://other.test:8443/driver"');
    expect(page.text).toContain('href="https://files.app.test:8443/"');
    expect(page.text).toMatch(/id="firebase-icon" onclick=/);
    expect(page.text).toContain('target="_blank"');
    expect(page.text).toContain('href="tel:');
    expect(page.text).toContain('href="mailto:');
    expect(page.text).toContain('https://app.test:443/&lt;driver&gt;');
  });
});

describe('file fixtures', () => {
  let cookie: string;
  beforeAll(async () => {
    cookie = await t.client.signIn();
  });

  it.each([
    ['/driver/files/Report.PDF', 200, 'application/pdf', undefined, undefined],
    ['/driver/files/Report.PDF?version=2', 200, 'application/pdf', undefined, undefined],
    ['/driver/files/%E6%97%A5%E5%A0%B1%202024-01.pdf', 200, 'application/pdf', undefined, undefined],
    [
      '/driver/export?file=monthly-report.pdf',
      200,
      'application/pdf',
      'attachment; filename="monthly-report.pdf"',
      undefined,
    ],
    ['/driver/redirect/report', 302, undefined, undefined, '/driver/files/redirected-report.pdf'],
    ['/driver/inline/manual', 200, 'application/pdf', 'inline; filename="manual.pdf"', undefined],
    [
      '/driver/attachments/utf8-name',
      200,
      'application/pdf',
      "attachment; filename*=UTF-8''%E9%85%8D%E9%80%81%E4%BC%9D%E7%A5%A8.pdf",
      undefined,
    ],
    [
      '/driver/attachments/quoted',
      200,
      'application/pdf',
      'ATTACHMENT; FileName="Invoice 42.pdf"',
      undefined,
    ],
    ['/driver/attachments/no-name/summary', 200, 'application/pdf', 'attachment', undefined],
  ])('%s answers GET and HEAD alike', async (path, status, type, disposition, location) => {
    for (const method of ['GET', 'HEAD'] as const) {
      const answer = await t.client.send(path, { method });
      expect(answer.status, method).toBe(status);
      if (type) expect(answer.header('content-type')).toBe(type);
      expect(answer.header('content-disposition')).toBe(disposition);
      expect(answer.header('location')).toBe(location);
      if (method === 'GET' && status === 200) expect(answer.text.startsWith('%PDF-1.4')).toBe(true);
    }
  });

  it('the statement attachment answers only to a signed-in session cookie', async () => {
    for (const [sentCookie, method] of [
      [cookie, 'GET'],
      [cookie, 'HEAD'],
    ] as const) {
      const answer = await t.client.send('/driver/attachments/statement', { cookie: sentCookie, method });
      expect(answer.status).toBe(200);
      expect(answer.header('content-disposition')).toMatch(
        /^attachment; filename="statement-\d{4}-\d{2}\.pdf"$/,
      );
    }
    for (const sentCookie of [undefined, 'tarnwell_session=forged']) {
      const answer = await t.client.send(
        '/driver/attachments/statement',
        sentCookie ? { cookie: sentCookie } : {},
      );
      expect(answer.status).toBe(302);
      expect(answer.header('location')).toBe('/driver/sign_in');
      expect(answer.header('content-disposition')).toBeUndefined();
    }
  });

  it('a failing resource closes the connection without an answer', async () => {
    await expect(t.client.send('/driver/failing-resource')).rejects.toThrow();
  });

  it('the slow resource answers after the delay it is asked for', async () => {
    const answer = await t.client.send('/driver/slow-resource?ms=50');
    expect(answer.status).toBe(200);
    expect(answer.header('content-type')).toMatch(/^image\/svg\+xml/);
  });
});

describe('uploads', () => {
  it('records each uploaded file with its real format and pixel size, skipping empty inputs', async () => {
    const cookie = await t.client.signIn();
    // A 3 x 2 PNG header is enough for the size to be read.
    const png = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
    png.write('IHDR', 12, 'latin1');
    png.writeUInt32BE(3, 16);
    png.writeUInt32BE(2, 20);
    const form = new FormData();
    form.append('image_any', new Blob([png], { type: 'image/png' }), 'photo <1>.png');
    form.append('pdf', new Blob(['%PDF-1.4 tiny'], { type: 'application/pdf' }), 'doc.pdf');
    form.append('anything', new Blob([], { type: 'application/octet-stream' }), '');
    const answer = await t.client.send('/driver/uploads', { cookie, multipart: form });
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('photo &lt;1&gt;.png');

    const uploads = t.backend.inspect().uploads.slice(-2);
    expect(uploads).toMatchObject([
      {
        field: 'image_any',
        fileName: 'photo <1>.png',
        format: 'png',
        width: 3,
        height: 2,
        size: 33,
        account: DEFAULT_ACCOUNT.email,
      },
      { field: 'pdf', fileName: 'doc.pdf', format: 'pdf', width: null },
    ]);
    const image = await t.client.send(`/driver/uploads/${uploads[0]!.id}`, { cookie });
    expect(image.header('content-type')).toBe('image/png');
    expect((await t.client.send('/driver/uploads', { multipart: new FormData() })).status).toBe(302);
  });
});
