import { provider } from '../core/state/provider_container.js';

/** The app's start-up tasks run once per run of the host, whichever UI connects first. */
export class StartUpLatch {
  private _claimed = false;

  /** True to the first caller only. */
  claim(): boolean {
    if (this._claimed) return false;
    this._claimed = true;
    return true;
  }
}

/** One latch per container, and so per run. */
export const startUpLatchProvider = provider('startUpLatch', () => new StartUpLatch());
