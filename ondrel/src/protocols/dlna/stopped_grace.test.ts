/*
 * Checks StoppedGrace against a hand-moved clock, so the edge of the grace is hit to the
 * millisecond without waiting. Each test announces a URI, moves the clock or reports playback,
 * then asks whether a STOPPED would be a blip.
 */
import { describe, expect, it } from 'vitest';

import { STOPPED_GRACE_MS } from './dlna_renderer_habits.js';
import { StoppedGrace } from './stopped_grace.js';

describe('StoppedGrace', () => {
  it.each([
    { name: 'right after the new URI', afterMs: 0, shown: false, blip: true },
    { name: 'just before the grace ends', afterMs: STOPPED_GRACE_MS - 1, shown: false, blip: true },
    { name: 'once the grace is over', afterMs: STOPPED_GRACE_MS, shown: false, blip: false },
    { name: 'after playback was shown', afterMs: 100, shown: true, blip: false },
  ])('takes STOPPED $name as a blip: $blip', ({ afterMs, shown, blip }) => {
    let now = 50_000;
    const grace = new StoppedGrace(() => now);
    grace.newUriPlayed();
    // The guard's clock closes over `now`, so this assignment alone makes 50,000 + afterMs its
    // current time.
    now += afterMs;
    if (shown) grace.playbackShown();
    expect(grace.isBlip()).toBe(blip);
  });

  it('opens a new grace for each new URI, forgetting the playback of the last one', () => {
    let now = 0;
    const grace = new StoppedGrace(() => now);
    grace.newUriPlayed();
    grace.playbackShown();
    now = 60_000;
    expect(grace.isBlip()).toBe(false);
    grace.newUriPlayed();
    expect(grace.isBlip()).toBe(true);
  });
});
