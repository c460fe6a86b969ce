/*
 * Checks what VorlixSwitch shows for each value and that a tap leaves it alone, by rendering it
 * and reading its ARIA attributes and computed styles. The size, knob offset and timing come from
 * the component's style sheet, so these tests hold only while that sheet is applied in the test
 * document.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';

import { VorlixSwitch } from './vorlix_switch.js';

/**
 * Looks the knob up afresh at each call; getByRole throws when the screen holds no switch or more
 * than one.
 */
const knob = () => screen.getByRole('switch').querySelector('.vx-switch__knob')!;

describe('VorlixSwitch', () => {
  it.each([
    [true, 'true', 'translateX(16px)'],
    [false, 'false', 'none'],
  ])('shows %s: checked %s, knob moved %s', (value, checked, transform) => {
    render(<VorlixSwitch value={value} label="手机音频一起投" />);
    const control = screen.getByRole('switch', { name: '手机音频一起投' });
    expect(control).toHaveAttribute('aria-checked', checked);
    expect(control).toHaveAttribute('aria-readonly', 'true');
    expect(getComputedStyle(control).width).toBe('38px');
    expect(getComputedStyle(control).height).toBe('22px');
    expect(getComputedStyle(knob()).transform).toBe(transform);
  });

  it('only displays its value: a tap changes nothing and it takes no focus', async () => {
    const { rerender } = render(<VorlixSwitch value={false} />);
    await userEvent.click(screen.getByRole('switch'));
    expect(screen.getByRole('switch')).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByRole('switch')).not.toHaveAttribute('tabindex');
    rerender(<VorlixSwitch value />);
    expect(screen.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  });

  it('slides its knob in 180 ms, easing out', () => {
    render(<VorlixSwitch value />);
    expect(getComputedStyle(knob()).transition).toMatch(/^transform 180ms ease-out/);
  });
});
