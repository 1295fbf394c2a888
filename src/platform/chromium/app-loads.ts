import { Emitter } from '../common.js';
import type { Command } from './page-attachment.js';
import { normalized } from './url-forms.js';

/** An app load sent and not yet started, matched to its navigation by URL. */
export interface PendingAppLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly issued: () => void;
}

/** What `Page.navigate` answers (its frame id left out). */
export interface NavigateAnswer {
  loaderId?: string;
  errorText?: string;
  isDownload?: boolean;
}

// Longest wait for the main frame to stop loading before an app load that Chromium dropped is sent again.
// Chromium drops such a duplicate for about 3 s after the navigation in progress began (measured here);
// past this wait the load goes through even while that navigation is still held.
export const DROPPED_LOAD_WAIT_MS = 4_000;

/**
 * True when Chromium refused an app load outright: an error with no loader, so no navigation began.
 * A download also answers with an error but is flagged as one, and an error page has its own loader.
 */
export function isDroppedLoad(
  outcome: NavigateAnswer | 'issued',
): outcome is NavigateAnswer & { errorText: string } {
  return outcome !== 'issued' && !!outcome.errorText && !outcome.loaderId && outcome.isDownload !== true;
}

/** The app's own loads of the main frame, and the one retry of a load Chromium dropped. */
export class AppLoads {
  private pending: PendingAppLoad[] = [];
  private mainFrameLoading = false;
  private readonly stopped = new Emitter();
  private disposed = false;

  constructor(private readonly command: Command) {}

  /** Resolves once the load has started (or Chromium answered it without a navigation). */
  async load(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    if (!isDroppedLoad(await this.issue(url, headers))) return;
    // Chromium drops an app load of the very URL that its current navigation is heading for, as when
    // the app answers a held redirect hop by loading the hop's target itself: no navigation starts.
    // Once the frame has stopped loading (the held hop failed), the load goes through.
    await this.mainFrameStopped(DROPPED_LOAD_WAIT_MS);
    if (this.disposed) return;
    const again = await this.issue(url, headers);
    if (isDroppedLoad(again)) throw new Error(again.errorText);
  }

  /** The app load heading for `url` (normalized), taken off the list and marked issued; else undefined. */
  take(url: string): PendingAppLoad | undefined {
    const index = this.pending.findIndex((l) => l.url === url);
    if (index < 0) return undefined;
    const [load] = this.pending.splice(index, 1);
    load!.issued();
    return load;
  }

  mainFrameStartedLoading(): void {
    this.mainFrameLoading = true;
  }

  mainFrameStoppedLoading(): void {
    this.mainFrameLoading = false;
    this.stopped.emit();
  }

  dispose(): void {
    this.disposed = true;
    for (const load of this.pending) load.issued();
    this.pending = [];
    this.stopped.emit();
  }

  /** One Page.navigate: 'issued' once its navigation starts, else Chromium's answer. */
  private issue(url: string, headers: Readonly<Record<string, string>>): Promise<NavigateAnswer | 'issued'> {
    return new Promise((resolve, reject) => {
      const entry: PendingAppLoad = {
        url: normalized(url),
        headers: { ...headers },
        issued: () => resolve('issued'),
      };
      this.pending.push(entry);
      const drop = (): void => {
        this.pending = this.pending.filter((l) => l !== entry);
      };
      // Page.navigate answers only once the page commits; the load counts as issued when it starts.
      this.command('Page.navigate', { url }).then(
        (answer) => {
          drop();
          resolve(answer);
        },
        (error: unknown) => {
          drop();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Resolves once the main frame is not loading, or after `timeoutMs` at the latest. */
  private mainFrameStopped(timeoutMs: number): Promise<void> {
    if (!this.mainFrameLoading || this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const stopped = (): void => {
        clearTimeout(timer);
        waiting.cancel();
        resolve();
      };
      const timer = setTimeout(stopped, timeoutMs);
      const waiting = this.stopped.on(stopped);
    });
  }
}
