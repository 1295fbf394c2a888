import type { PortRegistry, ReceivePort, SendPort } from '../port-registry.js';

/** In-memory ports; delivery is asynchronous, as across execution contexts. */
export class FakePortRegistry implements PortRegistry {
  private readonly names = new Map<string, SendPort>();

  createReceivePort(): ReceivePort {
    let handler: ((message: unknown) => void) | null = null;
    let closed = false;
    const sendPort: SendPort = {
      send: (message) => {
        queueMicrotask(() => {
          if (!closed) handler?.(message);
        });
      },
    };
    return {
      sendPort,
      listen: (h) => (handler = h),
      close: () => (closed = true),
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
