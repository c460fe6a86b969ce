/*
 * Checks when the status pill's dot glows, and that its blink interval lives exactly as long as
 * the scanning state. Time is advanced by hand, and the glow is read from the dot's data-glow
 * attribute. Counting pending timers catches an interval that outlives scanning or the component,
 * which the glow alone would not reveal.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { advance, useFakeTimersInEachTest } from '../../ui/fake_time.js';

import { PILL_BLINK_PERIOD_MS, StatusPill, StatusPillState } from './status_pill.js';

/**
 * Looks the dot up afresh at each call and returns the attribute as text, so tests compare with
 * 'true' and 'false' rather than booleans.
 */
const glow = () => screen.getByRole('status').querySelector('.vx-pill__dot')!.getAttribute('data-glow');
/**
 * Periods may be fractional: 1 / 800 of a period advances the clock by a single millisecond.
 */
const tick = (periods = 1) => {
  advance(periods * PILL_BLINK_PERIOD_MS);
};

describe('StatusPill', () => {
  useFakeTimersInEachTest();

  it('blinks while scanning: lit at first, toggling every 800 ms', () => {
    render(<StatusPill state={StatusPillState.scanning} text="正在扫描局域网…" />);
    expect(glow()).toBe('true');
    advance(PILL_BLINK_PERIOD_MS - 1);
    expect(glow()).toBe('true');
    // This completes the first 800 ms after a check at 799, so the toggle is pinned to the exact
    // millisecond.
    tick(1 / PILL_BLINK_PERIOD_MS);
    expect(glow()).toBe('false');
    tick();
    expect(glow()).toBe('true');
  });

  it('stops blinking at once when connected, with no glow and no timer left', () => {
    const { rerender } = render(<StatusPill state={StatusPillState.scanning} text="正在扫描局域网…" />);
    tick();
    rerender(<StatusPill state={StatusPillState.connected} text="已连接 · 客厅" />);
    // Stopping resets the blink state to lit, yet the dot stays dark because the glow also
    // requires the scanning state.
    expect(glow()).toBe('false');
    expect(vi.getTimerCount()).toBe(0);
    tick(3);
    expect(glow()).toBe('false');
  });

  it('starts lit again when scanning resumes after it stopped mid-blink', () => {
    const { rerender } = render(<StatusPill state={StatusPillState.scanning} text="正在扫描局域网…" />);
    tick();
    expect(glow()).toBe('false');
    rerender(<StatusPill state={StatusPillState.off} text="未连接" />);
    // Had the effect's cleanup not set the state back to lit, the dark phase reached before the
    // stop would carry over into this scan.
    rerender(<StatusPill state={StatusPillState.scanning} text="正在扫描局域网…" />);
    expect(glow()).toBe('true');
  });

  it('keeps one timer when only the text changes while scanning', () => {
    const { rerender } = render(<StatusPill state={StatusPillState.scanning} text="发现 1 台电视" />);
    tick();
    rerender(<StatusPill state={StatusPillState.scanning} text="发现 2 台电视" />);
    // The blink effect depends on whether the pill is scanning, not on its text. The dot still
    // being dark shows that the new text did not restart the phase either.
    expect(vi.getTimerCount()).toBe(1);
    expect(glow()).toBe('false');
  });

  it('cancels its timer when it goes away', () => {
    const { unmount } = render(<StatusPill state={StatusPillState.scanning} text="正在扫描局域网…" />);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([StatusPillState.connected, StatusPillState.off])('never glows in %s', (state) => {
    render(<StatusPill state={state} text="文字" />);
    tick(2);
    expect(glow()).toBe('false');
    expect(screen.getByRole('status')).toHaveTextContent('文字');
  });
});
