/** Handler for calls from the native side; its value is the reply (undefined = no value). */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** A named platform channel to the native host (standard method-call encoding). */
export interface MethodChannel {
  readonly name: string;
  /** Calls the native side; rejects when nothing answers the method or the call fails. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Installs (or with null removes) the handler for calls from the native side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface MethodChannels {
  /** The same channel object for the same name. */
  get(name: string): MethodChannel;
}
