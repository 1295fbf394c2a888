/**
 * The platform's debug log. Lines are diagnostic only and never shown to the user.
 * Writing never fails: a sink that cannot write drops the line.
 */
export interface DebugLog {
  /** Appends one line (a line may itself contain line breaks, e.g. a stack trace). */
  write(line: string): void;
}
