import { debugLog, recordTimeline } from '../../platform/platform.js';
import type { AppLifecycleState } from '../../platform/ui.js';
import type { WebViewPageController } from '../webview-page-controller.js';

type Host = Pick<WebViewPageController, '_locationTrackingHelper' | '_checkLocationPermissionOnResume'>;

/** The line each state logs; tracking is never stopped, so the paused line says it goes on. */
const STATE_LINES: Readonly<Record<AppLifecycleState, (tracking: string) => string>> = {
  resumed: (tracking) => `[LifecycleObserver] ✓ App resumed - Location tracking active: ${tracking}`,
  inactive: () => '[LifecycleObserver] ◌ App inactive',
  hidden: () => '[LifecycleObserver] ⊙ App hidden',
  paused: (tracking) =>
    `[LifecycleObserver] ⏸ App paused - Location tracking continues in background: ${tracking}`,
  detached: () => '[LifecycleObserver] ✗ App detached/closed',
};

/** Logs the change; only a return to the foreground does anything. */
export function didChangeAppLifecycleState(c: Host, state: AppLifecycleState): void {
  debugLog(`[LifecycleObserver] App state changed: ${state}`);
  recordTimeline({
    kind: 'lifecycle',
    state,
    detail: `location tracking ${c._locationTrackingHelper._isTracking ? 'active' : 'off'}`,
  });
  const line = STATE_LINES[state];
  // A state the toolkit adds later is logged above and otherwise left alone.
  if (line) debugLog(line(String(c._locationTrackingHelper._isTracking)));
  if (state === 'resumed') void c._checkLocationPermissionOnResume();
}
