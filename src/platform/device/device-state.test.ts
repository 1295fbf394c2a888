import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_STATE_FILE, DeviceState, wipeDevice } from './device-state.js';

describe('the device state file', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'device-state-'));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('gives back each section after a reopen, and marks the folder as a device one from the start', async () => {
    const state = await DeviceState.open(dir);
    expect(await readdir(dir)).toEqual([DEVICE_STATE_FILE]);
    expect(state.get('push').token).toBeNull();
    state.set('push', { ...state.get('push'), installationId: 'i', token: 't' });
    state.set('permissions', { statuses: { camera: 'granted' } });
    state.set('settings', { network: ['none'] });
    await state.flush();

    const again = await DeviceState.open(dir);
    expect(again.get('push')).toMatchObject({ installationId: 'i', token: 't' });
    expect(again.get('permissions').statuses).toEqual({ camera: 'granted' });
    expect(again.get('settings')).toEqual({ network: ['none'] });
    expect(again.get('shade').notifications).toEqual([]);
  });

  it.each([
    ['not JSON', '{'],
    ['another version', JSON.stringify({ version: 99, push: { token: 'x' } })],
  ])('starts as new from a file that is %s', async (_case, text) => {
    await writeFile(join(dir, DEVICE_STATE_FILE), text);
    expect((await DeviceState.open(dir)).get('push').token).toBeNull();
  });

  it('wipes a device folder whole, and refuses a folder that holds no device state', async () => {
    const state = await DeviceState.open(dir);
    state.set('push', { ...state.get('push'), token: 't' });
    await state.flush();
    await mkdir(join(dir, 'gallery'));
    await writeFile(join(dir, 'gallery', 'a.jpg'), 'x');
    await wipeDevice(dir);
    expect(await readdir(dir)).toEqual([]);
    expect((await DeviceState.open(dir)).get('push').token).toBeNull();

    const other = join(dir, 'other');
    await mkdir(other);
    await writeFile(join(other, 'notes.txt'), 'mine');
    await expect(wipeDevice(other)).rejects.toThrow(/not wiped/);
    expect(await readdir(other)).toEqual(['notes.txt']);
  });
});
