// Small DOM helpers. Every text from the phone, an account or a push goes in through `el`'s
// textContent, never as markup.

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the console page has no #${id}`);
  return node as T;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A colour of the view tree (ARGB as one number) as CSS. */
export function color(argb: unknown, fallback: string): string {
  if (typeof argb !== 'number') return fallback;
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a.toFixed(3)})`;
}

export function timeText(ms: number): string {
  return new Date(ms).toTimeString().slice(0, 5);
}

export const num = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);
export const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
