import { Emitter, type Subscription } from '../common.js';
import type { Connectivity, ConnectivityKind } from '../connectivity.js';

export class FakeConnectivity implements Connectivity {
  current: ConnectivityKind[] = ['wifi'];
  private readonly listeners = new Emitter<readonly ConnectivityKind[]>();

  async check(): Promise<ConnectivityKind[]> {
    return [...this.current];
  }

  onChanged(listener: (kinds: readonly ConnectivityKind[]) => void): Subscription {
    return this.listeners.on(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** A change of network; no kinds at all is ['none'], as on the phone. */
  emit(kinds: ConnectivityKind[]): void {
    this.current = kinds.length ? [...kinds] : ['none'];
    this.listeners.emit([...this.current]);
  }
}
