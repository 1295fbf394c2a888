import type { MethodCallHandler, MethodChannel, MethodChannels } from '../method-channel.js';

type NativeHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

class DeviceMethodChannel implements MethodChannel {
  appHandler: MethodCallHandler | null = null;
  nativeHandler: NativeHandler | null = null;

  constructor(readonly name: string) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    if (!this.nativeHandler)
      throw new Error(
        `MissingPluginException(No implementation found for method ${method} on channel ${this.name})`,
      );
    return this.nativeHandler(method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.appHandler = handler;
  }
}

/** The native host's side of the named platform channels. */
export class DeviceMethodChannels implements MethodChannels {
  private readonly channels = new Map<string, DeviceMethodChannel>();

  get(name: string): DeviceMethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new DeviceMethodChannel(name);
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** Answers the app's calls on a channel. */
  handleNative(name: string, handler: NativeHandler): void {
    this.get(name).nativeHandler = handler;
  }

  /** Calls the app's handler, as the native host does; undefined when the app has none. */
  async callApp(name: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.get(name).appHandler;
    return handler ? handler(method, args) : undefined;
  }
}
