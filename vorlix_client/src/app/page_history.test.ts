/*
 * Checks that back stays on the shown page while it is held and works normally after release.
 * `shellOn` wires a `BackLock` to the page history functions over a `FakeHistory`, whose `back`
 * calls `onPop` synchronously, so a test can assert straight after each step.
 */
import { describe, expect, it } from 'vitest';

import { PageIndex } from './app_pages.js';
import { BackLock } from './back_lock.js';
import { dropHoldEntry, enterPage, keepEntry, type PageHistory } from './page_history.js';

/** A browser's session history of one document: back below its first entry leaves the app. */
class FakeHistory implements PageHistory {
  private _entries: unknown[] = [null];
  private _index = 0;
  left = false;
  onPop: () => void = () => undefined;

  get state(): unknown {
    return this._entries[this._index];
  }

  get length(): number {
    return this._entries.length;
  }

  pushState(state: unknown): void {
    // Pushing discards the entries ahead, as a browser does. With two entries, back moves to index
    // 0 and the next push makes two again, so the length stays constant.
    this._entries = [...this._entries.slice(0, this._index + 1), state];
    this._index++;
  }

  back(): void {
    if (this._index === 0) {
      this.left = true;
      return;
    }
    this._index--;
    this.onPop();
  }
}

/** The shell's handling of a held back, on one page that stays shown. */
function shellOn(shown: PageIndex) {
  const history = new FakeHistory();
  const lock = new BackLock();
  enterPage(history, shown);
  lock.subscribe((held) => (held ? keepEntry(history, shown) : dropHoldEntry(history)));
  // Releasing on home itself goes back and lands here; `lock.held` must be false by then, or the
  // dropped entry would be pushed again.
  history.onPop = () => {
    if (lock.held) keepEntry(history, shown);
  };
  return { history, lock };
}

describe('a held back action', () => {
  it.each([
    ['an inner page', PageIndex.settings, { vorlixPage: PageIndex.settings }],
    ['home', PageIndex.home, { vorlixHold: true }],
  ])('on %s neither leaves the app nor changes the entry shown', (_case, shown, entry) => {
    const { history, lock } = shellOn(shown);
    const release = lock.hold();
    // Measured after `hold`, which on home has already pushed its extra entry.
    const length = history.length;
    for (let tries = 0; tries < 3; tries++) {
      history.back();
      expect(history.state).toEqual(entry);
    }
    expect(history.left).toBe(false);
    expect(history.length).toBe(length);
    release();
  });

  it('passes again once released, with no entry left behind on home', () => {
    const { history, lock } = shellOn(PageIndex.home);
    // Holds and releases at once: the hold entry is pushed over home, then left again by
    // `dropHoldEntry`.
    lock.hold()();
    expect(history.state).toBeNull();
    history.back();
    expect(history.left).toBe(true);
  });

  it('on an inner page leads home again once released', () => {
    const { history, lock } = shellOn(PageIndex.settings);
    lock.hold()();
    expect(history.state).toEqual({ vorlixPage: PageIndex.settings });
    history.back();
    expect(history.state).toBeNull();
    expect(history.left).toBe(false);
  });
});
