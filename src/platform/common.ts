/** A handle on a registration that can be undone; cancelling twice is harmless. */
export interface Subscription {
  cancel(): void;
}

/** A listener that can be removed by cancelling its subscription. */
export type Listener<T> = (value: T) => void;

/**
 * The listeners of one kind of event. A listener added twice is held once. Each event goes to the
 * listeners there were when it was emitted.
 */
export class Emitter<T = void> {
  private readonly listeners = new Set<Listener<T>>();

  /**
   * With `onError`, a listener that throws hands its error there and the others still hear the
   * event; without, the error reaches the caller of `emit`.
   */
  constructor(private readonly options: { onError?: (error: unknown) => void } = {}) {}

  on(listener: Listener<T>): Subscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  emit(value: T): void {
    const { onError } = this.options;
    for (const listener of [...this.listeners]) {
      if (!onError) {
        listener(value);
        continue;
      }
      try {
        listener(value);
      } catch (error) {
        onError(error);
      }
    }
  }

  has(listener: Listener<T>): boolean {
    return this.listeners.has(listener);
  }

  /** How many listeners there are. */
  get size(): number {
    return this.listeners.size;
  }

  /** Removes every listener. */
  clear(): void {
    this.listeners.clear();
  }
}
