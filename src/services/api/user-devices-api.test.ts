import { beforeEach, describe, expect, it } from 'vitest';
import { SecureStorageHelper } from '../../helper/store-secure-helper.js';
import { installFakePlatform, type FakePlatform } from '../../platform/fake/index.js';
import { ApiError } from './api-agent.js';
import { UserDevicesApi } from './user-devices-api.js';

const API = 'https://app.test:443/api/v1';
const STORED = 'stored-push-token';

let fake: FakePlatform;
let api: UserDevicesApi;

beforeEach(() => {
  fake = installFakePlatform();
  fake.secureStores.entries.set('driver.accessToken', 'access-value');
  api = new UserDevicesApi();
});

const CALLS = [
  {
    name: 'registerUserDevice',
    call: (a: UserDevicesApi) => a.registerUserDevice(),
    path: '/register_user_device',
    line: '>>>>>>>>>>>> Registering User Device: ....',
  },
  {
    name: 'unregisterUserDevice',
    call: (a: UserDevicesApi) => a.unregisterUserDevice('argument-token'),
    path: '/unregister_user_device',
    line: '>>>>>>>>>>>> Unregistering User Device: ....',
  },
  {
    name: 'checkUserDeviceSubscription',
    call: (a: UserDevicesApi) => a.checkUserDeviceSubscription(),
    path: '/check_user_device',
    line: '>>>>>>>>>>>> Checking User Device Subscription: ....',
  },
  {
    name: 'testUserDevicePushNotification',
    call: (a: UserDevicesApi) => a.testUserDevicePushNotification(),
    path: '/test_user_device',
    line: '>>>>>>>>>>>> Testing User Device Notification: ....',
  },
];

describe('UserDevicesApi', () => {
  it.each(CALLS)('$name posts device type and token to $path', async ({ name, call, path, line }) => {
    fake.secureStores.entries.set('firebaseToken', STORED);
    const logged: boolean[] = [];
    fake.http.route = () => {
      logged.push(fake.log.lines.includes(line));
      return { status: 200, headers: { 'content-type': 'application/json' }, body: '{"registered":true}' };
    };
    const result = await call(api);
    const token = name === 'unregisterUserDevice' ? 'argument-token' : STORED;
    expect(fake.http.sent).toMatchObject([
      {
        method: 'POST',
        url: `${API}${path}`,
        headers: { Authorization: 'Bearer access-value' },
        body: `{"device_type":"android","token":"${token}"}`,
      },
    ]);
    expect(logged).toEqual([true]);
    expect(fake.log.lines.filter((l) => l.includes(STORED) || l.includes('argument-token'))).toEqual([]);
    if (name.startsWith('check') || name.startsWith('test'))
      expect(result).toEqual({ statusCode: 200, data: { registered: true } });
    else expect(result).toBeUndefined();
  });

  it.each(CALLS)('$name sends an absent token as null and fails as post fails', async ({ name, call }) => {
    fake.http.route = () => ({ status: 500, body: '' });
    const error: unknown = await (
      name === 'unregisterUserDevice' ? api.unregisterUserDevice(null) : call(api)
    ).catch((e: unknown) => e);
    expect(fake.http.sent[0]?.body).toBe('{"device_type":"android","token":null}');
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).statusCode).toBe(500);
  });

  it('reads the token after earlier writes to the store', async () => {
    fake.http.route = () => ({ status: 200, body: '' });
    void new SecureStorageHelper().setStorage('firebaseToken', 'fresh');
    await api.registerUserDevice();
    expect(fake.http.sent[0]?.body).toBe('{"device_type":"android","token":"fresh"}');
  });
});
