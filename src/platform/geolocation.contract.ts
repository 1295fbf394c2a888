import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Geolocation, LocationPermission, Position } from './geolocation.js';

/** How one implementation is arranged, as the contract sees it. */
export interface GeolocationHarness<G extends Geolocation = Geolocation> {
  /** A fresh service: the location service on, permission "while in use", at 35°N 139°E. */
  create(): G | Promise<G>;
  setPermission(impl: G, permission: LocationPermission): void;
  /** The location switch, as the user flips it. */
  switchService(impl: G, enabled: boolean): void;
  /** The device moves. */
  moveTo(impl: G, latitude: number, longitude: number): void;
}

const STREAM = { accuracy: 'high', distanceFilter: 30 } as const;
const CURRENT = { accuracy: 'high', distanceFilter: 100 } as const;
/** About 50 m and 10 m of latitude. */
const FAR = 0.00045;
const NEAR = 0.00009;

/** Cases every Geolocation must pass. */
export function geolocationContract<G extends Geolocation>(harness: GeolocationHarness<G>): void {
  describe('geolocation contract', () => {
    let impl: G;

    beforeEach(async () => {
      impl = await harness.create();
    });

    function listen() {
      const seen: Position[] = [];
      const errors: unknown[] = [];
      let done = 0;
      const subscription = impl.getPositionStream(STREAM, {
        onData: (p) => seen.push(p),
        onError: (e) => errors.push(e),
        onDone: () => (done += 1),
      });
      return { seen, errors, done: () => done, subscription };
    }

    it.each(['denied', 'deniedForever', 'whileInUse', 'always'] as const)(
      'answers the permission value %s',
      async (value) => {
        harness.setPermission(impl, value);
        expect(await impl.checkPermission()).toBe(value);
      },
    );

    it('gives the current position, but not with the service off or without permission', async () => {
      harness.moveTo(impl, 35.001, 139.002);
      const here = await impl.getCurrentPosition(CURRENT);
      expect([here.latitude, here.longitude]).toEqual([35.001, 139.002]);
      harness.switchService(impl, false);
      await expect(impl.getCurrentPosition(CURRENT)).rejects.toThrow();
      harness.switchService(impl, true);
      harness.setPermission(impl, 'denied');
      await expect(impl.getCurrentPosition(CURRENT)).rejects.toThrow();
    });

    it('streams a position for each move of at least the distance filter, until cancelled', async () => {
      const s = listen();
      await new Promise((resolve) => setImmediate(resolve));
      // The phone hands over where it is at the start; the fake leaves that to its tests.
      const start = s.seen.length;
      harness.moveTo(impl, 35 + FAR, 139);
      harness.moveTo(impl, 35 + FAR + NEAR, 139);
      harness.moveTo(impl, 35 + 2 * FAR, 139);
      await vi.waitFor(() => expect(s.seen).toHaveLength(start + 2));
      expect(s.seen.slice(start).map((p) => p.latitude)).toEqual([35 + FAR, 35 + 2 * FAR]);
      await s.subscription.cancel();
      harness.moveTo(impl, 35.01, 139);
      await new Promise((resolve) => setImmediate(resolve));
      expect(s.seen).toHaveLength(start + 2);
      expect(s.errors).toEqual([]);
    });

    it('errs on the stream when the service goes off, without ending it', async () => {
      const s = listen();
      await new Promise((resolve) => setImmediate(resolve));
      harness.switchService(impl, false);
      await vi.waitFor(() => expect(s.errors).toHaveLength(1));
      expect(s.done()).toBe(0);
      harness.switchService(impl, true);
      harness.moveTo(impl, 35 + FAR, 139);
      await vi.waitFor(() => expect(s.seen.at(-1)?.latitude).toBe(35 + FAR));
    });

    it('errs and ends a stream opened without permission', async () => {
      harness.setPermission(impl, 'denied');
      const s = listen();
      await vi.waitFor(() => expect(s.done()).toBe(1));
      expect(s.errors).toHaveLength(1);
      expect(s.seen).toEqual([]);
    });
  });
}
