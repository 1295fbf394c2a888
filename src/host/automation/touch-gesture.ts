// A gesture of the console's fingers, told as the automation API's own input once it ends: one
// finger that comes up where it went down is a tap, one that moved is a swipe. So a tap is
// recorded alike whichever road it came by.

/** Movement up to this many CSS pixels is still a tap (the console's own threshold). */
const TAP_SLOP = 8;

interface Point {
  readonly x: number;
  readonly y: number;
}

const at = (p: Point) => `${Math.round(p.x * 10) / 10}, ${Math.round(p.y * 10) / 10}`;

export class TouchGesture {
  private first: Point | null = null;
  private last: Point | null = null;
  private fingers = 0;
  private moved = false;

  /** One step of the gesture; the action it was, once it ends (no fingers left), else null. */
  step(phase: 'start' | 'move' | 'end' | 'cancel', points: readonly Point[]): string | null {
    const lead = points[0];
    if (lead) {
      this.first ??= lead;
      this.last = lead;
      this.fingers = Math.max(this.fingers, points.length);
      if (Math.hypot(lead.x - this.first.x, lead.y - this.first.y) > TAP_SLOP) this.moved = true;
    }
    if ((phase !== 'end' && phase !== 'cancel') || points.length > 0) return null;
    const { first, last, fingers, moved } = this;
    this.first = this.last = null;
    this.fingers = 0;
    this.moved = false;
    if (!first || !last) return null;
    if (phase === 'cancel') return `touch cancelled at ${at(last)}`;
    if (fingers > 1) return `touch of ${fingers} fingers from ${at(first)}`;
    return moved ? `swipe ${at(first)} → ${at(last)}` : `tap ${at(first)}`;
  }
}
