interface Item {
  received: number;
  expected: number;
  done: boolean;
}

// Used until a response tells the length; matches the engine's own default guess.
const DEFAULT_EXPECTED = 1024 * 1024;

/**
 * The load progress a phone's web view reports, estimated the way the engine's progress tracker does:
 * 10 at start, 10 each for commit, parse and first paint, plus half the byte fraction of the
 * high-priority sub-resources requested before parse and paint; never above 90 until the load stops
 * (100), never decreasing.
 */
export class ProgressEstimate {
  private committed = false;
  private parsed = false;
  private painted = false;
  private stopped = false;
  private readonly items = new Map<string, Item>();
  private reported = 0;

  constructor(private readonly report: (value: number) => void) {
    this.update(10);
  }

  get value(): number {
    return this.reported;
  }

  commit(): void {
    this.committed = true;
    this.recompute();
  }

  parse(): void {
    this.parsed = true;
    this.recompute();
  }

  paint(): void {
    this.painted = true;
    this.recompute();
  }

  /** A sub-resource request; only high-priority ones before parse and paint count. */
  request(id: string, highPriority: boolean): void {
    if (!highPriority || this.parsed || this.painted || this.items.has(id)) return;
    this.items.set(id, { received: 0, expected: DEFAULT_EXPECTED, done: false });
  }

  response(id: string, contentLength: number | null): void {
    const item = this.items.get(id);
    if (!item || item.done) return;
    item.expected =
      contentLength !== null && contentLength > 0 ? contentLength : Math.max(item.received * 2, 1);
    this.recompute();
  }

  data(id: string, bytes: number): void {
    const item = this.items.get(id);
    if (!item || item.done) return;
    item.received += bytes;
    if (item.received > item.expected) item.expected = item.received * 2;
    this.recompute();
  }

  finish(id: string): void {
    const item = this.items.get(id);
    if (!item || item.done) return;
    item.done = true;
    item.received = item.expected = Math.max(item.received, 1);
    this.recompute();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.update(100);
  }

  private recompute(): void {
    if (this.stopped) return;
    let value = 10;
    if (this.committed) value += 10;
    if (this.parsed) value += 10;
    if (this.painted) value += 10;
    let received = 0;
    let expected = 0;
    for (const item of this.items.values()) {
      received += item.received;
      expected += item.expected;
    }
    if (expected > 0) value += (50 * received) / expected;
    this.update(Math.min(90, Math.floor(value)));
  }

  private update(value: number): void {
    if (value <= this.reported) return;
    this.reported = value;
    this.report(value);
  }
}
