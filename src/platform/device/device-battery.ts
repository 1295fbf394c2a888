// The phone's battery: its level, whether it charges, and battery saver. Kept with the device's
// settings; pages see it through navigator.getBattery() and its events.
import { Emitter, type Subscription } from '../common.js';

export interface BatteryState {
  /** Percent, 0 to 100. */
  readonly level: number;
  readonly charging: boolean;
  readonly saver: boolean;
}

const FULL: BatteryState = { level: 100, charging: false, saver: false };

function stateOf(saved: unknown): BatteryState {
  const s = (typeof saved === 'object' && saved !== null ? saved : {}) as Partial<
    Record<keyof BatteryState, unknown>
  >;
  const level = typeof s.level === 'number' && Number.isInteger(s.level) && s.level >= 0 && s.level <= 100;
  return {
    level: level ? (s.level as number) : FULL.level,
    charging: typeof s.charging === 'boolean' ? s.charging : FULL.charging,
    saver: typeof s.saver === 'boolean' ? s.saver : FULL.saver,
  };
}

/** What the battery needs of the web views: a script for every new document, and a run in the current ones. */
export interface BatteryPages {
  setDocumentScript(key: string, source: string): Promise<void>;
  readonly liveViews: readonly { runJavaScript(script: string): Promise<void> }[];
}

const UPDATE = "Symbol.for('tarnwell.battery')";

/**
 * A BatteryManager-like EventTarget behind navigator.getBattery(), with the state at the
 * document's start; later changes come through the update function under UPDATE.
 */
export function batteryScript(state: BatteryState): string {
  return `(() => {
  const key = ${UPDATE};
  const initial = ${JSON.stringify(state)};
  if (typeof globalThis[key] === 'function') return globalThis[key](initial);
  let now = initial;
  const handlers = {};
  class BatteryManager extends EventTarget {
    get level() { return now.level / 100; }
    get charging() { return now.charging; }
    get chargingTime() { return now.charging ? (now.level === 100 ? 0 : Infinity) : Infinity; }
    get dischargingTime() { return Infinity; }
  }
  for (const type of ['levelchange', 'chargingchange', 'chargingtimechange', 'dischargingtimechange']) {
    Object.defineProperty(BatteryManager.prototype, 'on' + type, {
      get() { return handlers[type] ?? null; },
      set(handler) {
        if (handlers[type]) this.removeEventListener(type, handlers[type]);
        handlers[type] = typeof handler === 'function' ? handler : null;
        if (handlers[type]) this.addEventListener(type, handlers[type]);
      },
    });
  }
  const battery = new BatteryManager();
  Object.defineProperty(globalThis, key, {
    value: (next) => {
      const before = now;
      now = next;
      if (before.level !== next.level) battery.dispatchEvent(new Event('levelchange'));
      if (before.charging !== next.charging) {
        battery.dispatchEvent(new Event('chargingchange'));
        battery.dispatchEvent(new Event('chargingtimechange'));
      }
    },
  });
  const getBattery = { getBattery() { return Promise.resolve(battery); } }.getBattery;
  Object.defineProperty(Navigator.prototype, 'getBattery', { value: getBattery, configurable: true, writable: true });
})();`;
}

export class DeviceBattery {
  private now: BatteryState;
  private readonly changes = new Emitter<BatteryState>();

  constructor(saved?: unknown) {
    this.now = stateOf(saved);
  }

  get state(): BatteryState {
    return this.now;
  }

  /** Changes any of level, charging and saver; the rest stay. */
  set(change: Partial<BatteryState>): BatteryState {
    const given = Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined));
    const next = stateOf({ ...this.now, ...given });
    if (change.level !== undefined && next.level !== change.level)
      throw new RangeError(`a battery level is 0 to 100, not ${change.level}`);
    if (JSON.stringify(next) !== JSON.stringify(this.now)) {
      this.now = next;
      this.changes.emit(next);
    }
    return next;
  }

  onChange(listener: (state: BatteryState) => void): Subscription {
    return this.changes.on(listener);
  }

  /** Keeps every web view's documents told: new ones from their start, the current ones at once. */
  showTo(pages: BatteryPages): Subscription {
    const tell = (state: BatteryState) => {
      void pages.setDocumentScript('battery', batteryScript(state)).catch(() => undefined);
      const update = `globalThis[${UPDATE}]?.(${JSON.stringify(state)})`;
      for (const view of pages.liveViews) void view.runJavaScript(update).catch(() => undefined);
    };
    void pages.setDocumentScript('battery', batteryScript(this.now)).catch(() => undefined);
    return this.onChange(tell);
  }
}
