// Which log lines `log --tag T --level L` keeps; the command line applies it to followed lines too.
export const LOG_LEVELS = ['error', 'warning', 'info'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const ERROR = /ERROR:|✗/;
const WARNING = /WARN|⚠/i;

/** A line's tag is its leading "[Name]"; its level shows in its marks ("ERROR:", "✗", "WARN"). */
export function logLineMatches(line: string, filter: { tag?: string; level?: LogLevel }): boolean {
  if (filter.tag !== undefined && !line.toLowerCase().startsWith(`[${filter.tag.toLowerCase()}]`))
    return false;
  if (filter.level === 'error') return ERROR.test(line);
  if (filter.level === 'warning') return ERROR.test(line) || WARNING.test(line);
  return true;
}
