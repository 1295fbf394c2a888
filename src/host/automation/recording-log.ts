import { appendFileSync } from 'node:fs';
import { Emitter, type Subscription } from '../../platform/common.js';
import type { DebugLog } from '../../platform/log.js';

export interface LogEntry {
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly line: string;
}

/**
 * The phone's debug log as automation reads it: every line with its time, listeners for the
 * console and for waits, and an optional copy to stderr or a file.
 */
export class RecordingLog implements DebugLog {
  readonly entries: LogEntry[] = [];
  private readonly listeners = new Emitter<string>();

  constructor(
    private readonly options: {
      readonly stderr?: boolean;
      readonly file?: string;
      readonly limit?: number;
    } = {},
  ) {}

  write(line: string): void {
    const time = Date.now();
    this.entries.push({ time, line });
    if (this.entries.length > (this.options.limit ?? 50_000)) this.entries.shift();
    const stamped = `${new Date(time).toISOString()} ${line}\n`;
    try {
      if (this.options.file) appendFileSync(this.options.file, stamped);
      if (this.options.stderr) process.stderr.write(stamped);
    } catch {
      // A log that cannot be copied must not take the phone down.
    }
    this.listeners.emit(line);
  }

  get lines(): string[] {
    return this.entries.map((e) => e.line);
  }

  has(text: string): boolean {
    return this.entries.some((e) => e.line.includes(text));
  }

  recent(count = 300): readonly string[] {
    return this.entries.slice(-count).map((e) => e.line);
  }

  onLine(listener: (line: string) => void): Subscription {
    return this.listeners.on(listener);
  }
}
