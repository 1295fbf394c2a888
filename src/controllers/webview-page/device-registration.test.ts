import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform, FakeWebView } from '../../platform/fake/index.js';
import { installFakePlatform } from '../../platform/fake/index.js';
import type { PermissionStatus } from '../../platform/permissions.js';
import { WebViewPageController } from '../webview-page-controller.js';
import { PUSH_DISABLED_SCRIPT, PUSH_ENABLED_SCRIPT, PUSH_TESTED_SCRIPT } from './device-registration.js';
import { flush } from '../../../test/support/flush.js';

const BASE = 'https://app.test:443';
const OLD = 'old-token-value';
const NEW = 'fcm-token-1';
const ENABLED = 'window.PushHelper.pushNotificationEnabled(true);';
const DISABLED = 'window.PushHelper.pushNotificationEnabled(false);';
const TESTED = 'window.PushHelper.pushNotificationTested(true);';

let fake: FakePlatform;
let c: WebViewPageController;
let view: FakeWebView;
/** Backend answers by path; default 200 with an empty JSON object. */
let answers: Record<string, { status: number; body: unknown }>;
/** What happened, in order: flow steps, backend calls and page scripts. */
let events: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  await fake.ui.runBlankApp('ja');
  fake.push.permissions = fake.permissions;
  fake.secureStores.entries.set('driver.accessToken', 'access-value');
  fake.secureStores.entries.set('firebaseToken', OLD);
  c = new WebViewPageController(`${BASE}/driver/sign_in`, fake.ui.topContext()!);
  view = fake.webViews.last;
  await flush();
  answers = {};
  events = [];
  fake.http.route = (request) => {
    const path = request.url.slice(`${BASE}/api/v1`.length);
    const answer = answers[path] ?? { status: 200, body: {} };
    return {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(answer.body),
    };
  };
  const api = c._userDevicesApi;
  const register = api.registerUserDevice.bind(api);
  const unregister = api.unregisterUserDevice.bind(api);
  vi.spyOn(api, 'registerUserDevice').mockImplementation(() => {
    events.push('register');
    return register();
  });
  vi.spyOn(api, 'unregisterUserDevice').mockImplementation((token) => {
    events.push(`unregister ${token === OLD ? 'OLD' : String(token)}`);
    return unregister(token);
  });
  const run = view.runJavaScript.bind(view);
  vi.spyOn(view, 'runJavaScript').mockImplementation((script) => {
    events.push(`script ${script.trim()}`);
    return run(script);
  });
  const show = c.pageContext.showDialog.bind(c.pageContext);
  vi.spyOn(c.pageContext, 'showDialog').mockImplementation((dialog) => {
    events.push(`dialog ${dialog.title}`);
    return show(dialog);
  });
  fake.log.clear();
});

afterEach(() => {
  vi.useRealTimers();
  const tokens = [OLD, NEW, 'access-value'];
  expect(fake.log.lines.filter((l) => tokens.some((t) => l.includes(t)))).toEqual([]);
  c.disposeController();
  vi.restoreAllMocks();
});

/** Backend calls as "path token" from the requests that were sent. */
function backendCalls(): string[] {
  return fake.http.sent.map((r) => {
    const body = JSON.parse(r.body ?? '{}') as { device_type: string; token: string | null };
    expect(body.device_type).toBe('android');
    const token = body.token === OLD ? 'OLD' : body.token === NEW ? 'NEW' : String(body.token);
    return `${r.url.slice(`${BASE}/api/v1/`.length)} ${token}`;
  });
}

const pushScripts = (): string[] => view.scripts.filter((s) => s.includes('PushHelper'));

describe('_registerUserDeviceDialog', () => {
  it('sends each PushHelper statement wrapped in spaces and a line break', () => {
    const pairs: [string, string][] = [
      [PUSH_ENABLED_SCRIPT, ENABLED],
      [PUSH_DISABLED_SCRIPT, DISABLED],
      [PUSH_TESTED_SCRIPT, TESTED],
    ];
    for (const [script, statement] of pairs) {
      expect(script.trim()).toBe(statement);
      expect(script).toMatch(/^ +\S.*\n *$/);
    }
  });

  it.each<{
    status: PermissionStatus;
    prompt?: PermissionStatus;
    events: string[];
    calls: string[];
    stored: string | undefined;
  }>([
    {
      status: 'granted',
      events: ['register', `script ${ENABLED}`],
      calls: ['register_user_device NEW'],
      stored: NEW,
    },
    {
      status: 'denied',
      prompt: 'granted',
      events: ['register', `script ${ENABLED}`],
      calls: ['register_user_device NEW'],
      stored: NEW,
    },
    {
      status: 'denied',
      prompt: 'denied',
      events: ['unregister OLD', `script ${DISABLED}`],
      calls: ['unregister_user_device OLD'],
      stored: undefined,
    },
    {
      status: 'denied',
      prompt: 'permanentlyDenied',
      events: ['unregister OLD', `script ${DISABLED}`],
      calls: ['unregister_user_device OLD'],
      stored: undefined,
    },
    {
      status: 'permanentlyDenied',
      events: ['unregister OLD', `script ${DISABLED}`, 'dialog push_notification.title_enable_notifications'],
      calls: ['unregister_user_device OLD'],
      stored: undefined,
    },
    { status: 'restricted', events: [], calls: [], stored: OLD },
    { status: 'limited', events: [], calls: [], stored: OLD },
    { status: 'provisional', events: [], calls: [], stored: OLD },
  ])('$status, then $prompt at the prompt: $events', async (row) => {
    fake.permissions.statuses.set('notification', row.status);
    if (row.prompt) fake.permissions.requestResults.set('notification', row.prompt);
    await c._registerUserDeviceDialog();
    await flush();
    expect(events).toEqual(row.events);
    expect(backendCalls()).toEqual(row.calls);
    expect(fake.secureStores.entries.get('firebaseToken')).toBe(row.stored);
    expect(fake.push.deletedTokens).toBe(row.events.includes('unregister OLD') ? 1 : 0);
    // Only the branches that set up push ask the push service, which is where a prompt can come.
    const asks = row.status === 'granted' || row.status === 'denied';
    expect(fake.permissions.requests).toEqual(asks ? ['notification'] : []);
  });

  it('tells the page before the backend answers, and says nothing of a failed registration', async () => {
    fake.permissions.statuses.set('notification', 'granted');
    let answer!: () => void;
    fake.http.route = () =>
      new Promise(
        (resolve) => (answer = () => resolve({ status: 422, body: '{"error":"token is required"}' })),
      );
    await c._registerUserDeviceDialog();
    await flush();
    expect(fake.http.sent).toHaveLength(1);
    expect(pushScripts().map((s) => s.trim())).toEqual([ENABLED]);
    answer();
    await flush();
    expect(fake.log.lines).toContain(
      `✗ Device registration failed: ApiError: POST ${BASE}/api/v1/register_user_device failed with status 422`,
    );
    expect(pushScripts()).toHaveLength(1);
  });

  it('sends "token": null to unregister when the token could not be deleted', async () => {
    fake.permissions.statuses.set('notification', 'permanentlyDenied');
    fake.push.deleteFailure = new Error('offline');
    await c._registerUserDeviceDialog();
    await flush();
    expect(backendCalls()).toEqual(['unregister_user_device null']);
    expect(fake.secureStores.entries.get('firebaseToken')).toBe(OLD);
    expect(pushScripts().map((s) => s.trim())).toEqual([DISABLED]);
  });

  it('leaves a failing script to the caller, after the dialog is up', async () => {
    fake.permissions.statuses.set('notification', 'permanentlyDenied');
    view.failWith('runJavaScript', new Error('page gone'));
    await expect(c._registerUserDeviceDialog()).rejects.toThrow('page gone');
    expect(fake.ui.openDialogs()).toHaveLength(1);
  });

  it('runs from a "requestFirebasePermission" webcall on the page', async () => {
    fake.permissions.statuses.set('notification', 'granted');
    const claims = Buffer.from(JSON.stringify({ context: 'requestFirebasePermission' })).toString(
      'base64url',
    );
    view.postMessage('FlutterChannel', JSON.stringify({ webcall: `e30.${claims}.c2ln` }));
    await flush();
    expect(pushScripts().map((s) => s.trim())).toEqual([ENABLED]);
    expect(backendCalls()).toEqual(['register_user_device NEW']);
  });
});

describe('permission permanently denied dialog', () => {
  beforeEach(async () => {
    fake.permissions.statuses.set('notification', 'permanentlyDenied');
    await c._registerUserDeviceDialog();
  });

  it('offers Cancel and the untranslated "Open Settings", and closes from outside', () => {
    const [dialog] = fake.ui.openDialogs();
    expect(dialog).toMatchObject({
      title: 'push_notification.title_enable_notifications',
      body: 'push_notification.body_permission_permanently_denied',
      barrierDismissible: true,
    });
    expect(dialog!.buttons.map((b) => [b.label, b.role])).toEqual([
      ['main.title_cancel', 'dismiss'],
      ['Open Settings', 'action'],
    ]);
    fake.ui.pressBack();
    expect(fake.ui.openDialogs()).toEqual([]);
    expect(fake.permissions.settingsOpened).toBe(0);
  });

  it.each([
    { label: 'main.title_cancel', opened: 0, line: undefined },
    { label: 'Open Settings', opened: 1, line: '+++++++++++++++++++++++true' },
  ])('$label closes the dialog; settings opened $opened times', async ({ label, opened, line }) => {
    fake.ui.openDialogs()[0]!.press(label);
    await flush();
    expect(fake.ui.openDialogs()).toEqual([]);
    expect(fake.permissions.settingsOpened).toBe(opened);
    expect(fake.log.lines.find((l) => l.startsWith('+++'))).toBe(line);
  });
});

describe('_unregisterUserDeviceDialog', () => {
  it('asks first: outside taps do nothing, OK deletes the token and unregisters it, the page hears nothing', async () => {
    await c._unregisterUserDeviceDialog();
    const [dialog] = fake.ui.openDialogs();
    expect(dialog).toMatchObject({
      title: 'push_notification.title_disable_notifications',
      body: 'push_notification.body_disable_notifications',
      barrierDismissible: false,
    });
    expect(dialog!.buttons.map((b) => b.label)).toEqual(['main.title_ok']);
    fake.ui.pressBack();
    await flush();
    expect(fake.ui.openDialogs()).toHaveLength(1);
    expect(fake.push.deletedTokens).toBe(0);

    dialog!.press('main.title_ok');
    await flush();
    expect(fake.ui.openDialogs()).toEqual([]);
    expect(fake.push.deletedTokens).toBe(1);
    expect(fake.secureStores.entries.has('firebaseToken')).toBe(false);
    expect(backendCalls()).toEqual(['unregister_user_device OLD']);
    expect(pushScripts()).toEqual([]);
  });
});

describe('_checkUserDeviceSubscription and _testPushNotification', () => {
  const check = () => c._checkUserDeviceSubscription();
  const test = () => c._testPushNotification();

  it.each([
    { flow: check, path: '/check_user_device', status: 200, body: { registered: true }, script: ENABLED },
    { flow: check, path: '/check_user_device', status: 200, body: { registered: false }, script: null },
    { flow: check, path: '/check_user_device', status: 201, body: { registered: true }, script: null },
    { flow: test, path: '/test_user_device', status: 200, body: { success: true }, script: TESTED },
    { flow: test, path: '/test_user_device', status: 200, body: { success: false }, script: null },
    { flow: test, path: '/test_user_device', status: 201, body: { success: true }, script: null },
  ])('$path answered $status $body sends $script', async ({ flow, path, status, body, script }) => {
    answers[path] = { status, body };
    expect(await flow()).toEqual({ statusCode: status, data: body });
    await flush();
    expect(pushScripts().map((s) => s.trim())).toEqual(script ? [script] : []);
    expect(backendCalls()).toEqual([`${path.slice(1)} OLD`]);
    const bodyLine = `>>>>>>>>>>> ${JSON.stringify(body)}`;
    expect(fake.log.lines.includes(bodyLine)).toBe(flow === check);
  });

  it.each([
    { flow: check, path: '/check_user_device', status: 200, body: {}, error: 'no boolean "registered"' },
    {
      flow: check,
      path: '/check_user_device',
      status: 200,
      body: { registered: 'yes' },
      error: '"registered"',
    },
    {
      flow: test,
      path: '/test_user_device',
      status: 200,
      body: { success: 1 },
      error: 'no boolean "success"',
    },
    { flow: check, path: '/check_user_device', status: 500, body: {}, error: 'status 500' },
    { flow: test, path: '/test_user_device', status: 401, body: {}, error: 'status 401' },
  ])(
    '$path answered $status $body ends the flow with nothing sent',
    async ({ flow, path, status, body, error }) => {
      answers[path] = { status, body };
      await expect(flow()).rejects.toThrow(error);
      await flush();
      expect(pushScripts()).toEqual([]);
    },
  );

  it.each([
    { flow: check, path: '/check_user_device', body: { registered: true } },
    { flow: test, path: '/test_user_device', body: { success: true } },
  ])('$path logs a failing script and still returns the response', async ({ flow, path, body }) => {
    answers[path] = { status: 200, body };
    view.failWith('runJavaScript', new Error('page gone'));
    expect(await flow()).toEqual({ statusCode: 200, data: body });
    await flush();
    expect(fake.log.lines).toContain('Subscription check error: Error: page gone');
  });
});
