import type { ChannelHandler } from '../web-view.js';
import type { Command } from './page-attachment.js';

const BINDING_PREFIX = '__ch_';
const CHANNEL_NAME = /^[A-Za-z_$][\w$]*$/;
// Binding messages can arrive after their context is gone; keep the sender known a little longer.
const CONTEXT_GRACE_MS = 5_000;

export interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

function channelScript(name: string): string {
  const binding = JSON.stringify(BINDING_PREFIX + name);
  const global = JSON.stringify(name);
  return `(() => {
  const send = globalThis[${binding}];
  if (typeof send !== 'function' || Object.prototype.hasOwnProperty.call(globalThis, ${global})) return;
  const channel = Object.freeze({ postMessage(message) { send(String(message)); } });
  Object.defineProperty(globalThis, ${global}, { value: channel, writable: false, configurable: false });
})();`;
}

export interface ScriptChannelsDeps {
  readonly command: Command;
  readonly mainFrameId: () => string | undefined;
  readonly isDisposed: () => boolean;
}

/** Script channels as page bindings, each message told with its sender's frame and origin. */
export class ScriptChannels {
  private readonly channels = new Map<string, ChannelHandler>();
  private readonly contexts = new Map<number, { frameId: string; origin: string }>();
  /** Each frame's document URL, from its last commit. */
  private readonly frameUrls = new Map<string, string>();

  constructor(private readonly deps: ScriptChannelsDeps) {}

  /** Every document from its start, and the current one at once, gets the global `name`. */
  async add(name: string, handler: ChannelHandler): Promise<void> {
    if (!CHANNEL_NAME.test(name)) throw new Error(`invalid channel name: ${name}`);
    const known = this.channels.has(name);
    this.channels.set(name, handler);
    if (known) return;
    await this.deps.command('Runtime.addBinding', { name: BINDING_PREFIX + name });
    await this.deps.command('Page.addScriptToEvaluateOnNewDocument', {
      source: channelScript(name),
      runImmediately: true,
    });
  }

  frameNavigated(frame: { id: string; url: string }): void {
    this.frameUrls.set(frame.id, frame.url);
  }

  frameDetached(frameId: string): void {
    this.frameUrls.delete(frameId);
  }

  contextCreated(context: ExecutionContext): void {
    const frameId = context.auxData?.frameId;
    if (!frameId || context.auxData?.isDefault === false) return;
    // about:, blob: and data: documents take on their creator's origin; they are no sender to trust.
    const url = this.frameUrls.get(frameId);
    const origin = url !== undefined && !/^https?:/i.test(url) ? 'null' : context.origin || 'null';
    this.contexts.set(context.id, { frameId, origin });
  }

  contextDestroyed(id: number): void {
    setTimeout(() => this.contexts.delete(id), CONTEXT_GRACE_MS).unref();
  }

  contextsCleared(): void {
    const ids = [...this.contexts.keys()];
    setTimeout(() => ids.forEach((id) => this.contexts.delete(id)), CONTEXT_GRACE_MS).unref();
  }

  bindingCalled(e: { name: string; payload: string; executionContextId: number }): void {
    if (!e.name.startsWith(BINDING_PREFIX)) return;
    const handler = this.channels.get(e.name.slice(BINDING_PREFIX.length));
    if (!handler || this.deps.isDisposed()) return;
    const sender = this.contexts.get(e.executionContextId);
    try {
      handler({
        message: e.payload,
        isMainFrame: sender !== undefined && sender.frameId === this.deps.mainFrameId(),
        origin: sender?.origin ?? 'null',
      });
    } catch {
      // A failing handler must not stop later messages.
    }
  }
}
