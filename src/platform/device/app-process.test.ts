import { describe, expect, it } from 'vitest';
import { installFakePlatform, position, type FakePlatform } from '../fake/index.js';
import { AppProcess, DEAD } from './app-process.js';

/** Lets every settled promise run its continuations. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("an app process's view of the device", () => {
  function started(): { device: FakePlatform; process: AppProcess } {
    const device = installFakePlatform();
    return { device, process: new AppProcess(1, device) };
  }

  it('passes calls through while it runs', async () => {
    const { device, process } = started();
    device.permissions.statuses.set('camera', 'granted');
    expect(await process.platform.permissions.status('camera')).toBe('granted');
    const store = process.platform.secureStores.open({ name: 's' } as never);
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
  });

  it('releases at its end what it opened: streams, subscriptions, web views, channel handlers, port names', async () => {
    const { device, process } = started();
    const app = process.platform;
    const fixes: number[] = [];
    app.geolocation.getPositionStream(
      { accuracy: 'high', distanceFilter: 30 },
      { onData: (p) => fixes.push(p.latitude), onError: () => undefined, onDone: () => undefined },
    );
    const kinds: unknown[] = [];
    app.connectivity.onChanged((k) => kinds.push(k));
    const cancelledByApp = app.connectivity.onChanged(() => undefined);
    cancelledByApp.cancel();
    const view = app.webViews.create();
    app.channels.get('app.channel.back').setMethodCallHandler(async () => true);
    const port = app.ports.createReceivePort();
    expect(app.ports.registerPortWithName(port.sendPort, 'downloader_send_port')).toBe(true);
    expect(device.connectivity.listenerCount).toBe(1);

    device.geolocation.streams[0]!.listener.onData(position(1, 2));
    expect(fixes).toEqual([1]);

    await process.end();
    expect(process.running).toBe(false);
    expect(device.geolocation.streams[0]!.cancelled).toBe(true);
    expect(device.connectivity.listenerCount).toBe(0);
    expect(device.webViews.created[0]).toBe(view);
    expect(device.webViews.created[0]!.disposed).toBe(true);
    expect(await device.channels.get('app.channel.back').callFromNative('performBack')).toBeUndefined();
    expect(device.ports.lookupPortByName('downloader_send_port')).toBeNull();
    // A listener the device still holds reaches nothing of the app.
    device.geolocation.streams[0]!.listener.onData(position(3, 4));
    expect(fixes).toEqual([1]);
  });

  it('lets nothing reach the ended app: answers in flight and later calls never settle, and nothing throws', async () => {
    const { device, process } = started();
    const app = process.platform;
    let release!: () => void;
    device.permissions.statuses.set('camera', 'granted');
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = device.permissions.status.bind(device.permissions);
    device.permissions.status = async (p) => {
      await gate;
      return original(p);
    };
    let answered = false;
    void app.permissions.status('camera').then(() => (answered = true));
    await process.end();
    release();
    await settle();
    expect(answered).toBe(false);

    let later = false;
    void app.permissions.request('camera').then(() => (later = true));
    const sub = app.connectivity.onChanged(() => undefined);
    expect(() => sub.cancel()).not.toThrow();
    expect(() => app.webViews.create().loadUrl('https://app.test/')).not.toThrow();
    expect(app.ui.rootNavigator).toBeNull();
    expect(`${String(DEAD)}`).toBe('');
    await settle();
    expect(later).toBe(false);
    expect(device.webViews.created).toHaveLength(0);
  });
});
