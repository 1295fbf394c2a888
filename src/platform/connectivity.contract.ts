import { beforeEach, describe, expect, it } from 'vitest';
import type { Connectivity, ConnectivityKind } from './connectivity.js';

export interface ConnectivityHarness<C extends Connectivity = Connectivity> {
  /** A fresh service on Wi-Fi. */
  create(): C | Promise<C>;
  /** The network changes to these kinds (none at all when empty). */
  change(impl: C, kinds: ConnectivityKind[]): void | Promise<void>;
}

/** Cases every Connectivity must pass. */
export function connectivityContract<C extends Connectivity>(harness: ConnectivityHarness<C>): void {
  describe('connectivity contract', () => {
    let impl: C;

    beforeEach(async () => {
      impl = await harness.create();
    });

    it('reports the current kinds, and ["none"] when nothing is connected', async () => {
      expect(await impl.check()).toEqual(['wifi']);
      await harness.change(impl, ['mobile', 'vpn']);
      expect(await impl.check()).toEqual(['mobile', 'vpn']);
      await harness.change(impl, []);
      expect(await impl.check()).toEqual(['none']);
    });

    it('tells each change with the full list, until the listener is cancelled', async () => {
      const heard: (readonly ConnectivityKind[])[] = [];
      const subscription = impl.onChanged((kinds) => heard.push(kinds));
      await harness.change(impl, ['mobile']);
      await harness.change(impl, []);
      subscription.cancel();
      await harness.change(impl, ['wifi']);
      expect(heard).toEqual([['mobile'], ['none']]);
    });
  });
}
