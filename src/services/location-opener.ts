import type { PageContext } from '../platform/ui.js';

/**
 * Opens a backend URL as a new page from outside the page (a push tap, a tray tap, the launch
 * message). The app's router is the one opener; services reach it here, so they never build pages.
 */
export interface LocationOpener {
  /** Pushes the page of `url` on the navigator of `context`; the pages below stay. */
  openLocation(url: string, context: PageContext): void;
}

let opener: LocationOpener | null = null;

/** Installs the opener; the start-up sequence installs the router before anything can tap. */
export function useLocationOpener(next: LocationOpener): void {
  opener = next;
}

/** Opens `url` through the installed opener; throws when none is installed (a wiring fault). */
export function openLocation(url: string, context: PageContext): void {
  if (!opener) throw new Error('No location opener installed');
  opener.openLocation(url, context);
}
