import type { CDPSession, Page } from 'playwright-core';
import type { ChromiumBrowser, PhoneScreen } from './chromium-launcher.js';

export interface Attached {
  readonly page: Page;
  readonly session: CDPSession;
  readonly mainFrameId: string;
  readonly screen: PhoneScreen;
}

/** A command to the view's page: the session's `send`, waiting for the attachment first. */
export type Command = CDPSession['send'];

export interface AttachmentHost {
  readonly browser: Promise<ChromiumBrowser>;
  readonly offline: boolean;
  /** A slower network than this machine's, or null. */
  readonly throttle: Throttle | null;
  /** A page opened ahead of time for this view, used in place of a new one unless it is gone. */
  readonly preparedPage?: Promise<Page | null>;
  /** The phone's display as it is now, when it is not the launch's screen. */
  readonly form?: PhoneScreen | null;
}

export interface AttachmentSetUp {
  /** Called with the session before any domain is enabled, so no event is missed. */
  listen(attached: Attached): void;
  /** Called once the domains are enabled, before the view counts as ready. */
  ready(session: CDPSession): Promise<void>;
}

export function ignore(): void {
  // The request or page it was for is gone; nothing is left to answer.
}

/** A slower network, as an emulator's network speed setting: added delay and bandwidth each way. */
export interface Throttle {
  readonly latencyMs: number;
  readonly downloadKbps: number;
  readonly uploadKbps: number;
}

export function networkConditions(
  offline: boolean,
  throttle: Throttle | null = null,
): {
  offline: boolean;
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
} {
  if (!throttle) return { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
  // The protocol counts bytes a second.
  return {
    offline,
    latency: throttle.latencyMs,
    downloadThroughput: (throttle.downloadKbps * 1000) / 8,
    uploadThroughput: (throttle.uploadKbps * 1000) / 8,
  };
}

const NOT_ATTACHED = 'Not attached to an active page';
const COMMAND_ATTEMPTS = 80;
const COMMAND_RETRY_MS = 25;

/** The view's own page and CDP session, set up in the background; its commands wait for it. */
export class PageAttachment {
  private readonly attachment: Promise<Attached>;
  private attachedNow: Attached | null = null;
  private disposedNow = false;

  constructor(host: AttachmentHost, setUp: AttachmentSetUp) {
    this.attachment = this.attach(host, setUp);
    // Failures surface through the operations that wait for the attachment.
    this.attachment.catch(ignore);
  }

  get disposed(): boolean {
    return this.disposedNow;
  }

  /** The page once set up, else null; never waits. */
  get now(): Attached | null {
    return this.attachedNow;
  }

  get mainFrameId(): string | undefined {
    return this.attachedNow?.mainFrameId;
  }

  /** The page, once set up; rejects once disposed. */
  async attached(): Promise<Attached> {
    if (this.disposedNow) throw new Error('web view disposed');
    const attached = await this.attachment;
    if (this.disposedNow) throw new Error('web view disposed');
    return attached;
  }

  /** A command to this page, retried while a navigation briefly detaches the page from its session. */
  readonly command = (async (...args: Parameters<CDPSession['send']>) => {
    const { session } = await this.attached();
    for (let attempt = 0; ; attempt++) {
      try {
        return await session.send(...args);
      } catch (error) {
        if (attempt >= COMMAND_ATTEMPTS || this.disposedNow || !String(error).includes(NOT_ATTACHED))
          throw error;
        await new Promise((resolve) => setTimeout(resolve, COMMAND_RETRY_MS));
      }
    }
  }) as Command;

  /** Marks the view disposed at once, then closes its page. */
  async dispose(): Promise<void> {
    this.disposedNow = true;
    try {
      const attached = await this.attachment;
      await attached.page.close();
    } catch {
      // Never attached, or already closed with the browser.
    }
  }

  private async attach(host: AttachmentHost, setUp: AttachmentSetUp): Promise<Attached> {
    const browser = await host.browser;
    const prepared = await host.preparedPage?.catch(() => null);
    const page = prepared && !prepared.isClosed() ? prepared : await browser.context.newPage();
    try {
      const session = await browser.context.newCDPSession(page);
      const { frameTree } = await session.send('Page.getFrameTree');
      const attached: Attached = {
        page,
        session,
        mainFrameId: frameTree.frame.id,
        // The display as it is at each use: a rotation or another screen changes it.
        get screen() {
          return host.form ?? browser.screen;
        },
      };
      this.attachedNow = attached;
      setUp.listen(attached);
      await Promise.all([
        session.send('Page.enable'),
        session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        session.send('Network.enable'),
        session.send('Runtime.enable'),
        session.send('Fetch.enable', {
          patterns: [
            { resourceType: 'Document', requestStage: 'Request' },
            // Redirect answers, for the hops that leave http(s): they never come back as requests.
            { resourceType: 'Document', requestStage: 'Response' },
          ],
        }),
        session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
        host.offline || host.throttle
          ? session.send('Network.emulateNetworkConditions', networkConditions(host.offline, host.throttle))
          : null,
      ]);
      await setUp.ready(session);
      if (this.disposedNow) throw new Error('web view disposed');
      return attached;
    } catch (error) {
      await page.close().catch(ignore);
      throw error;
    }
  }
}
