import type { ChromiumWebViewFactory, ViewForm } from '../platform/chromium/index.js';
import {
  DeviceDisplay,
  displaySettingsFrom,
  isScreenName,
  SCREEN_NAMES,
  type DisplayForm,
} from '../platform/device/device-display.js';
import type { DeviceState } from '../platform/device/device-state.js';
import type { DeviceUi } from '../platform/device/device-ui.js';
import type { DebugLog } from '../platform/log.js';

export function viewForm(form: DisplayForm): ViewForm {
  return {
    width: form.width,
    height: form.height,
    scale: form.scale,
    insets: { top: form.statusBar, bottom: form.navigationBar },
    orientation: form.orientation,
    angle: form.angle,
    theme: form.theme,
    fontScale: form.fontScale,
  };
}

/**
 * The phone's display, from the device's settings (a screen named at start wins), followed by the
 * web views, the phone's UI and the settings kept for the next run.
 */
export function installDisplay(deps: {
  readonly state: DeviceState;
  readonly ui: DeviceUi;
  readonly webViews: ChromiumWebViewFactory;
  readonly log: DebugLog;
  /** A screen preset named at start (`--screen`). */
  readonly screen?: string;
}): DeviceDisplay {
  const { state, ui, webViews, log } = deps;
  if (deps.screen !== undefined && !isScreenName(deps.screen))
    throw new Error(`Unknown screen "${deps.screen}": one of ${SCREEN_NAMES.join(', ')}`);
  const saved = displaySettingsFrom(state.get('settings')['display']);
  const display = new DeviceDisplay(log, deps.screen ? { ...saved, screen: deps.screen } : saved);
  const follow = (form: DisplayForm): Promise<void> => {
    ui.setDisplay(form);
    state.set('settings', { ...state.get('settings'), display: display.settings });
    return webViews.setForm(viewForm(form));
  };
  display.addHook(follow);
  // Before any view exists: the first one is laid out for it.
  void follow(display.form);
  return display;
}
