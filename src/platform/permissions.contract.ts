import { beforeEach, describe, expect, it } from 'vitest';
import type { Permission, PermissionStatus, Permissions } from './permissions.js';

/** How one implementation is arranged and watched, as the contract sees it. */
export interface PermissionsHarness<P extends Permissions = Permissions> {
  /** A fresh service: nothing decided, no prompt answers set. */
  create(): P | Promise<P>;
  /** Sets a status from outside, as a preset (not the user's decision). */
  preset(impl: P, permission: Permission, status: PermissionStatus): void;
  /** What the user answers on the next prompts for `permission`. */
  willAnswer(impl: P, permission: Permission, answer: 'allow' | 'deny'): void;
  /** System prompts shown so far. */
  prompts(impl: P): number;
  /** Times the app's settings page was opened. */
  settingsOpened(impl: P): number;
}

/** Cases every Permissions must pass. */
export function permissionsContract<P extends Permissions>(harness: PermissionsHarness<P>): void {
  describe('permissions contract', () => {
    let impl: P;

    beforeEach(async () => {
      impl = await harness.create();
    });

    it('reads a status without asking; an undecided permission is denied', async () => {
      expect(await impl.status('camera')).toBe('denied');
      expect(harness.prompts(impl)).toBe(0);
    });

    it('grants on an allowing answer and keeps the grant without asking again', async () => {
      harness.willAnswer(impl, 'storage', 'allow');
      expect(await impl.request('storage')).toBe('granted');
      expect(await impl.status('storage')).toBe('granted');
      expect(await impl.request('storage')).toBe('granted');
      expect(harness.prompts(impl)).toBe(1);
    });

    it('makes the second refusal permanent, after which a request answers without a prompt', async () => {
      harness.willAnswer(impl, 'camera', 'deny');
      expect(await impl.request('camera')).toBe('denied');
      expect(await impl.request('camera')).toBe('permanentlyDenied');
      expect(await impl.request('camera')).toBe('permanentlyDenied');
      expect(harness.prompts(impl)).toBe(2);
    });

    it('treats a preset denial as no refusal, and a preset permanent denial as final', async () => {
      harness.preset(impl, 'notification', 'denied');
      harness.willAnswer(impl, 'notification', 'deny');
      expect(await impl.request('notification')).toBe('denied');
      harness.preset(impl, 'camera', 'permanentlyDenied');
      harness.willAnswer(impl, 'camera', 'allow');
      expect(await impl.request('camera')).toBe('permanentlyDenied');
      expect(harness.prompts(impl)).toBe(1);
    });

    it('opens the app settings page', async () => {
      expect(await impl.openAppSettings()).toBe(true);
      expect(harness.settingsOpened(impl)).toBe(1);
    });
  });
}
