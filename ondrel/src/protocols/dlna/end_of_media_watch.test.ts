/*
 * Checks when a playing TV is polled quickly near its end and when that stops, using a clock the
 * test sets by hand so that no real time passes.
 */
import { describe, expect, it } from 'vitest';

import { END_POLL_INTERVAL_MS, END_WATCH_LIMIT_MS, EndOfMediaWatch } from './end_of_media_watch.js';

describe('EndOfMediaWatch', () => {
  // The window opens 1500 ms before the duration: for 10000 ms that is 8500, so 9000 is inside and
  // 5000 is not.
  it.each([
    ['far from the end', { playing: true, positionMs: 5_000, durationMs: 10_000 }, undefined],
    ['within the end window', { playing: true, positionMs: 9_000, durationMs: 10_000 }, END_POLL_INTERVAL_MS],
    ['past the duration', { playing: true, positionMs: 11_000, durationMs: 10_000 }, END_POLL_INTERVAL_MS],
    ['paused at the end', { playing: false, positionMs: 9_500, durationMs: 10_000 }, undefined],
    [
      'with no duration (a live stream)',
      { playing: true, positionMs: 9_500, durationMs: undefined },
      undefined,
    ],
    ['with a zero duration', { playing: true, positionMs: 0, durationMs: 0 }, undefined],
  ])('polls quickly only when playing near a known end: %s', (_label, reading, expected) => {
    expect(new EndOfMediaWatch(() => 0).quickPollAfter(reading)).toBe(expected);
  });

  it('gives up on quick polls for a TV that holds its last position, until the next media', () => {
    let now = 0;
    const watch = new EndOfMediaWatch(() => now);
    const atEnd = { playing: true, positionMs: 10_000, durationMs: 10_000 };
    expect(watch.quickPollAfter(atEnd)).toBe(END_POLL_INTERVAL_MS);
    // The first reading near the end fixed the start at 0 and later ones do not move it; 4999 ms
    // is still under the limit, 5000 is not.
    now = END_WATCH_LIMIT_MS - 1;
    expect(watch.quickPollAfter(atEnd)).toBe(END_POLL_INTERVAL_MS);
    now = END_WATCH_LIMIT_MS;
    expect(watch.quickPollAfter(atEnd)).toBeUndefined();
    // Clears the start, so the next reading begins a new period at the current clock value.
    watch.restart();
    expect(watch.quickPollAfter(atEnd)).toBe(END_POLL_INTERVAL_MS);
  });
});
