// Drives the app's web view as a person would: finds an element with a page script, then touches it
// with trusted input. Shared by the end-to-end tests and the web view benchmark.
import type { ChromiumWebView } from '../../src/platform/chromium/index.js';
import type { DeviceScreen } from '../../src/platform/device/device-ui.js';
import type { ViewNode } from '../../src/platform/ui.js';

// Test host names reach loopback and keep their port; every other name fails without a lookup.
export const RESOLVER_RULES = 'MAP *.test 127.0.0.1, EXCLUDE localhost, EXCLUDE 127.0.0.1, MAP * ~NOTFOUND';

export async function waitFor<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > until) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A view tree node, as the toolkit builds it or as the console receives it. */
interface TreeNode<N> {
  readonly child?: N | undefined;
  readonly children?: readonly N[] | undefined;
}

/** The first node of the tree, depth first, that matches. */
export function findNode<N extends TreeNode<N>, M extends N>(
  node: N | null | undefined,
  match: (node: N) => node is M,
): M | undefined;
export function findNode<N extends TreeNode<N>>(
  node: N | null | undefined,
  match: (node: N) => boolean,
): N | undefined;
export function findNode<N extends TreeNode<N>>(
  node: N | null | undefined,
  match: (node: N) => boolean,
): N | undefined {
  if (!node) return undefined;
  if (match(node)) return node;
  for (const child of [...(node.child ? [node.child] : []), ...(node.children ?? [])]) {
    const found = findNode(child, match);
    if (found) return found;
  }
  return undefined;
}

export type BodyKind = 'splash' | 'loading' | 'web-view' | 'web-error' | 'no-internet' | 'none';

/** Which of the app's screens fills the page body. */
export function bodyKind(screen: DeviceScreen): BodyKind {
  const page = screen.page;
  if (!page) return 'none';
  if (page.type === 'splash') return 'splash';
  for (const kind of ['loading', 'web-error', 'no-internet', 'web-view'] as const) {
    if (findNode<ViewNode>(page, (n) => n.type === kind)) return kind;
  }
  return 'none';
}

/** Texts of every text node under `node`. */
export function textsOf(node: ViewNode): string[] {
  const out: string[] = [];
  findNode<ViewNode>(node, (n) => {
    if (n.type === 'text') out.push(n.text);
    return false;
  });
  return out;
}

export interface PagePoint {
  readonly x: number;
  readonly y: number;
}

/** Scrolls the element into view and gives its centre in CSS pixels of the view, or null. */
export async function elementCenter(view: ChromiumWebView, selector: string): Promise<PagePoint | null> {
  const script = `(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return null;
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`;
  return (await view.runJavaScriptReturningResult(script)) as PagePoint | null;
}

/** A finger tap on the element (trusted touch, pointer and click events). */
export async function tapElement(view: ChromiumWebView, selector: string): Promise<void> {
  const at = await waitFor(() => elementCenter(view, selector), `element ${selector}`);
  await view.tap(at.x, at.y);
}

/** Taps a text field and types into it through the keyboard input. */
export async function typeInto(view: ChromiumWebView, selector: string, text: string): Promise<void> {
  await tapElement(view, selector);
  await waitFor(
    () =>
      view.runJavaScriptReturningResult(
        `document.activeElement === document.querySelector(${JSON.stringify(selector)})`,
      ),
    `focus on ${selector}`,
  );
  await view.insertText(text);
}

export interface PageState {
  readonly href: string;
  readonly readyState: string;
}

export async function pageState(view: ChromiumWebView): Promise<PageState | null> {
  try {
    return (await view.runJavaScriptReturningResult(
      '({ href: location.href, readyState: document.readyState })',
    )) as PageState;
  } catch {
    // Between documents.
    return null;
  }
}

export async function textOf(view: ChromiumWebView, selector: string): Promise<string | null> {
  return (await view.runJavaScriptReturningResult(
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`,
  )) as string | null;
}

/** Resolves once the app shows the web view (its page finished) on a document at `url`. */
export async function waitForPageShown(
  screen: () => DeviceScreen,
  view: ChromiumWebView,
  url: string,
  timeoutMs = 15_000,
): Promise<void> {
  await waitFor(
    async () => {
      if (bodyKind(screen()) !== 'web-view') return false;
      const state = await pageState(view);
      return state?.href === url && state.readyState === 'complete';
    },
    `the web view shown at ${url}`,
    timeoutMs,
  );
}
