import { main } from '../../main.js';
import { AppProcess } from '../../platform/device/app-process.js';
import type { AppEnd, DeviceUi } from '../../platform/device/device-ui.js';
import type { DebugLog } from '../../platform/log.js';
import type { Platform } from '../../platform/platform.js';
import type { RemoteMessage } from '../../platform/push.js';

export interface AppRunnerOptions {
  /** The device's services, which each process sees through its own view. */
  readonly platform: Platform;
  readonly ui: DeviceUi;
  readonly log: DebugLog;
  /** A process starts: `launchedBy` is the tapped push message that started it. */
  readonly starting: (launchedBy: RemoteMessage | null) => void;
  /** Its start-up is done and the splash is up. */
  readonly started: () => void;
  /** A process let go of the device (the services drop what it held). */
  readonly released: (how: AppEnd) => void;
}

/** The app's process on the device: one at a time, started afresh through `main()`, ended as the system ends it. */
export class AppRunner {
  private current: AppProcess | null = null;
  private count = 0;
  private starting: Promise<void> | null = null;
  private readonly endWaiters: ((how: AppEnd | null) => void)[] = [];

  constructor(private readonly options: AppRunnerOptions) {
    options.ui.onAppEnded((how) => this.release(how));
    options.ui.launcher = () => this.launch();
  }

  get running(): boolean {
    return this.current?.running ?? false;
  }

  get launches(): number {
    return this.count;
  }

  /** Starts the app's process afresh, unless it runs (then it comes to the front). */
  launch(launch: { launchedBy?: RemoteMessage } = {}): Promise<void> {
    if (this.starting && this.current?.running) return this.starting;
    if (this.current?.running) {
      this.options.ui.bringToFront('app');
      return Promise.resolve();
    }
    const { platform, log } = this.options;
    const mine = (async () => {
      const process = new AppProcess(++this.count, platform);
      this.current = process;
      this.options.starting(launch.launchedBy ?? null);
      log.write(`[Device] app process ${process.pid} starting`);
      platform.timeline.record({
        kind: 'lifecycle',
        state: 'process starting',
        detail: `process ${process.pid}${launch.launchedBy ? ', launched by a tapped push' : ''}`,
      });
      try {
        // A process killed in its start-up never gets an answer again; its end ends the wait.
        await Promise.race([main(process.platform), process.ended]);
        this.options.started();
      } catch (error) {
        log.write(
          `[Device] ✗ app start-up failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        if (this.current === process) await this.kill();
      }
    })();
    this.starting = mine;
    void mine.finally(() => {
      if (this.starting === mine) this.starting = null;
    });
    return mine;
  }

  /** Ends the app's process as the system does; also one still in its start-up, before it shows anything. */
  async kill(): Promise<void> {
    if (!this.current?.running) return;
    const waiting = this.ended();
    if (this.options.ui.appRunning) this.options.ui.endApp('killed');
    else this.release('killed');
    await waiting;
  }

  /** Resolves when the app's process has ended (at once when it is not running). */
  ended(): Promise<AppEnd | null> {
    return this.current?.running
      ? new Promise<AppEnd | null>((resolve) => this.endWaiters.push(resolve))
      : Promise.resolve(null);
  }

  /** Releases the process's hold on the device once the UI has let it go. */
  private release(how: AppEnd): void {
    const ended = this.current;
    this.current = null;
    this.options.released(how);
    void (ended?.end() ?? Promise.resolve()).then(() => {
      for (const resolve of this.endWaiters.splice(0)) resolve(how);
    });
  }
}
