import { appendFileSync } from 'node:fs';
import { Emitter, type Subscription } from '../common.js';
import type { DebugLog } from '../log.js';

/** The device host's debug log: stderr or a file, plus a ring buffer for the console. */
export class NodeDebugLog implements DebugLog {
  private readonly ring: string[] = [];
  private readonly lines = new Emitter<string>();

  constructor(
    private readonly options: { file?: string; stderr?: boolean; ringSize?: number } = { stderr: true },
  ) {}

  write(line: string): void {
    const stamped = `${new Date().toISOString()} ${line}`;
    try {
      if (this.options.file) appendFileSync(this.options.file, `${stamped}\n`);
      if (this.options.stderr ?? !this.options.file) process.stderr.write(`${stamped}\n`);
    } catch {
      // A log that cannot be written must not take the app down.
    }
    this.ring.push(line);
    if (this.ring.length > (this.options.ringSize ?? 2000)) this.ring.shift();
    this.lines.emit(line);
  }

  /** The most recent lines, oldest first. */
  recent(): readonly string[] {
    return [...this.ring];
  }

  onLine(listener: (line: string) => void): Subscription {
    return this.lines.on(listener);
  }
}
