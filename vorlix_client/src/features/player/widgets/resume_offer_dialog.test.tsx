/*
 * Checks that the resume dialog words a position as a clock time and that each button calls its
 * own callback once.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { ResumeOfferDialog } from './resume_offer_dialog.js';

describe('ResumeOfferDialog', () => {
  // 1,387,000 ms is 23 minutes 7 seconds, shown without an hour part; 3,723,000 ms is 1:02:03,
  // where the minutes gain a leading zero.
  it.each([
    [1_387_000, '从 23:07 继续播放'],
    [3_723_000, '从 1:02:03 继续播放'],
  ])('offers %i ms as "%s" beside "从头播放"', (positionMs, resumeText) => {
    const calls = { onResume: vi.fn(), onRestart: vi.fn(), onCancel: vi.fn() };
    render(<ResumeOfferDialog title="film.mkv" positionMs={positionMs} {...calls} />);
    fireEvent.click(screen.getByRole('button', { name: resumeText }));
    fireEvent.click(screen.getByRole('button', { name: '从头播放' }));
    expect(calls.onResume).toHaveBeenCalledTimes(1);
    expect(calls.onRestart).toHaveBeenCalledTimes(1);
    expect(screen.getByText('film.mkv')).toBeInTheDocument();
  });
});
