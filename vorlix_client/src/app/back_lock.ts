/**
 * The app's one answer to "may the back action pass now": held while a dialog
 * that cannot be dismissed (a forced update) is shown, wherever it is drawn.
 */
import type { BackHold } from '../widgets/kit/back_hold.js';

export class BackLock implements BackHold {
  private _holds = 0;
  private readonly _listeners = new Set<(held: boolean) => void>();

  get held(): boolean {
    return this._holds > 0;
  }

  hold(): () => void {
    let released = false;
    if (this._holds++ === 0) this._tell(true);
    return () => {
      if (released) return;
      released = true;
      if (--this._holds === 0) this._tell(false);
    };
  }

  /** Told when the lock turns held and when it turns free again. */
  subscribe(listener: (held: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _tell(held: boolean): void {
    for (const listener of [...this._listeners]) listener(held);
  }
}
