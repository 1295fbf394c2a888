import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { errorText } from '../../foundation/errors.js';
import type { DebugLog } from '../log.js';
import type { PortRegistry, ReceivePort, SendPort } from '../port-registry.js';

/** What a worker posts over its link: a message for the port registered under `name`. */
interface Envelope {
  readonly name: string;
  readonly message: unknown;
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as Envelope).name === 'string';
}

/** A receive port on the main thread; each message is its own event-loop turn, as a port event would be. */
class NodeReceivePort implements ReceivePort {
  private handler: ((message: unknown) => void) | null = null;
  private closed = false;
  private readonly waiting: unknown[] = [];
  readonly sendPort: SendPort;

  constructor(private readonly log: DebugLog | undefined) {
    this.sendPort = { send: (message) => this.accept(structuredClone(message)) };
  }

  /** Takes a message that is already a copy. */
  private accept(message: unknown): void {
    if (this.closed) return;
    if (this.handler) this.deliver(message);
    else this.waiting.push(message);
  }

  listen(handler: (message: unknown) => void): void {
    if (this.handler) throw new Error('Bad state: the port already has a listener');
    this.handler = handler;
    for (const message of this.waiting.splice(0)) this.deliver(message);
  }

  close(): void {
    this.closed = true;
    this.waiting.length = 0;
  }

  private deliver(message: unknown): void {
    setImmediate(() => {
      if (this.closed || !this.handler) return;
      try {
        this.handler(message);
      } catch (error) {
        // A listener's fault must not take the process down with it.
        this.log?.write(`[Ports] ✗ Listener failed: ${errorText(error)}`);
      }
    });
  }
}

/**
 * The process-wide name table, owned by the main thread. Worker threads reach it through a link
 * from `connect()`: they post `{ name, message }` and the table is read when the envelope arrives.
 */
export class NodePortRegistry implements PortRegistry {
  private readonly names = new Map<string, SendPort>();
  private readonly links = new Set<MessagePort>();

  constructor(private readonly options: { readonly log?: DebugLog } = {}) {}

  createReceivePort(): ReceivePort {
    return new NodeReceivePort(this.options.log);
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

  /**
   * A link for one worker thread: transfer it to the worker and wrap it there with
   * `workerPortLookup`. The link never keeps the process alive.
   */
  connect(): MessagePort {
    const { port1, port2 } = new MessageChannel();
    port1.on('message', (envelope: unknown) => this.deliver(envelope));
    port1.on('close', () => this.links.delete(port1));
    port1.unref();
    this.links.add(port1);
    return port2;
  }

  /** Closes every worker link. */
  close(): void {
    for (const link of this.links) link.close();
    this.links.clear();
  }

  private deliver(envelope: unknown): void {
    if (!isEnvelope(envelope)) return;
    const port = this.names.get(envelope.name);
    if (!port) return;
    port.send(envelope.message);
  }
}

/**
 * The registry as a worker thread sees it, over a link from `NodePortRegistry.connect()`:
 * lookup only, answered with a port bound to the name.
 */
export function workerPortLookup(link: MessagePort): Pick<PortRegistry, 'lookupPortByName'> {
  return {
    lookupPortByName: (name) => ({ send: (message) => link.postMessage({ name, message }) }),
  };
}
