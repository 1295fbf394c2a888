/** The text form of a thrown value, for log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The stack trace of a thrown value, or "" when it has none. */
export function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
