import type { MethodCallHandler, MethodChannel, MethodChannels } from '../method-channel.js';

export class FakeMethodChannel implements MethodChannel {
  /** What the native side answers to the app's calls, by method. */
  readonly nativeHandlers = new Map<string, (args: unknown) => unknown>();
  readonly calls: { method: string; args: unknown }[] = [];
  handler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const native = this.nativeHandlers.get(method);
    if (!native)
      throw new Error(
        `MissingPluginException(No implementation found for method ${method} on channel ${this.name})`,
      );
    return native(args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** A call from the native side; resolves with the app's reply (undefined when no handler). */
  async callFromNative(method: string, args?: unknown): Promise<unknown> {
    return this.handler ? this.handler(method, args) : undefined;
  }
}

export class FakeMethodChannels implements MethodChannels {
  private readonly channels = new Map<string, FakeMethodChannel>();

  get(name: string): FakeMethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new FakeMethodChannel(name);
      this.channels.set(name, channel);
    }
    return channel;
  }
}
