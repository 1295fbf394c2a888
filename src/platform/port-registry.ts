/** The sending side of a receive port; posting to a closed port drops the message. */
export interface SendPort {
  send(message: unknown): void;
}

export interface ReceivePort {
  readonly sendPort: SendPort;
  /** Delivers each message, in order, on the app's event loop. */
  listen(handler: (message: unknown) => void): void;
  /** Stops delivery; later messages are dropped. */
  close(): void;
}

/**
 * The process-wide table of named ports, reachable from the app and from worker contexts.
 * A message posted to a name that is not registered at delivery time is dropped.
 */
export interface PortRegistry {
  createReceivePort(): ReceivePort;
  /** False when the name is already held (the mapping is left as it was). */
  registerPortWithName(port: SendPort, name: string): boolean;
  /** False when the name was not held. */
  removePortNameMapping(name: string): boolean;
  lookupPortByName(name: string): SendPort | null;
}
