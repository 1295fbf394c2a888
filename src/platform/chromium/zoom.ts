import type { Command } from './page-attachment.js';

const VIEWPORT_SCRIPT = `(() => {
  const content = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no';
  const fix = () => {
    for (const m of document.querySelectorAll('meta[name="viewport" i]')) if (m.content !== content) m.content = content;
    if (document.head && !document.head.querySelector('meta[name="viewport" i]')) {
      const m = document.createElement('meta');
      m.name = 'viewport';
      m.content = content;
      document.head.prepend(m);
    }
  };
  if (document.readyState !== 'loading') return fix();
  const observer = new MutationObserver(fix);
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => { observer.disconnect(); fix(); }, { once: true });
})();`;

/** No pinch or double-tap zoom: a fixed viewport tag in every document from its start. */
export class Zoom {
  private disabled = false;

  constructor(private readonly command: Command) {}

  async disable(): Promise<void> {
    if (this.disabled) return;
    this.disabled = true;
    await this.command('Page.addScriptToEvaluateOnNewDocument', {
      source: VIEWPORT_SCRIPT,
      runImmediately: true,
    });
  }
}
