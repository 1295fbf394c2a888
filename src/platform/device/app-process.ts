import type { Subscription } from '../common.js';
import type { MethodCallHandler, MethodChannel, MethodChannels } from '../method-channel.js';
import type { Platform } from '../platform.js';
import type { PortRegistry, ReceivePort, SendPort } from '../port-registry.js';
import type {
  AppDefinition,
  AppLifecycleState,
  Navigator,
  SystemUiOverlay,
  SystemUiStyle,
  Ui,
} from '../ui.js';
import type { WebView, WebViewFactory } from '../web-view.js';

/**
 * What a call into a dead process's platform gives back: awaiting it never settles, calling or
 * reading anything on it gives it again. Code of an ended app that still wakes (a timer) thus
 * reaches nothing and throws nothing into the device.
 */
export const DEAD: unknown = new Proxy(function dead() {}, {
  get: (_target, prop) => {
    if (prop === 'then') return () => undefined;
    if (prop === Symbol.toPrimitive) return () => '';
    if (prop === Symbol.iterator) return function* () {};
    return DEAD;
  },
  apply: () => DEAD,
  construct: () => DEAD as object,
});

/** Data that is handed over as it is: texts, numbers, byte arrays, plain records without functions. */
function isPlainData(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date) return true;
  if (Array.isArray(value)) return value.every(isPlainData);
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(value).every((v) => typeof v !== 'function' && isPlainData(v));
}

/**
 * One run of the app: the platform bundle its `main()` gets. Every service is the device's own,
 * seen through this process: while it runs, calls pass; listeners and streams it opened are
 * remembered; when it ends, they are cancelled, its web views disposed, its channel handlers and
 * port names removed, and from then on nothing the device answers reaches the app's code.
 */
export class AppProcess {
  readonly platform: Platform;
  /** Settles when the process has ended. */
  readonly ended: Promise<void>;
  private markEnded!: () => void;
  private alive = true;
  private readonly cleanups = new Set<() => unknown>();
  private readonly targets = new WeakMap<object, object>();

  constructor(
    readonly pid: number,
    device: Platform,
  ) {
    this.ended = new Promise((resolve) => (this.markEnded = resolve));
    this.platform = {
      settings: device.settings,
      log: device.log,
      timeline: this.guard(device.timeline),
      ui: this.ui(device.ui),
      webViews: this.webViews(device.webViews),
      connectivity: this.guard(device.connectivity),
      channels: this.channels(device.channels),
      permissions: this.guard(device.permissions),
      geolocation: this.guard(device.geolocation),
      push: this.guard(device.push),
      notifications: this.guard(device.notifications),
      foregroundService: this.guard(device.foregroundService),
      http: this.guard(device.http),
      secureStores: this.guard(device.secureStores),
      downloads: this.guard(device.downloads),
      ports: this.ports(device.ports),
      filePicker: this.guard(device.filePicker),
      imagePicker: this.guard(device.imagePicker),
      imageCodec: this.guard(device.imageCodec),
      paths: device.paths,
      files: this.guard(device.files),
      screenCapture: this.guard(device.screenCapture),
      assets: this.guard(device.assets),
      device: device.device,
    };
  }

  get running(): boolean {
    return this.alive;
  }

  /** Ends the process: what it opened is released, and nothing reaches its code any more. */
  async end(): Promise<void> {
    if (!this.alive) return;
    this.alive = false;
    const cleanups = [...this.cleanups];
    this.cleanups.clear();
    await Promise.allSettled(cleanups.map(async (cleanup) => cleanup()));
    this.markEnded();
  }

  /** Runs `cleanup` when the process ends, unless the subscription is cancelled first. */
  private track(cleanup: () => unknown): Subscription {
    this.cleanups.add(cleanup);
    return { cancel: () => void this.cleanups.delete(cleanup) };
  }

  /** A promise that settles only while the process runs. */
  private settleAlive<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (this.alive) resolve(this.wrapResult(value) as T);
        },
        (error: unknown) => {
          if (this.alive) reject(error);
        },
      );
    });
  }

  private wrapCallback<F extends (...args: never[]) => unknown>(fn: F): F {
    return ((...args: never[]) => (this.alive ? fn(...args) : undefined)) as F;
  }

  /** Listeners the app passes in run only while it runs; objects that came from here go back as they were. */
  private wrapArg(arg: unknown): unknown {
    if (typeof arg === 'function') return this.wrapCallback(arg as (...args: never[]) => unknown);
    if (typeof arg !== 'object' || arg === null) return arg;
    const target = this.targets.get(arg);
    if (target) return target;
    const proto = Object.getPrototypeOf(arg) as unknown;
    if (
      (proto === Object.prototype || proto === null) &&
      Object.values(arg).some((v) => typeof v === 'function')
    ) {
      return Object.fromEntries(
        Object.entries(arg).map(([k, v]) => [
          k,
          typeof v === 'function' ? this.wrapCallback(v as (...args: never[]) => unknown) : v,
        ]),
      );
    }
    return arg;
  }

  private wrapResult(value: unknown): unknown {
    if (value instanceof Promise) return this.settleAlive(value);
    if (isPlainData(value)) return value;
    const result = this.guard(value as object);
    // A handle that can be cancelled (a subscription, a position stream) is cancelled at the end.
    const cancel = (value as { cancel?: unknown }).cancel;
    if (typeof cancel === 'function') {
      const untrack = this.track(() => (cancel as () => unknown).call(value));
      const original = cancel as () => unknown;
      (result as { cancel: () => unknown }).cancel = () => {
        untrack.cancel();
        return original.call(value);
      };
    }
    return result;
  }

  /** The service as this process sees it (see the class comment). */
  guard<T extends object>(service: T): T {
    const wrapped = new Map<PropertyKey, unknown>();
    const overrides = new Map<PropertyKey, unknown>();
    const proxy = new Proxy(service, {
      get: (target, prop) => {
        if (overrides.has(prop)) return overrides.get(prop);
        const value = Reflect.get(target, prop, target) as unknown;
        if (typeof value !== 'function') return value;
        let fn = wrapped.get(prop);
        if (!fn) {
          fn = (...args: unknown[]) => {
            if (!this.alive) return DEAD;
            const result = (value as (...a: unknown[]) => unknown).apply(
              target,
              args.map((a) => this.wrapArg(a)),
            );
            return this.wrapResult(result);
          };
          wrapped.set(prop, fn);
        }
        return fn;
      },
      set: (_target, prop, value) => {
        overrides.set(prop, value);
        return true;
      },
    });
    this.targets.set(proxy, service);
    return proxy;
  }

  private ui(device: Ui): Ui {
    const alive = () => this.alive;
    const track = (cleanup: () => unknown) => this.track(cleanup);
    return {
      ensureInitialized: () => (alive() ? device.ensureInitialized() : (DEAD as Promise<void>)),
      runApp: (app: AppDefinition) => (alive() ? device.runApp(app) : (DEAD as Promise<void>)),
      get rootNavigator(): Navigator | null {
        return alive() ? device.rootNavigator : null;
      },
      setSystemUiMode: (mode: 'immersive' | 'manual', overlays?: readonly SystemUiOverlay[]) =>
        alive() ? device.setSystemUiMode(mode, overlays) : (DEAD as Promise<void>),
      setSystemUiStyle: (style: SystemUiStyle) => {
        if (alive()) device.setSystemUiStyle(style);
      },
      onLifecycleChange: (listener: (state: AppLifecycleState) => void): Subscription => {
        if (!alive()) return { cancel: () => undefined };
        const sub = device.onLifecycleChange((state) => {
          if (alive()) listener(state);
        });
        const untrack = track(() => sub.cancel());
        return {
          cancel: () => {
            untrack.cancel();
            sub.cancel();
          },
        };
      },
      closeApp: () => (alive() ? device.closeApp() : (DEAD as Promise<void>)),
    };
  }

  private webViews(device: WebViewFactory): WebViewFactory {
    return {
      create: (): WebView => {
        if (!this.alive) return DEAD as WebView;
        const view = device.create();
        const untrack = this.track(() => view.dispose());
        const dispose = view.dispose.bind(view);
        // The app's own dispose also lets go of the tracking.
        view.dispose = () => {
          untrack.cancel();
          return dispose();
        };
        return view;
      },
      cookies: this.guard(device.cookies),
    };
  }

  private channels(device: MethodChannels): MethodChannels {
    const mine = new Map<string, MethodChannel>();
    return {
      get: (name: string): MethodChannel => {
        if (!this.alive) return DEAD as MethodChannel;
        let channel = mine.get(name);
        if (!channel) {
          const native = device.get(name);
          channel = {
            name,
            invokeMethod: (method: string, args?: unknown) =>
              this.alive ? this.settleAlive(native.invokeMethod(method, args)) : (DEAD as Promise<unknown>),
            setMethodCallHandler: (handler: MethodCallHandler | null) => {
              if (!this.alive) return;
              native.setMethodCallHandler(handler);
              if (handler) this.track(() => native.setMethodCallHandler(null));
            },
          };
          mine.set(name, channel);
        }
        return channel;
      },
    };
  }

  private ports(device: PortRegistry): PortRegistry {
    return {
      createReceivePort: (): ReceivePort => {
        if (!this.alive) return DEAD as ReceivePort;
        const port = device.createReceivePort();
        const untrack = this.track(() => port.close());
        return {
          sendPort: port.sendPort,
          listen: (handler) => port.listen(this.wrapCallback(handler)),
          close: () => {
            untrack.cancel();
            port.close();
          },
        };
      },
      registerPortWithName: (port: SendPort, name: string) => {
        if (!this.alive) return false;
        const done = device.registerPortWithName(port, name);
        // The table is the process's: its names go with it.
        if (done) this.track(() => device.removePortNameMapping(name));
        return done;
      },
      removePortNameMapping: (name: string) => (this.alive ? device.removePortNameMapping(name) : false),
      lookupPortByName: (name: string) => (this.alive ? device.lookupPortByName(name) : null),
    };
  }
}
