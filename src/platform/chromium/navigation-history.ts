import type { CDPSession } from 'playwright-core';
import type { Command } from './page-attachment.js';

const RESET_ATTEMPTS = 2;
const RESET_RETRY_MS = 50;

/** The page's history as the app sees it: the launcher's initial about:blank entry is not part of it. */
export class NavigationHistory {
  private blankEntryId: number | null = null;

  constructor(
    private readonly command: Command,
    private readonly session: () => CDPSession | undefined,
  ) {}

  /** Notes the launcher's blank entry, before the first load. */
  async attached(session: CDPSession): Promise<void> {
    const history = await session.send('Page.getNavigationHistory');
    const first = history.entries[0];
    if (first && first.url === 'about:blank') this.blankEntryId = first.id;
  }

  /** Drops the entries behind the first page (called at its load event; earlier it does nothing). */
  async reset(): Promise<void> {
    const session = this.session();
    if (!session) return;
    // This can fail once while attaching.
    for (let attempt = 0; attempt < RESET_ATTEMPTS; attempt++) {
      try {
        await session.send('Page.resetNavigationHistory');
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, RESET_RETRY_MS));
      }
    }
  }

  async currentUrl(): Promise<string | null> {
    const { currentIndex, entries } = await this.entries();
    const entry = entries[currentIndex];
    if (!entry || entry.id === this.blankEntryId) return null;
    return entry.url;
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== null;
  }

  async goBack(): Promise<void> {
    const entryId = await this.previousEntry();
    if (entryId === null) return;
    await this.command('Page.navigateToHistoryEntry', { entryId });
  }

  private async entries(): Promise<{ currentIndex: number; entries: { id: number; url: string }[] }> {
    return this.command('Page.getNavigationHistory');
  }

  private async previousEntry(): Promise<number | null> {
    const { currentIndex, entries } = await this.entries();
    const previous = entries[currentIndex - 1];
    return previous && previous.id !== this.blankEntryId ? previous.id : null;
  }
}
