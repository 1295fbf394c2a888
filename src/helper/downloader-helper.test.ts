import { describe, expect, it } from 'vitest';
import { FakePortRegistry, installFakePlatform } from '../platform/fake/index.js';
import { DownloaderHelper, downloadCallback } from './downloader-helper.js';

describe('DownloaderHelper', () => {
  it('names its callback by a module and export that the manager can load on its own', async () => {
    const mod = (await import(DownloaderHelper.callbackEntry.moduleUrl)) as Record<string, unknown>;
    expect(mod[DownloaderHelper.callbackEntry.exportName]).toBe(downloadCallback);
    expect(DownloaderHelper.downloadCallback).toBe(downloadCallback);
  });

  it('posts [id, status, progress] to the named port, and drops the report when none is registered', async () => {
    const ports = new FakePortRegistry();
    const lookupOnly = { lookupPortByName: (name: string) => ports.lookupPortByName(name) };
    expect(() => downloadCallback('t', 2, 10, lookupOnly)).not.toThrow();
    const port = ports.createReceivePort();
    const received: unknown[] = [];
    port.listen((m) => received.push(m));
    ports.registerPortWithName(port.sendPort, 'downloader_send_port');
    downloadCallback('t', 3, 100, lookupOnly);
    await Promise.resolve();
    expect(received).toEqual([['t', 3, 100]]);
  });

  it('sends no headers when none are given, and gives the task id', async () => {
    const fake = installFakePlatform();
    fake.downloads.nextIds = ['id-7'];
    const context = { mounted: true, showMessageBar: () => undefined } as never;
    await expect(DownloaderHelper.downloadFile(context, 'https://app.test/x')).resolves.toBe('id-7');
    expect(fake.downloads.requests[0]!.headers).toEqual({});
  });
});
