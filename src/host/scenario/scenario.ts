import type { Phone } from '../automation/phone.js';
import type { StartPhoneOptions } from '../automation/start-phone.js';

export interface ScenarioContext {
  readonly phone: Phone;
  /** The first demo account of the embedded backend. */
  readonly account: { readonly email: string; readonly password: string };
  /** A named step of the timeline; the phone is pictured when it ends, passed or failed. */
  step<T>(title: string, run: () => Promise<T>): Promise<T>;
  /** A line of its own in the timeline. */
  note(text: string): void;
}

export interface Scenario {
  readonly name: string;
  readonly description?: string;
  /** How the phone is started for this scenario (headless on the demo backend by default). */
  readonly phone?: StartPhoneOptions;
  /** Records the phone's screen for the whole run; the report plays it (a WebM beside the report). */
  readonly screenrecord?: boolean;
  run(context: ScenarioContext): Promise<void>;
}

/** A scenario file's default export. */
export function defineScenario(scenario: Scenario): Scenario {
  return scenario;
}
