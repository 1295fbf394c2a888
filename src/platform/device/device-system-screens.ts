import { Emitter, type Subscription } from '../common.js';
import type { ButtonNode, MaterialNode, TextNode, ViewNode } from '../ui.js';

/**
 * Something the phone's system draws over or instead of the app: a permission prompt (the app
 * stays visible behind it) or a settings page (the app goes to the background).
 */
export interface SystemSurface {
  readonly kind: 'prompt' | 'settings';
  /** A stable name for automation: "permission-prompt", "app-info", "location-settings", "location-permission". */
  readonly name: string;
  build(): ViewNode;
  /** The device's Back while this surface is on top. */
  back(): void;
}

export interface SystemSurfaceHandle {
  close(): void;
  /** Asks for a rebuild after the surface's state changed. */
  changed(): void;
}

type Visibility = 'resumed' | 'inactive' | 'paused';

/**
 * The stack of system surfaces, and what it means for the app: covered (inactive) by a prompt,
 * hidden (paused) by a settings page; the toolkit moves the app's lifecycle from `appState`.
 */
export class SystemScreens {
  private readonly stack: SystemSurface[] = [];
  private readonly changeListeners = new Emitter();
  private visibility: Visibility = 'resumed';

  show(surface: SystemSurface): SystemSurfaceHandle {
    this.stack.push(surface);
    this.update();
    return {
      close: () => {
        const i = this.stack.indexOf(surface);
        if (i < 0) return;
        this.stack.splice(i, 1);
        this.update();
      },
      changed: () => this.emitChange(),
    };
  }

  /** Top last. */
  surfaces(): readonly SystemSurface[] {
    return [...this.stack];
  }

  top(): SystemSurface | undefined {
    return this.stack.at(-1);
  }

  build(): ViewNode[] {
    return this.stack.map((s) => s.build());
  }

  /** True when a system surface took the Back. */
  back(): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    top.back();
    return true;
  }

  /** Closes every surface, as the home key or the end of the app's process does. */
  clear(): void {
    if (this.stack.length === 0) return;
    this.stack.splice(0);
    this.update();
  }

  /** What the app is told: the system surfaces cover it (inactive) or hide it (paused). */
  get appState(): Visibility {
    return this.visibility;
  }

  onChange(listener: () => void): Subscription {
    return this.changeListeners.on(listener);
  }

  /**
   * Presses the button of the top surface whose `key` or label is `name`; false when there is none.
   * The automation's way of tapping a system screen.
   */
  press(name: string): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    const button = findButton(top.build(), name);
    if (!button) return false;
    button.onPressed();
    return true;
  }

  private update(): void {
    const next: Visibility = this.stack.some((s) => s.kind === 'settings')
      ? 'paused'
      : this.stack.length > 0
        ? 'inactive'
        : 'resumed';
    this.visibility = next;
    this.emitChange();
  }

  private emitChange(): void {
    this.changeListeners.emit();
  }
}

function findButton(node: ViewNode | undefined, name: string): ButtonNode | undefined {
  if (!node) return undefined;
  if (node.type === 'button' && (node.key === name || node.label === name)) return node;
  for (const child of [node.child, ...(node.children ?? [])]) {
    const found = findButton(child, name);
    if (found) return found;
  }
  return undefined;
}

// ---- view tree helpers shared by the prompts and the settings pages ----

export const text = (value: string, extra: Omit<TextNode, 'type' | 'text'> = {}): TextNode => ({
  type: 'text',
  text: value,
  ...extra,
});

export const button = (
  key: string,
  label: string,
  onPressed: () => void,
  extra: Omit<ButtonNode, 'type' | 'key' | 'label' | 'onPressed'> = {},
): ButtonNode => ({
  type: 'button',
  key,
  label,
  onPressed,
  ...extra,
});

/** A radio choice: the mark shows which one holds. */
export const choice = (key: string, label: string, selected: boolean, onPressed: () => void): ViewNode => ({
  type: 'row',
  children: [text(selected ? '◉' : '○'), button(key, label, onPressed, { selected })],
});

/** A white block of lines, as the system's pages and dialogs draw them. */
export const column = (
  children: ViewNode[],
  extra: Omit<MaterialNode, 'type' | 'child'> = {},
): MaterialNode => ({
  type: 'material',
  color: 0xffffffff,
  ...extra,
  child: { type: 'column', align: 'start', children },
});
