/**
 * The sending side of a receive port. A message is copied (structured clone), so sender and
 * receiver never share memory; a value that cannot be copied (a function, say) throws here.
 * Posting to a closed port drops the message.
 */
export interface SendPort {
  send(message: unknown): void;
}

export interface ReceivePort {
  readonly sendPort: SendPort;
  /**
   * Delivers each message, in the order sent, on the app's event loop and never during `send`.
   * Messages sent before `listen` wait for it. A port has one listener; a second call throws.
   */
  listen(handler: (message: unknown) => void): void;
  /** Stops delivery; pending and later messages are dropped. */
  close(): void;
}

/**
 * The process-wide table of named ports, reachable from the app and from worker contexts.
 * A message posted to a name that is not registered at delivery time is dropped. From a worker
 * context the table cannot be read at once, so there `lookupPortByName` gives a port bound to the
 * name and the table is consulted when the message arrives.
 */
export interface PortRegistry {
  createReceivePort(): ReceivePort;
  /** False when the name is already held (the mapping is left as it was). */
  registerPortWithName(port: SendPort, name: string): boolean;
  /** False when the name was not held. */
  removePortNameMapping(name: string): boolean;
  lookupPortByName(name: string): SendPort | null;
}
