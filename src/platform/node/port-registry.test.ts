import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../fake/fake-log.js';
import { portRegistryContract } from '../port-registry.contract.js';
import { NodePortRegistry } from './port-registry.js';
import { startWorker } from '../runtime/worker-thread.js';

portRegistryContract(() => new NodePortRegistry());

describe('NodePortRegistry from a worker thread', () => {
  let registry: NodePortRegistry;
  afterEach(() => registry.close());

  /** Runs a worker that posts `posts` and resolves once it has exited. */
  async function post(posts: { name: string; message: unknown }[]): Promise<void> {
    const link = registry.connect();
    const worker = startWorker(new URL('./port-registry.test-worker.ts', import.meta.url), {
      workerData: { link, posts },
      transferList: [link],
    });
    const [exitCode] = (await once(worker, 'exit')) as [number];
    expect(exitCode).toBe(0);
  }

  function listenOn(name: string): { received: unknown[]; next: () => Promise<void> } {
    const port = registry.createReceivePort();
    registry.registerPortWithName(port.sendPort, name);
    const received: unknown[] = [];
    let wake: (() => void) | null = null;
    port.listen((m) => {
      received.push(m);
      wake?.();
    });
    return { received, next: () => new Promise<void>((r) => (wake = r)) };
  }

  it('delivers to the port registered at delivery time, in order, and drops the rest', async () => {
    registry = new NodePortRegistry();
    const a = listenOn('a');
    const arrived = a.next();
    const messages = Array.from({ length: 50 }, (_, i) => ['task', 2, i]);
    await post([{ name: 'nobody', message: 'lost' }, ...messages.map((message) => ({ name: 'a', message }))]);
    await arrived;
    while (a.received.length < messages.length) await a.next();
    expect(a.received).toEqual(messages);
    // The envelope for "nobody" came first on the same link, so it was dropped, not delayed.
    const late = listenOn('nobody');
    const marker = late.next();
    await post([{ name: 'nobody', message: 'after' }]);
    await marker;
    expect(late.received).toEqual(['after']);
  });

  it('drops messages for a closed port and logs a listener that throws, then goes on', async () => {
    const log = new MemoryLog();
    registry = new NodePortRegistry({ log });
    const closed = registry.createReceivePort();
    closed.listen(() => expect.fail('closed port delivered'));
    closed.close();
    registry.registerPortWithName(closed.sendPort, 'closed');
    const port = registry.createReceivePort();
    registry.registerPortWithName(port.sendPort, 'b');
    const received: unknown[] = [];
    const done = new Promise<void>((resolve) =>
      port.listen((m) => {
        if (m === 'boom') throw new Error('listener fault');
        received.push(m);
        if (m === 'last') resolve();
      }),
    );
    await post([
      { name: 'closed', message: 1 },
      { name: 'b', message: 'boom' },
      { name: 'b', message: 'last' },
    ]);
    await done;
    expect(received).toEqual(['last']);
    expect(log.has('[Ports] ✗ Listener failed: Error: listener fault')).toBe(true);
  });
});
