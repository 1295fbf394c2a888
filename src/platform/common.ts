/** A handle on a registration that can be undone; cancelling twice is harmless. */
export interface Subscription {
  cancel(): void;
}

/** A listener that can be removed by cancelling its subscription. */
export type Listener<T> = (value: T) => void;
