/*
 * Plays scripted finger steps through a TouchGesture and checks the one line it tells when the
 * last finger lifts. Each table row holds a title, the steps and the expected line; a second tap
 * on the same instance then shows that no state is left over.
 */
import { describe, expect, it } from 'vitest';
import { TouchGesture } from './touch-gesture.js';

type Step = Parameters<TouchGesture['step']>;
const p = (x: number, y: number, id = 1) => ({ id, x, y });

describe("a console gesture told as the API's input", () => {
  // The wobble is hypot(4.96, 4), about 6.4 pixels, within the slop of 8, and 10.04 is told as 10.
  // With two fingers the highest count is kept, so lifting one first still tells 2.
  it.each<[string, Step[], string]>([
    [
      'a finger down and up in place',
      [
        ['start', [p(10, 20)]],
        ['end', []],
      ],
      'tap 10, 20',
    ],
    [
      'a finger that wobbles within the slop',
      [
        ['start', [p(10.04, 20)]],
        ['move', [p(15, 24)]],
        ['end', []],
      ],
      'tap 10, 20',
    ],
    [
      'a finger that moved',
      [
        ['start', [p(10, 20)]],
        ['move', [p(10, 60)]],
        ['move', [p(10, 300.26)]],
        ['end', []],
      ],
      'swipe 10, 20 → 10, 300.3',
    ],
    [
      'two fingers, one lifted first',
      [
        ['start', [p(10, 20), p(50, 60, 2)]],
        ['move', [p(50, 60, 2)]],
        ['end', []],
      ],
      'touch of 2 fingers from 10, 20',
    ],
    [
      'a cancelled touch',
      [
        ['start', [p(1, 2)]],
        ['cancel', []],
      ],
      'touch cancelled at 1, 2',
    ],
  ])('%s', (_, steps, told) => {
    const gesture = new TouchGesture();
    const lines = steps.map((step) => gesture.step(...step));
    // Nothing until the last finger is up, then once.
    expect(lines.slice(0, -1)).toEqual(steps.slice(0, -1).map(() => null));
    expect(lines.at(-1)).toBe(told);
    // The next gesture starts afresh.
    expect([gesture.step('start', [p(5, 5)]), gesture.step('end', [])]).toEqual([null, 'tap 5, 5']);
  });

  it('tells nothing of an end without a start', () => {
    // No point was ever given, so `first` is still null and there is nothing to tell.
    expect(new TouchGesture().step('end', [])).toBeNull();
  });
});
