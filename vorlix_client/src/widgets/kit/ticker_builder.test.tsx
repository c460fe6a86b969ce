/*
 * Steps the seconds counter through time by hand, checking the count at its boundaries and that
 * unmounting clears its interval.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { advance, useFakeTimersInEachTest } from '../../ui/fake_time.js';

import { TickerBuilder } from './ticker_builder.js';

describe('TickerBuilder', () => {
  useFakeTimersInEachTest();

  it('counts whole seconds from 0 and stops when it goes away', () => {
    const { unmount } = render(<TickerBuilder>{(seconds) => <span>{seconds}</span>}</TickerBuilder>);
    expect(screen.getByText('0')).toBeInTheDocument();
    advance(999);
    expect(screen.getByText('0')).toBeInTheDocument();
    // 999 + 2001 makes 3000 ms in total, so the third tick has just fired.
    advance(2001);
    expect(screen.getByText('3')).toBeInTheDocument();
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
