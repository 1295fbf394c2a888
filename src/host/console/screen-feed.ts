// The phone's screen as the consoles draw it: the device's view trees with their actions as ids a
// press names, and the frames of the web view on screen while a console watches.
import type { WebSocket } from 'ws';
import type { Subscription } from '../../platform/common.js';
import type { ViewNode } from '../../platform/ui.js';
import type { DeviceHost } from '../device-host.js';
import { webViewIdIn } from '../automation/web-view-input.js';
import type { ConsoleNode, ScreenMessage, ServerMessage } from '../protocol.js';
import type { DrawnAction } from '../automation/session-recorder.js';
import type { ConsoleClients } from './clients.js';

/** How many published screens' action ids a press may still name. */
const ACTION_GENERATIONS = 8;

/** The snapshot's fields drawn as the app's layers; every other view tree is a system screen. */
const APP_LAYERS = new Set([
  'page',
  'overlays',
  'dialogs',
  'sheets',
  'messageBars',
  'systemUi',
  'closed',
  'front',
  'screenOff',
]);

const isNode = (value: unknown): value is ViewNode =>
  typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';


export class ScreenFeed {
  private actionCount = 0;
  // The actions of the last few screens: a loading page republishes the screen several times a
  // second, and a press on what a person saw a moment ago must still count.
  private readonly generations: Map<string, () => unknown>[] = [];
  /** What each action id of those screens belongs to, for a recording to name a press. */
  private readonly owners: Map<string, DrawnAction>[] = [];
  private screen: ScreenMessage | null = null;
  private shownWebView: string | null = null;
  private screencast: { id: string; sub: Subscription } | null = null;
  private lastFrame: string | null = null;
  private readonly subscription: Subscription;

  constructor(
    private readonly host: DeviceHost,
    private readonly clients: ConsoleClients,
  ) {
    // Without a console the tree is not built again; the next console gets a fresh one.
    this.subscription = host.ui.onScreen(() => (clients.size > 0 ? this.publish() : (this.screen = null)));
    clients.onChange(() => this.updateScreencast());
  }

  /** Runs the action a console pressed; false when no recent screen had it. */
  async press(action: string): Promise<boolean> {
    const run = this.generations.findLast((g) => g.has(action))?.get(action);
    if (!run) return false;
    await run();
    return true;
  }

  /** The node an action id of a recent screen belongs to, its tree's root and its layer. */
  drawn(action: string): DrawnAction | null {
    return this.owners.findLast((g) => g.has(action))?.get(action) ?? null;
  }

  /** A console that just came gets the screen and the last frame. */
  greet(ws: WebSocket): void {
    if (!this.screen) return this.publish();
    this.clients.send(ws, this.screen);
    this.updateScreencast();
    if (this.lastFrame) this.clients.send(ws, this.lastFrame);
  }

  close(): void {
    this.subscription.cancel();
    this.screencast?.sub.cancel();
    this.screencast = null;
  }

  private toConsoleNode(
    node: ViewNode,
    fresh: Map<string, () => unknown>,
    owner?: { readonly root: ViewNode; readonly layer: string; readonly map: Map<string, DrawnAction> },
  ): ConsoleNode {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(node)) {
      if (typeof value === 'function') {
        const id = `a${++this.actionCount}`;
        fresh.set(id, value as () => unknown);
        owner?.map.set(id, { node, root: owner.root, layer: owner.layer });
        out[key] = { action: id };
      } else if (key === 'child' && value && typeof value === 'object') {
        out[key] = this.toConsoleNode(value as ViewNode, fresh, owner);
      } else if (key === 'children' && Array.isArray(value)) {
        out[key] = value.map((c: ViewNode) => this.toConsoleNode(c, fresh, owner));
      } else {
        out[key] = value;
      }
    }
    return out as unknown as ConsoleNode;
  }

  private publish(): void {
    const { host } = this;
    const snapshot = host.ui.snapshot();
    const fresh = new Map<string, () => unknown>();
    const owners = new Map<string, DrawnAction>();
    const drawn = (root: ViewNode, layer: string) =>
      this.toConsoleNode(root, fresh, { root, layer, map: owners });
    const system: Record<string, ConsoleNode[]> = {};
    for (const [key, value] of Object.entries(snapshot)) {
      if (APP_LAYERS.has(key)) continue;
      const nodes = (Array.isArray(value) ? value : [value]).filter(isNode);
      if (nodes.length) system[key] = nodes.map((n) => drawn(n, key));
    }
    this.shownWebView = webViewIdIn(snapshot.page);
    this.screen = {
      type: 'screen',
      page: snapshot.page ? drawn(snapshot.page, 'page') : null,
      overlays: snapshot.overlays.map((o) => drawn(o, 'overlays')),
      dialogs: snapshot.dialogs,
      sheets: snapshot.sheets,
      messageBars: snapshot.messageBars,
      systemUi: snapshot.systemUi,
      closed: snapshot.closed,
      screenOff: snapshot.screenOff,
      webViewId: this.shownWebView,
      geometry: {
        width: host.ui.screenSize.width,
        height: host.ui.screenSize.height,
        statusBar: host.ui.viewPadding.top,
        navigationBar: host.ui.viewPadding.bottom,
        ...snapshot.display,
      },
      system,
    };
    this.generations.push(fresh);
    this.owners.push(owners);
    if (this.generations.length > ACTION_GENERATIONS) this.generations.shift();
    if (this.owners.length > ACTION_GENERATIONS) this.owners.shift();
    this.clients.broadcast(this.screen, 'screen');
    this.updateScreencast();
  }

  private updateScreencast(): void {
    const wanted = this.clients.size > 0 ? this.shownWebView : null;
    if (this.screencast?.id === wanted) return;
    this.screencast?.sub.cancel();
    this.screencast = null;
    this.lastFrame = null;
    if (!wanted) return;
    const view = this.host.webViews.view(wanted);
    if (!view) return;
    const id = wanted;
    const sub = view.startScreencast((frame) => {
      if (this.screencast?.id !== id) return;
      const jpeg = Buffer.from(frame.jpeg.buffer, frame.jpeg.byteOffset, frame.jpeg.byteLength);
      this.lastFrame = JSON.stringify({
        type: 'frame',
        webViewId: id,
        jpeg: jpeg.toString('base64'),
        width: frame.width,
        height: frame.height,
      } satisfies ServerMessage);
      this.clients.sendFrame(this.lastFrame);
    });
    this.screencast = { id, sub };
  }
}
