import { html, SafeHtml } from '../html.js';
import type { Locale, Session } from '../state.js';

const TEXTS = {
  ja: {
    signInTitle: 'ドライバーログイン',
    email: 'メールアドレス',
    password: 'パスワード',
    signIn: 'ログイン',
    wrongCredentials: 'メールアドレスまたはパスワードが正しくありません。',
    dashboard: 'ダッシュボード',
    signOut: 'ログアウト',
    welcome: 'ようこそ',
    testPages: 'テストページ',
    happened: '出来事',
    dispatch: '配車ボード',
  },
  en: {
    signInTitle: 'Driver sign-in',
    email: 'E-mail',
    password: 'Password',
    signIn: 'Sign in',
    wrongCredentials: 'Invalid e-mail or password.',
    dashboard: 'Dashboard',
    signOut: 'Sign out',
    welcome: 'Welcome',
    testPages: 'Test pages',
    happened: 'What happened',
    dispatch: 'Dispatcher board',
  },
} as const;

export type TextKey = keyof (typeof TEXTS)['ja'];

export function text(locale: Locale, key: TextKey): string {
  return TEXTS[locale][key];
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; color: #1d2430; background: #f4f6f8; }
header { display: flex; gap: 12px; align-items: center; padding: 10px 16px; background: #12355b; color: #fff; }
header a { color: #fff; }
header .who { flex: 1; opacity: .8; font-size: 14px; }
main { padding: 16px; max-width: 760px; margin: 0 auto; }
section { background: #fff; border-radius: 8px; padding: 12px 16px; margin: 12px 0; box-shadow: 0 1px 2px rgba(0,0,0,.08); }
h1 { font-size: 22px; } h2 { font-size: 17px; margin: 4px 0 8px; }
ul.links li, ul.buttons li { margin: 6px 0; }
button { font: inherit; padding: 6px 10px; border-radius: 6px; border: 1px solid #12355b; background: #e8eef6; }
label { display: block; margin: 8px 0; }
input[type=email], input[type=password] { display: block; width: 100%; max-width: 320px; padding: 6px; font: inherit; }
.error { color: #c62828; font-weight: bold; }
.note { color: #5a6472; font-size: 13px; }
#events { font-family: ui-monospace, monospace; font-size: 13px; padding-left: 20px; }
#flutter-image { max-width: 100%; border: 1px solid #ccc; }
table { border-collapse: collapse; width: 100%; font-size: 13px; }
td, th { border-bottom: 1px solid #e0e4ea; padding: 4px 6px; text-align: left; vertical-align: top; }
footer { padding: 8px 16px 24px; color: #5a6472; font-size: 12px; }
`;

// Runs in every driver page: the functions the app calls back into, the channel buttons, and a visible log.
const CLIENT_SCRIPT = `
(function () {
  // Set once this web view has asked the app for notifications (at sign-in or on a page load).
  var ASKED_KEY = 'tarnwell.notificationsAsked';
  var ON_LOAD_TRIES = 100;
  var events = [];
  window.__demoEvents = events;
  function show(entry) {
    var list = document.getElementById('events');
    if (!list) return;
    var item = document.createElement('li');
    item.textContent = entry.time.slice(11, 23) + '  ' + entry.text;
    list.insertBefore(item, list.firstChild);
  }
  function log(text) {
    var entry = { time: new Date().toISOString(), text: String(text) };
    events.push(entry);
    if (document.readyState !== 'loading') show(entry);
  }
  function setText(id, value) {
    var el = document.getElementById(id);
    if (el) el.textContent = value;
  }
  function post(channelName, message, label) {
    var channel = window[channelName];
    if (!channel || typeof channel.postMessage !== 'function') {
      log(channelName + ' is not available; not sent: ' + label);
      return;
    }
    channel.postMessage(message);
    log('posted on ' + channelName + ': ' + label);
  }
  window.demoLog = log;
  window.demoPost = post;
  window.PushHelper = {
    pushNotificationEnabled: function (enabled) {
      log('PushHelper.pushNotificationEnabled(' + JSON.stringify(enabled) + ')');
      setText('push-enabled', String(enabled));
    },
    pushNotificationTested: function (tested) {
      log('PushHelper.pushNotificationTested(' + JSON.stringify(tested) + ')');
      setText('push-tested', String(tested));
    }
  };
  window.handleFlutterImage = function (base64) {
    var data = String(base64);
    log('handleFlutterImage received ' + data.length + ' base64 characters');
    var img = document.getElementById('flutter-image');
    if (!img) {
      img = document.createElement('img');
      img.id = 'flutter-image';
      img.alt = 'Photo from the app';
      (document.getElementById('flutter-image-slot') || document.body).appendChild(img);
    }
    img.onload = function () {
      var size = img.naturalWidth + ' x ' + img.naturalHeight;
      setText('flutter-image-size', size);
      log('photo shown: ' + size);
    };
    img.onerror = function () { log('the photo could not be decoded'); };
    img.src = 'data:image/jpeg;base64,' + data;
  };
  function inspect() {
    var icon = document.getElementById('firebase-icon');
    var blank = document.querySelectorAll('a[target="_blank"]').length;
    log('firebase-icon onclick: ' + (icon ? (icon.hasAttribute('onclick') ? 'present' : 'removed') : 'no element') +
      '; links with target=_blank: ' + blank);
  }
  document.addEventListener('click', function (event) {
    var target = event.target;
    if (!target || !target.closest) return;
    var button = target.closest('[data-channel]');
    if (button) {
      event.preventDefault();
      post(button.getAttribute('data-channel'), button.getAttribute('data-message') || '',
        button.getAttribute('data-label') || button.textContent);
      return;
    }
    if (target.closest('[data-action="inspect"]')) { inspect(); return; }
    var link = target.closest('a[data-log]');
    if (link) log('link tapped: ' + link.getAttribute('href'));
  });
  document.addEventListener('change', function (event) {
    var input = event.target;
    if (!input || input.type !== 'file') return;
    var names = Array.prototype.map.call(input.files || [], function (f) { return f.name + ' (' + f.size + ' bytes)'; });
    log(input.name + ' chose ' + (names.length ? names.join(', ') : 'nothing'));
  });
  document.addEventListener('DOMContentLoaded', function () {
    events.forEach(show);
    var onLoad = document.getElementById('webcall-on-load');
    if (onLoad) {
      var webcall = JSON.parse(onLoad.textContent || '{}');
      var asked = false;
      try { asked = sessionStorage.getItem(ASKED_KEY) === '1'; } catch (e) { /* storage off */ }
      if (webcall.oncePerView && asked) return;
      // A page loaded while the app starts can be ahead of the app's channels: it waits for them.
      var tries = 0;
      var send = function () {
        if (!window.FlutterChannel && ++tries < ON_LOAD_TRIES) return void setTimeout(send, 100);
        post('FlutterChannel', webcall.message, webcall.label);
        try { sessionStorage.setItem(ASKED_KEY, '1'); } catch (e) { /* storage off */ }
      };
      send();
    }
  });
})();
`;

export interface LayoutInput {
  locale: Locale;
  title: string;
  session?: Session | undefined;
  /** The X-App-Referer header the page was loaded with, shown so the app's header is visible. */
  appReferer?: string | undefined;
  body: SafeHtml;
  head?: SafeHtml | undefined;
  /** The "what happened" log; pages without channel buttons can leave it out. */
  events?: boolean;
}

export function layout(input: LayoutInput): string {
  const { locale, title, session, appReferer, body } = input;
  const header = session
    ? html`<header>
        <a href="/driver"><strong>Tarnwell</strong></a>
        <span class="who">${session.account.name}</span>
        <a href="/driver/sign_out" data-log>${text(locale, 'signOut')}</a>
      </header>`
    : html`<header><strong>Tarnwell</strong></header>`;
  return html`<!doctype html>
    <html lang="${locale}">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${new SafeHtml(STYLE)}
        </style>
        <script>
          ${new SafeHtml(CLIENT_SCRIPT)};
        </script>
        ${input.head ?? ''}
      </head>
      <body>
        ${header}
        <main>
          <h1>${title}</h1>
          ${body}
          ${
            input.events === false
              ? ''
              : html`<section>
                  <h2>${text(locale, 'happened')}</h2>
                  <ol id="events"></ol>
                </section>`
          }
        </main>
        <footer>
          X-App-Referer: <span id="app-referer">${appReferer ?? '(none)'}</span> · loaded at
          <span id="loaded-at">${new Date().toISOString()}</span>
        </footer>
      </body>
    </html>`.value;
}
