import type { CDPSession } from 'playwright-core';

// The guard runs in a world of its own: page scripts can neither see its binding nor undo its listener.
const WORLD = '__tarnwell_guard';
const BINDING = '__tarnwell_navigation';

/**
 * Stops, inside the page, the navigations Chromium would not put through the network interception:
 * other schemes (tel:, sms:, intent:, about:, blob:, data: ...), which Chromium hands to its own
 * external-protocol prompt (a tab-modal dialog that swallows every later touch) or shows as a blank
 * page, and form posts from a secure page to plain http (which Chromium answers with its warning
 * page, with no request to hold). Only the top document reports them; inside frames only other
 * schemes are stopped.
 */
const GUARD_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(BINDING)}];
  if (typeof report !== 'function' || typeof navigation === 'undefined') return;
  navigation.addEventListener('navigate', (event) => {
    if (!event.cancelable || event.downloadRequest !== null) return;
    let target;
    try { target = new URL(event.destination.url); } catch { return; }
    const network = target.protocol === 'http:' || target.protocol === 'https:';
    const top = window === window.top;
    // A frame inside the page may show about:, blob: and data: documents; only the prompt is kept off.
    if (!top && (network || ['about:', 'blob:', 'data:'].includes(target.protocol))) return;
    const source = event.sourceElement;
    const fromForm = event.formData !== null || (source !== null && (source.tagName === 'FORM' || !!source.form));
    const insecureForm = fromForm && location.protocol === 'https:' && target.protocol === 'http:';
    if (network && !insecureForm) return;
    event.preventDefault();
    const form = insecureForm ? (event.formData !== null ? 'post' : 'get') : null;
    if (top) report(JSON.stringify({ url: event.destination.url, form }));
  });
})();`;

export interface StoppedNavigation {
  readonly url: string;
  /** Set for a form sent from a secure page to plain http, with its method. */
  readonly form?: 'get' | 'post';
}

/** Schemes whose documents the view loads itself when the app allows them. */
const LOADABLE_SCHEMES = new Set(['about:', 'blob:', 'data:']);

export function isLoadableScheme(url: string): boolean {
  const colon = url.indexOf(':');
  return colon > 0 && LOADABLE_SCHEMES.has(url.slice(0, colon + 1).toLowerCase());
}

export class NavigationGuard {
  constructor(private readonly stopped: (navigation: StoppedNavigation) => void) {}

  /** Installs the guard in every document from its start, the current one included. */
  async install(session: CDPSession): Promise<void> {
    await session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: GUARD_SCRIPT,
      worldName: WORLD,
      runImmediately: true,
    });
  }

  /** A binding call of the page; true when it was the guard's. */
  bindingCalled(e: { name: string; payload: string }): boolean {
    if (e.name !== BINDING) return false;
    try {
      const parsed = JSON.parse(e.payload) as { url?: unknown; form?: unknown };
      if (typeof parsed.url !== 'string') return true;
      const form = parsed.form === 'get' || parsed.form === 'post' ? parsed.form : undefined;
      this.stopped(form ? { url: parsed.url, form } : { url: parsed.url });
    } catch {
      // Not from the guard's script: nothing to report.
    }
    return true;
  }
}
