import { describe, expect, it } from 'vitest';
import type { PortRegistry } from './port-registry.js';

/** Lets queued deliveries (microtasks or event-loop turns) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

function collect(registry: PortRegistry) {
  const port = registry.createReceivePort();
  const received: unknown[] = [];
  return { port, received, listen: () => port.listen((m) => received.push(m)) };
}

/** Cases every PortRegistry must pass; `createRegistry` gives a fresh, empty table. */
export function portRegistryContract(createRegistry: () => PortRegistry): void {
  describe('port registry contract', () => {
    it('holds a name for one port until it is removed', () => {
      const registry = createRegistry();
      const a = registry.createReceivePort();
      const b = registry.createReceivePort();
      expect(registry.lookupPortByName('n')).toBeNull();
      expect(registry.registerPortWithName(a.sendPort, 'n')).toBe(true);
      expect(registry.registerPortWithName(b.sendPort, 'n')).toBe(false);
      expect(registry.lookupPortByName('n')).toBe(a.sendPort);
      expect(registry.removePortNameMapping('n')).toBe(true);
      expect(registry.removePortNameMapping('n')).toBe(false);
      expect(registry.lookupPortByName('n')).toBeNull();
      expect(registry.registerPortWithName(b.sendPort, 'n')).toBe(true);
      expect(registry.lookupPortByName('n')).toBe(b.sendPort);
    });

    it('delivers copies later, in order, also those sent before the listener came', async () => {
      const { port, received, listen } = collect(createRegistry());
      const first = { n: 1, list: [1] };
      port.sendPort.send(first);
      listen();
      port.sendPort.send(['t', 3, 100]);
      expect(received).toEqual([]);
      first.list.push(2);
      await settle();
      expect(received).toEqual([{ n: 1, list: [1] }, ['t', 3, 100]]);
      expect(received[0]).not.toBe(first);
    });

    it('drops pending and later messages once closed', async () => {
      const { port, received, listen } = collect(createRegistry());
      listen();
      port.sendPort.send(1);
      port.close();
      port.sendPort.send(2);
      await settle();
      expect(received).toEqual([]);
    });

    it('refuses a second listener and values that cannot be copied', () => {
      const { port, listen } = collect(createRegistry());
      listen();
      expect(() => port.listen(() => undefined)).toThrow();
      expect(() => port.sendPort.send({ f: () => 1 })).toThrow();
      port.close();
    });
  });
}
