import type { DebugLog } from '../log.js';

/** A memory sink for the debug log. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  /** True when some line contains `text`. */
  has(text: string): boolean {
    return this.lines.some((l) => l.includes(text));
  }

  clear(): void {
    this.lines.length = 0;
  }
}
