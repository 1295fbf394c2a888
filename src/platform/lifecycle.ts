import type { AppLifecycleState } from './ui.js';

/** The lifecycle states in the order a phone passes them, from in front to out of sight. */
const STEPS: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The states an app passes on the way from one state to another, the target last: a phone never
 * jumps from resumed to paused, it goes through inactive and hidden (and back the same way).
 */
export function lifecycleSteps(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  const a = STEPS.indexOf(from);
  const b = STEPS.indexOf(to);
  if (a < 0 || b < 0) return from === to ? [] : [to];
  const out: AppLifecycleState[] = [];
  for (let i = a; i !== b;) {
    i += b > a ? 1 : -1;
    out.push(STEPS[i]!);
  }
  return out;
}
