import type { BottomSheetSpec, DialogHandle, DialogSpec, Screen } from './ui.js';

// How Back and the dialogs and sheets above the pages behave, kept once for every UI toolkit.

export interface OpenDialog {
  readonly kind: 'dialog';
  readonly id: number;
  readonly options: DialogSpec;
  readonly handle: DialogHandle;
  /**
   * Presses the button with this label: the dialog closes first, then the button acts. False
   * when there is no such button; an action's error reaches the caller after the close.
   */
  press(label: string): boolean;
  /** A tap outside: closes the dialog when its barrier allows. */
  tapOutside(): void;
}

export interface OpenSheet {
  readonly kind: 'sheet';
  readonly id: number;
  readonly options: BottomSheetSpec<unknown>;
  readonly isOpen: boolean;
  /** Taps the entry at `index`; false when there is none. */
  choose(index: number): boolean;
  dismiss(): void;
}

export type ModalLayer = OpenDialog | OpenSheet;

/** The dialogs and sheets over the pages, in the order they opened. */
export class ModalStack {
  private readonly layers: ModalLayer[] = [];
  private count = 0;

  constructor(
    private readonly options: {
      /** Called whenever a layer opens or closes. */
      changed?: () => void;
      /** Ids for the layers; by default 1, 2, 3... */
      nextId?: () => number;
    } = {},
  ) {}

  get dialogs(): OpenDialog[] {
    return this.layers.filter((l): l is OpenDialog => l.kind === 'dialog');
  }

  get sheets(): OpenSheet[] {
    return this.layers.filter((l): l is OpenSheet => l.kind === 'sheet');
  }

  /** Opens a dialog; one asked for by a page no longer shown is closed at once and never stacked. */
  openDialog(options: DialogSpec, shown: boolean): OpenDialog {
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    let open = shown;
    const handle: DialogHandle = {
      get isOpen() {
        return open;
      },
      close: () => {
        if (!open) return;
        open = false;
        this.remove(dialog);
        resolveClosed();
      },
      closed,
    };
    const dialog: OpenDialog = {
      kind: 'dialog',
      id: this.id(),
      options,
      handle,
      press: (label) => {
        const button = options.buttons.find((b) => b.label === label);
        if (!button) return false;
        handle.close();
        button.onPressed?.();
        return true;
      },
      tapOutside: () => {
        if (options.barrierDismissible) handle.close();
      },
    };
    if (open) this.add(dialog);
    else resolveClosed();
    return dialog;
  }

  /** Opens a sheet; `result` settles with the chosen value, or undefined when dismissed. */
  openSheet<T>(options: BottomSheetSpec<T>): { sheet: OpenSheet; result: Promise<T | undefined> } {
    let resolveResult!: (value: T | undefined) => void;
    const result = new Promise<T | undefined>((resolve) => (resolveResult = resolve));
    let open = true;
    const finish = (value?: T): void => {
      if (!open) return;
      open = false;
      this.remove(sheet);
      resolveResult(value);
    };
    const sheet: OpenSheet = {
      kind: 'sheet',
      id: this.id(),
      options: options as BottomSheetSpec<unknown>,
      get isOpen() {
        return open;
      },
      choose: (index) => {
        const entry = options.entries[index];
        if (!entry || !open) return false;
        if (entry.onTap) entry.onTap(finish);
        else finish(entry.value);
        return true;
      },
      dismiss: () => finish(undefined),
    };
    this.add(sheet);
    return { sheet, result };
  }

  /**
   * Back over the layers: the top one takes it, closing unless it is a dialog whose barrier
   * holds. False when no layer is open, so Back goes on to the page.
   */
  back(): boolean {
    const top = this.layers.at(-1);
    if (!top) return false;
    if (top.kind === 'sheet') top.dismiss();
    else top.tapOutside();
    return true;
  }

  /** Drops every layer without answering it: the app that opened them is gone. */
  clear(): void {
    if (this.layers.length === 0) return;
    this.layers.splice(0);
    this.options.changed?.();
  }

  private id(): number {
    return this.options.nextId ? this.options.nextId() : ++this.count;
  }

  private add(layer: ModalLayer): void {
    this.layers.push(layer);
    this.options.changed?.();
  }

  private remove(layer: ModalLayer): void {
    const i = this.layers.indexOf(layer);
    if (i >= 0) this.layers.splice(i, 1);
    this.options.changed?.();
  }
}

/**
 * Back that no dialog or sheet took: a page whose guard forbids popping hears of it; otherwise
 * the top route pops, and at the last route the app closes.
 */
export function backOnPage(page: Screen | undefined, pop: () => boolean, closeApp: () => void): void {
  if (!page) return;
  if (page.backGuard && !page.backGuard.canPop) page.backGuard.onPopBlocked();
  else if (!pop()) closeApp();
}
