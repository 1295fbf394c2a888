// The log box: the host's lines, the newest at the end.
import { $ } from './dom.js';

const KEPT_LINES = 1000;

export function appendLog(lines: readonly string[]): void {
  const box = $('log');
  const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 4;
  box.textContent = ((box.textContent ?? '') + lines.map((l) => `${l}\n`).join(''))
    .split('\n')
    .slice(-KEPT_LINES)
    .join('\n');
  if (atEnd) box.scrollTop = box.scrollHeight;
}

export function clearLog(): void {
  $('log').textContent = '';
}
