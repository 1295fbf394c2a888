/** A phone's display as sold: its portrait size in CSS pixels, its density and its system bars. */
export interface ScreenPreset {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly statusBar: number;
  readonly navigationBar: number;
}

const BARS = { statusBar: 24, navigationBar: 48 } as const;

export const SCREEN_PRESETS = {
  small: { width: 360, height: 640, scale: 2, ...BARS },
  default: { width: 390, height: 844, scale: 3, ...BARS },
  large: { width: 412, height: 915, scale: 2.625, ...BARS },
  tablet: { width: 800, height: 1280, scale: 2, ...BARS },
} as const satisfies Record<string, ScreenPreset>;

export type ScreenName = keyof typeof SCREEN_PRESETS;
export type Orientation = 'portrait' | 'landscape';
export type Theme = 'light' | 'dark';

export const SCREEN_NAMES = Object.keys(SCREEN_PRESETS) as ScreenName[];
export const ORIENTATIONS: readonly Orientation[] = ['portrait', 'landscape'];
export const THEMES: readonly Theme[] = ['light', 'dark'];
/** The range of Android's font size setting. */
export const FONT_SCALE_RANGE = { min: 0.85, max: 2 } as const;

export const isScreenName = (value: unknown): value is ScreenName =>
  typeof value === 'string' && Object.hasOwn(SCREEN_PRESETS, value);
export const isOrientation = (value: unknown): value is Orientation =>
  value === 'portrait' || value === 'landscape';
export const isTheme = (value: unknown): value is Theme => value === 'light' || value === 'dark';
export const isFontScale = (value: unknown): value is number =>
  typeof value === 'number' &&
  Number.isFinite(value) &&
  value >= FONT_SCALE_RANGE.min &&
  value <= FONT_SCALE_RANGE.max;

/** The phone's display settings, as the device keeps them. */
export interface DisplaySettings {
  readonly screen: ScreenName;
  readonly orientation: Orientation;
  readonly theme: Theme;
  readonly fontScale: number;
}

export const DEFAULT_DISPLAY: DisplaySettings = {
  screen: 'default',
  orientation: 'portrait',
  theme: 'light',
  fontScale: 1,
};

/**
 * The screen as it is held: the whole display, its density and its bars. In landscape the status
 * bar stays on top and the navigation bar at the bottom, as on a phone with gesture navigation.
 */
export interface DisplayForm {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly statusBar: number;
  readonly navigationBar: number;
  readonly orientation: Orientation;
  /** Degrees the display is turned from its natural portrait (`screen.orientation.angle`). */
  readonly angle: 0 | 90;
  readonly theme: Theme;
  readonly fontScale: number;
}

export function displayForm(settings: DisplaySettings): DisplayForm {
  const preset = SCREEN_PRESETS[settings.screen];
  const landscape = settings.orientation === 'landscape';
  return {
    width: landscape ? preset.height : preset.width,
    height: landscape ? preset.width : preset.height,
    scale: preset.scale,
    statusBar: preset.statusBar,
    navigationBar: preset.navigationBar,
    orientation: settings.orientation,
    angle: landscape ? 90 : 0,
    theme: settings.theme,
    fontScale: settings.fontScale,
  };
}

/** The saved form of the settings, each field checked: a bad or old field falls back to the default. */
export function displaySettingsFrom(saved: unknown): DisplaySettings {
  const s = (saved && typeof saved === 'object' ? saved : {}) as Record<string, unknown>;
  return {
    screen: isScreenName(s['screen']) ? s['screen'] : DEFAULT_DISPLAY.screen,
    orientation: isOrientation(s['orientation']) ? s['orientation'] : DEFAULT_DISPLAY.orientation,
    theme: isTheme(s['theme']) ? s['theme'] : DEFAULT_DISPLAY.theme,
    fontScale: isFontScale(s['fontScale']) ? s['fontScale'] : DEFAULT_DISPLAY.fontScale,
  };
}

/**
 * The phone's display: screen size, rotation, dark theme and font size. Each change is checked,
 * logged, then handed to the hooks (the web views, the phone's UI, the device's state); a setter
 * settles once every hook has applied it.
 */
export class DeviceDisplay {
  private current: DisplaySettings;
  private readonly hooks: ((form: DisplayForm) => Promise<void> | void)[] = [];

  constructor(
    private readonly log: { write(line: string): void },
    initial: DisplaySettings = DEFAULT_DISPLAY,
  ) {
    this.current = initial;
  }

  get settings(): DisplaySettings {
    return this.current;
  }

  get form(): DisplayForm {
    return displayForm(this.current);
  }

  addHook(hook: (form: DisplayForm) => Promise<void> | void): void {
    this.hooks.push(hook);
  }

  async setScreen(name: string): Promise<void> {
    if (!isScreenName(name)) throw new Error(`Unknown screen "${name}": one of ${SCREEN_NAMES.join(', ')}`);
    return this.update({ screen: name }, `screen: ${name}`);
  }

  async setOrientation(orientation: string): Promise<void> {
    if (!isOrientation(orientation))
      throw new Error(`Unknown orientation "${orientation}": portrait or landscape`);
    return this.update({ orientation }, `orientation: ${orientation}`);
  }

  async setTheme(theme: string): Promise<void> {
    if (!isTheme(theme)) throw new Error(`Unknown theme "${theme}": light or dark`);
    return this.update({ theme }, `theme: ${theme}`);
  }

  async setFontScale(scale: number): Promise<void> {
    if (!isFontScale(scale))
      throw new Error(`Font scale ${scale} out of range: ${FONT_SCALE_RANGE.min} to ${FONT_SCALE_RANGE.max}`);
    return this.update({ fontScale: scale }, `font scale: ${scale}`);
  }

  private async update(change: Partial<DisplaySettings>, text: string): Promise<void> {
    const next = { ...this.current, ...change };
    if (JSON.stringify(next) === JSON.stringify(this.current)) return;
    this.current = next;
    this.log.write(`[Device] display ${text}`);
    const form = this.form;
    await Promise.all(this.hooks.map(async (hook) => hook(form)));
  }
}
