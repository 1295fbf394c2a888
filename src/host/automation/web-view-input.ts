// A web view driven as a person would: an element found with a page script, then touched with
// trusted input. The automation API and the end-to-end tests' helpers share these.
import type { ChromiumWebView } from '../../platform/chromium/index.js';
import type { DeviceScreen } from '../../platform/device/device-ui.js';
import type { ViewNode } from '../../platform/ui.js';
import { waitUntil, type WaitOptions } from './errors.js';
import { findElementScript } from './page-locator.js';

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

/** The id of the first web view in a view tree, or null. */
export function webViewIdIn(node: ViewNode | null | undefined): string | null {
  const found = findNode(
    node,
    (n): n is Extract<ViewNode, { type: 'web-view' }> =>
      n.type === 'web-view' && typeof n['webViewId'] === 'string',
  );
  return found?.webViewId ?? null;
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

const where = async (view: ChromiumWebView) =>
  `page ${(await pageState(view))?.href ?? '(between documents)'}`;

/** Scrolls the element into view and gives its centre in CSS pixels of the view, or null. */
export async function elementCenter(view: ChromiumWebView, selector: string): Promise<PagePoint | null> {
  const script = `(() => {
    const el = ${findElementScript(selector)};
    if (!el) return null;
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return null;
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`;
  try {
    return (await view.runJavaScriptReturningResult(script)) as PagePoint | null;
  } catch {
    return null;
  }
}

/** A finger tap on the element (trusted touch, pointer and click events); gives where it landed. */
export async function tapElement(
  view: ChromiumWebView,
  selector: string,
  options?: WaitOptions,
): Promise<PagePoint> {
  const at = await waitUntil(
    () => elementCenter(view, selector),
    `element ${selector}`,
    () => where(view),
    options,
  );
  await view.tap(at.x, at.y);
  return at;
}

/** Taps a text field and types into it through the keyboard input. */
export async function typeInto(
  view: ChromiumWebView,
  selector: string,
  text: string,
  options?: WaitOptions,
): Promise<void> {
  await tapElement(view, selector, options);
  await waitUntil(
    () =>
      view
        .runJavaScriptReturningResult(
          `document.activeElement === document.querySelector(${JSON.stringify(selector)})`,
        )
        .catch(() => false),
    `focus on ${selector}`,
    async () =>
      `${await where(view)}, focused: ${String(
        await view
          .runJavaScriptReturningResult('document.activeElement?.outerHTML?.slice(0, 120)')
          .catch(() => '?'),
      )}`,
    options,
  );
  await view.insertText(text);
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
  options?: WaitOptions,
): Promise<void> {
  await waitUntil(
    async () => {
      if (bodyKind(screen()) !== 'web-view') return false;
      const state = await pageState(view);
      return state?.href === url && state.readyState === 'complete';
    },
    `the web view shown at ${url}`,
    async () => `${await where(view)}, screen ${bodyKind(screen())}`,
    options,
  );
}
