import { html, jsonBlock, type SafeHtml } from '../html.js';
import type { DemoState, Locale, Session } from '../state.js';
import { CHANNEL_COMMANDS, type ChannelButton } from '../webcalls.js';
import { layout, text } from './layout.js';

export function signInPage(input: {
  locale: Locale;
  prefix: string;
  email?: string;
  error?: boolean;
  appReferer?: string;
}): string {
  const { locale, prefix } = input;
  const other: Locale = locale === 'ja' ? 'en' : 'ja';
  return layout({
    locale,
    title: text(locale, 'signInTitle'),
    appReferer: input.appReferer,
    body: html`<section>
      ${input.error ? html`<p class="error" id="sign-in-error">${text(locale, 'wrongCredentials')}</p>` : ''}
      <form method="post" action="${prefix}/driver/sign_in" id="sign-in-form">
        <label
          >${text(locale, 'email')}<input
            type="email"
            name="email"
            autocomplete="username"
            required
            value="${input.email ?? ''}"
        /></label>
        <label
          >${text(locale, 'password')}<input
            type="password"
            name="password"
            autocomplete="current-password"
            required
        /></label>
        <button type="submit">${text(locale, 'signIn')}</button>
      </form>
      <p class="note"><a href="/${other}/driver/sign_in">${other === 'ja' ? '日本語' : 'English'}</a></p>
    </section>`,
  });
}

export interface DriverPageContext {
  locale: Locale;
  session: Session;
  state: DemoState;
  appReferer?: string | undefined;
  /** Origins for links that must leave, or stay within, the backend's host. */
  otherOrigin: string;
  subdomainOrigin: string;
  webcallButtons: ChannelButton[];
  query: Record<string, string | undefined>;
}

interface Feature {
  slug: string;
  title: string;
  summary: string;
  body(ctx: DriverPageContext): SafeHtml;
}

function buttons(list: readonly ChannelButton[]): SafeHtml {
  return html`<ul class="buttons">
    ${list.map(
      (b) =>
        html`<li>
          <button
            type="button"
            data-channel="${b.channel}"
            data-message="${b.message}"
            data-label="${b.label}"
          >
            ${b.label}
          </button>
          <span class="note">${b.channel}${b.note ? ` · ${b.note}` : ''}</span>
        </li>`,
    )}
  </ul>`;
}

function pick(ctx: DriverPageContext, labels: string[]): ChannelButton[] {
  const all = [...ctx.webcallButtons, ...CHANNEL_COMMANDS];
  return labels.map((l) => all.find((b) => b.label === l)).filter((b): b is ChannelButton => b !== undefined);
}

const pushStatus = html`<p>
  pushNotificationEnabled: <strong id="push-enabled">not called</strong> · pushNotificationTested:
  <strong id="push-tested">not called</strong>
</p>`;

const photoSlot = html`<p>Photo size: <strong id="flutter-image-size">no photo yet</strong></p>
  <div id="flutter-image-slot"></div>`;

/** Links with what the server answers to each, so a person can compare with what the app did. */
export const DOWNLOAD_LINKS: readonly { href: string; label: string; answer: string }[] = [
  { href: '/driver/files/Report.PDF', label: 'Report.PDF', answer: 'a .pdf path: a PDF' },
  {
    href: '/driver/files/Report.PDF?version=2',
    label: 'Report.PDF?version=2',
    answer: 'a .pdf path with a query',
  },
  {
    href: '/driver/export?file=monthly-report.pdf',
    label: 'export?file=monthly-report.pdf',
    answer: 'only the query ends in .pdf; attachment "monthly-report.pdf"',
  },
  {
    href: '/driver/attachments/statement',
    label: 'statement',
    answer: 'attachment only with the session cookie; 302 to sign-in without it',
  },
  {
    href: '/driver/redirect/report',
    label: 'redirect/report',
    answer: '302 to /driver/files/redirected-report.pdf',
  },
  { href: '/driver/inline/manual', label: 'inline/manual', answer: 'inline PDF (not an attachment)' },
  {
    href: '/driver/files/%E6%97%A5%E5%A0%B1%202024-01.pdf',
    label: '日報 2024-01.pdf',
    answer: 'percent-encoded .pdf path',
  },
  {
    href: '/driver/attachments/utf8-name',
    label: 'utf8-name',
    answer: "attachment; filename*=UTF-8''配送伝票.pdf",
  },
  { href: '/driver/attachments/quoted', label: 'quoted', answer: 'ATTACHMENT; FileName="Invoice 42.pdf"' },
  {
    href: '/driver/attachments/no-name/summary',
    label: 'no-name/summary',
    answer: 'attachment without a name',
  },
];

const FEATURES: readonly Feature[] = [
  {
    slug: 'downloads',
    title: 'Downloads',
    summary: 'File links of every kind the app has to recognise',
    body: (ctx) =>
      html`<section>
          <h2>Links</h2>
          <ul class="links">
            ${DOWNLOAD_LINKS.map(
              (l) =>
                html`<li>
                  <a href="${l.href}" data-log>${l.label}</a> <span class="note">${l.answer}</span>
                </li>`,
            )}
          </ul>
        </section>
        <section>
          <h2>Download through the page's channel</h2>
          ${buttons(pick(ctx, ['download /driver/files/channel-report.pdf', 'download message that is not an object']))}
        </section>`,
  },
  {
    slug: 'navigation',
    title: 'Links and navigation',
    summary: 'Other hosts, tel: and mailto:, target=_blank, the firebase icon, sign-out',
    body: (ctx) =>
      html`<section>
          <h2>Links</h2>
          <ul class="links">
            <li>
              <a href="${ctx.otherOrigin}/driver" data-log>Another host (other.test)</a>
              <span class="note">refused with a message</span>
            </li>
            <li>
              <a href="https://app.test.other.test/driver" data-log
                >A longer domain that starts with app.test</a
              >
              <span class="note">another host</span>
            </li>
            <li>
              <a href="https://app.test@other.test/driver" data-log>app.test only in the user information</a>
              <span class="note">another host</span>
            </li>
            <li>
              <a href="${ctx.subdomainOrigin}/" data-log>A subdomain (files.app.test)</a>
              <span class="note">stays in the app</span>
            </li>
            <li><a href="tel:+81312345678" data-log>tel:+81312345678</a></li>
            <li><a href="mailto:dispatch@example.com" data-log>mailto:dispatch@example.com</a></li>
            <li>
              <a href="/driver/features/long" target="_blank" data-log>target=_blank link to the long page</a>
              <span class="note">opens in the web view itself</span>
            </li>
            <li><a href="/" data-log>The backend's root page</a> <span class="note">the base URL</span></li>
            <li><a href="/driver/sign_out" data-log>Sign out</a></li>
          </ul>
        </section>
        <section>
          <h2>The firebase icon</h2>
          <p>
            <button type="button" id="firebase-icon" onclick="demoLog('firebase-icon onclick ran')">
              🔔 firebase-icon
            </button>
            <span class="note">the app removes its onclick after the page loads</span>
          </p>
          <p><button type="button" data-action="inspect">Inspect the page</button></p>
        </section>`,
  },
  {
    slug: 'webcalls',
    title: 'Webcalls and channels',
    summary: 'A button for every webcall context and every channel command',
    body: (ctx) =>
      html`<section>
          <h2>FlutterChannel webcalls</h2>
          ${buttons(ctx.webcallButtons)}
        </section>
        <section>
          <h2>Channel commands</h2>
          ${buttons(CHANNEL_COMMANDS)}
        </section>
        <section>
          <h2>Answers from the app</h2>
          ${pushStatus}${photoSlot}
        </section>`,
  },
  {
    slug: 'push',
    title: 'Push notifications',
    summary: 'Enable, disable, check and test push; what PushHelper received',
    body: (ctx) => {
      const mine = [...ctx.state.registrations.values()].filter(
        (r) => r.account === ctx.session.account.email,
      );
      return html`${
          ctx.query.from
            ? html`<section>
                <p id="opened-from">Opened from a notification: <strong>${ctx.query.from}</strong></p>
              </section>`
            : ''
        }
        <section>
          ${buttons(pick(ctx, ['requestFirebasePermission', 'removeFirebasePermission', 'checkFirebaseSubscription', 'testPushNotification']))}
          ${pushStatus}
        </section>
        <section>
          <h2>Devices registered for ${ctx.session.account.email}</h2>
          ${
            mine.length === 0
              ? html`<p class="note">none</p>`
              : html`<table>
                  <tr>
                    <th>type</th>
                    <th>token</th>
                    <th>since</th>
                  </tr>
                  ${mine.map(
                    (r) =>
                      html`<tr>
                        <td>${r.deviceType}</td>
                        <td>${maskToken(r.token)}</td>
                        <td>${r.registeredAt}</td>
                      </tr>`,
                  )}
                </table>`
          }
        </section>`;
    },
  },
  {
    slug: 'location',
    title: 'Location',
    summary: 'Start tracking, report the position once, see what arrived',
    body: (ctx) => {
      const positions = ctx.state.positions
        .filter((p) => p.account === ctx.session.account.email)
        .slice(-20)
        .reverse();
      return html`<section>${buttons(pick(ctx, ['initGeolocation', 'takeLocation']))}</section>
        <section>
          <h2>Positions received (latest first)</h2>
          ${
            positions.length === 0
              ? html`<p class="note">none yet</p>`
              : html`<table id="positions">
                  <tr>
                    <th>time</th>
                    <th>latitude</th>
                    <th>longitude</th>
                  </tr>
                  ${positions.map(
                    (p) =>
                      html`<tr>
                        <td>${p.time}</td>
                        <td>${p.latitude}</td>
                        <td>${p.longitude}</td>
                      </tr>`,
                  )}
                </table>`
          }
          <p><a href="/dispatch">Dispatcher board</a> · <a href="/driver/features/location">Reload</a></p>
        </section>`;
    },
  },
  {
    slug: 'camera',
    title: 'Camera and screenshot',
    summary: 'A camera shot sent back to the page, a screenshot saved on the device',
    body: (ctx) =>
      html`<section>${buttons(pick(ctx, ['takeCameraShot', 'takeScreenshot']))}</section>
        <section>${photoSlot}</section>`,
  },
  {
    slug: 'uploads',
    title: 'Uploads',
    summary: 'File inputs with every accept shape, and a form that uploads them',
    body: () =>
      html`<section>
        <form method="post" action="/driver/uploads" enctype="multipart/form-data" id="upload-form">
          ${UPLOAD_INPUTS.map(
            (i) =>
              html`<label
                >${i.label}
                <span class="note"
                  >${i.accept === undefined ? 'no accept attribute' : `accept="${i.accept}"`}${i.multiple ? ', multiple' : ''}</span
                >
                <input
                  type="file"
                  name="${i.name}"
                  ${i.accept === undefined ? '' : html` accept="${i.accept}"`}${i.multiple ? html` multiple` : ''}
              /></label>`,
          )}
          <button type="submit">Upload</button>
        </form>
      </section>`,
  },
  {
    slug: 'long',
    title: 'Long page',
    summary: 'Pull down at the top to refresh',
    body: () =>
      html`<section>
          <p>
            Loaded at <strong id="long-loaded-at">${new Date().toISOString()}</strong>; pull down at the top
            to reload.
          </p>
        </section>
        <section>${Array.from({ length: 120 }, (_, i) => html`<p>Row ${i + 1}</p>`)}</section>`,
  },
  {
    slug: 'slow',
    title: 'Slow resource',
    summary: 'An image that takes four seconds, and a slow page',
    body: () =>
      html`<section>
        <p><img src="/driver/slow-resource?ms=4000" alt="slow image" width="240" height="80" /></p>
        <p><a href="/driver/slow-page?ms=4000" data-log>A page that answers after four seconds</a></p>
      </section>`,
  },
  {
    slug: 'failing',
    title: 'Failing resource',
    summary: 'Sub-resources whose load fails, and a page that fails',
    body: () =>
      html`<section>
        <p>
          <img src="/driver/failing-resource" alt="connection closed by the server" width="80" height="80" />
          <img src="https://127.0.0.1:1/unreachable.png" alt="connection refused" width="80" height="80" />
        </p>
        <p><a href="/driver/failing-page" data-log>A page whose connection is closed without an answer</a></p>
      </section>`,
  },
];

export const FEATURE_SLUGS: readonly string[] = FEATURES.map((f) => f.slug);

/** File inputs covering each way the app chooses a picker from the accept list. */
const UPLOAD_INPUTS: readonly { name: string; label: string; accept?: string; multiple?: boolean }[] = [
  { name: 'image_any', label: 'Any image', accept: 'image/*' },
  { name: 'image_png', label: 'PNG image', accept: 'image/png' },
  { name: 'pdf_or_image', label: 'PDF or image', accept: 'application/pdf,image/*' },
  { name: 'pdf', label: 'PDF', accept: 'application/pdf' },
  { name: 'pdf_ending', label: 'PDF by ending', accept: '.pdf' },
  { name: 'video_any', label: 'Any video', accept: 'video/*' },
  { name: 'video_mp4', label: 'MP4 video', accept: 'video/mp4' },
  { name: 'docx', label: 'Word document', accept: '.docx' },
  { name: 'office', label: 'Office documents', accept: '.doc,.docx,.xls,.xlsx,.ppt,.pptx' },
  { name: 'anything', label: 'Any file' },
  { name: 'images_multiple', label: 'Several images', accept: 'image/*', multiple: true },
  { name: 'files_multiple', label: 'Several files', multiple: true },
];

export function dashboardPage(ctx: DriverPageContext, webcallOnLoad: string | undefined): string {
  const { locale, session } = ctx;
  return layout({
    locale,
    session,
    appReferer: ctx.appReferer,
    title: text(locale, 'dashboard'),
    head: webcallOnLoad
      ? jsonBlock('webcall-on-load', { label: 'userAuthenticated (after sign-in)', message: webcallOnLoad })
      : askForNotifications(ctx),
    body: html`<section>
        <p>
          ${text(locale, 'welcome')},
          <strong id="driver-name">${session.account.name}</strong> (${session.account.email})
        </p>
      </section>
      <section>
        <h2>${text(locale, 'testPages')}</h2>
        <ul class="links">
          ${FEATURES.map(
            (f) =>
              html`<li>
                <a href="/driver/features/${f.slug}">${f.title}</a> <span class="note">${f.summary}</span>
              </li>`,
          )}
        </ul>
      </section>
      <section><a href="/dispatch">${text(locale, 'dispatch')}</a></section>`,
  });
}

/**
 * A signed-in page asks the app for notifications when it loads, once per web view (as a driver
 * site does): a session kept over an app restart completes the registration the sign-in began.
 */
function askForNotifications(ctx: DriverPageContext): SafeHtml | undefined {
  const request = ctx.webcallButtons.find((b) => b.label === 'requestFirebasePermission');
  if (!request) return undefined;
  return jsonBlock('webcall-on-load', {
    label: 'requestFirebasePermission (signed-in page loaded)',
    message: request.message,
    oncePerView: true,
  });
}

export function featurePage(slug: string, ctx: DriverPageContext): string | undefined {
  const feature = FEATURES.find((f) => f.slug === slug);
  if (!feature) return undefined;
  return layout({
    locale: ctx.locale,
    session: ctx.session,
    appReferer: ctx.appReferer,
    title: feature.title,
    head: askForNotifications(ctx),
    body: feature.body(ctx),
  });
}

export function uploadResultPage(ctx: DriverPageContext, ids: number[]): string {
  const files = ctx.state.uploads.filter((u) => ids.includes(u.id));
  return layout({
    locale: ctx.locale,
    session: ctx.session,
    appReferer: ctx.appReferer,
    title: 'Upload received',
    head: askForNotifications(ctx),
    body: html`<section>
      ${
        files.length === 0
          ? html`<p id="upload-empty">No file was sent.</p>`
          : html`<table id="uploads">
                <tr>
                  <th>input</th>
                  <th>file name</th>
                  <th>type sent</th>
                  <th>size</th>
                  <th>format</th>
                  <th>pixels</th>
                </tr>
                ${files.map(
                  (f) =>
                    html`<tr>
                      <td>${f.field}</td>
                      <td>${f.fileName}</td>
                      <td>${f.mimeType}</td>
                      <td>${f.size}</td>
                      <td>${f.format}</td>
                      <td>${f.width !== null ? `${f.width} x ${f.height}` : ''}</td>
                    </tr>`,
                )}
              </table>
              ${files.filter((f) => f.width !== null).map((f) => html`<p><img src="/driver/uploads/${f.id}" alt="${f.fileName}" style="max-width:100%" /></p>`)}`
      }
      <p><a href="/driver/features/uploads">Upload more</a></p>
    </section>`,
  });
}

export function maskToken(token: string): string {
  return token.length <= 12 ? '…' : `${token.slice(0, 6)}…${token.slice(-4)}`;
}
