import type { PortRegistry, ReceivePort, SendPort } from '../port-registry.js';

/** In-memory ports that copy messages and deliver them asynchronously, as across execution contexts. */
export class FakePortRegistry implements PortRegistry {
  private readonly names = new Map<string, SendPort>();

  createReceivePort(): ReceivePort {
    let handler: ((message: unknown) => void) | null = null;
    let closed = false;
    const waiting: unknown[] = [];
    const deliver = (message: unknown): void => {
      // Microtasks, not timers, so that fake timers in unit tests do not hold messages back.
      queueMicrotask(() => {
        if (!closed) handler?.(message);
      });
    };
    return {
      sendPort: {
        send: (message) => {
          const copy = structuredClone(message);
          if (closed) return;
          if (handler) deliver(copy);
          else waiting.push(copy);
        },
      },
      listen: (h) => {
        if (handler) throw new Error('Bad state: the port already has a listener');
        handler = h;
        for (const message of waiting.splice(0)) deliver(message);
      },
      close: () => {
        closed = true;
        waiting.length = 0;
      },
    };
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.names.has(name)) return false;
    this.names.set(name, port);
    return true;
  }

  removePortNameMapping(name: string): boolean {
    return this.names.delete(name);
  }

  lookupPortByName(name: string): SendPort | null {
    return this.names.get(name) ?? null;
  }

  isRegistered(name: string): boolean {
    return this.names.has(name);
  }
}
