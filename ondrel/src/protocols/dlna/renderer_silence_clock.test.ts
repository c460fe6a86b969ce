/*
 * Drives RendererSilenceClock with a hand-moved time source, so runs of failed polls are tested
 * without waiting. Each failed poll hands in its start time and gets back the length of the
 * silence once the limit is reached, otherwise undefined; an answer ends the run.
 */
import { describe, expect, it } from 'vitest';

import { RENDERER_GONE_AFTER_MS, RendererSilenceClock } from './renderer_silence_clock.js';

function clockAt(start: number) {
  let now = start;
  const clock = new RendererSilenceClock(() => now);
  return { clock, advance: (ms: number) => (now += ms), now: () => now };
}

describe('RendererSilenceClock', () => {
  it('reports the silence once it reaches the limit, from the start of the first failed poll', () => {
    const { clock, advance, now } = clockAt(1_000);
    expect(clock.unanswered(now())).toBeUndefined();
    advance(RENDERER_GONE_AFTER_MS - 1);
    // This later start time does not move the run, which still counts from the first failed poll
    // at 1,000.
    expect(clock.unanswered(now() - 500)).toBeUndefined();
    advance(1);
    expect(clock.unanswered(now() - 500)).toBe(RENDERER_GONE_AFTER_MS);
  });

  it('counts time, not polls: one poll that waited out its time limit is enough', () => {
    const { clock, advance, now } = clockAt(0);
    const startedAt = now();
    advance(RENDERER_GONE_AFTER_MS + 2_000);
    expect(clock.unanswered(startedAt)).toBe(RENDERER_GONE_AFTER_MS + 2_000);
  });

  it('starts a new run after an answer', () => {
    const { clock, advance, now } = clockAt(0);
    clock.unanswered(now());
    advance(RENDERER_GONE_AFTER_MS - 1_000);
    clock.answered();
    advance(2_000);
    // Counted from the first failure, the silence would be 1,000 ms over the limit here; the
    // answer in between makes this poll start a new run.
    expect(clock.unanswered(now())).toBeUndefined();
    advance(RENDERER_GONE_AFTER_MS - 1);
    expect(clock.unanswered(now())).toBeUndefined();
  });

  it('takes a limit of its own', () => {
    let now = 0;
    const clock = new RendererSilenceClock(() => now, 3_000);
    clock.unanswered(now);
    now = 3_000;
    expect(clock.unanswered(now)).toBe(3_000);
  });
});
