import { Emitter, type Subscription } from '../platform/common.js';

/** Tells its listeners when its owner must be rebuilt. */
export class ChangeNotifier {
  private readonly changed = new Emitter();

  addListener(listener: () => void): Subscription {
    return this.changed.on(listener);
  }

  protected notifyListeners(): void {
    this.changed.emit();
  }
}
