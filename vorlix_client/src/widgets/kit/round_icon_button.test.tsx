/*
 * Exercises the round icon button's delayed tooltip and its inert state, then the title bar's
 * actions when idle and while scanning. The tooltip tests move time by hand and measure it against
 * the exported delay. Buttons are found by their accessible names, so these checks also fix what a
 * screen reader announces.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { advance, useFakeTimersInEachTest } from '../../ui/fake_time.js';

import { AppTitleBar } from './app_title_bar.js';
import { RoundIconButton, TOOLTIP_DELAY_MS } from './round_icon_button.js';

describe('RoundIconButton', () => {
  // The tooltip waits on a timeout, which advance can step through exactly without real waiting.
  useFakeTimersInEachTest();

  it('carries its tooltip as its name and shows the tooltip only after 500 ms', () => {
    render(<RoundIconButton icon={<svg />} tooltip="设置" onPress={vi.fn()} />);
    const button = screen.getByRole('button', { name: '设置' });
    fireEvent.pointerEnter(button);
    // At 499 ms the tooltip must still be hidden; the one millisecond that follows completes the
    // 500.
    advance(TOOLTIP_DELAY_MS - 1);
    expect(screen.queryByRole('tooltip')).toBeNull();
    advance(1);
    expect(screen.getByRole('tooltip')).toHaveTextContent('设置');
    // Leaving runs the effect's cleanup, which hides a tooltip already shown without any further
    // delay.
    fireEvent.pointerLeave(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows no tooltip when the pointer leaves before the delay', () => {
    render(<RoundIconButton icon={<svg />} tooltip="设置" onPress={vi.fn()} />);
    fireEvent.pointerEnter(screen.getByRole('button'));
    // The pointer leaves at 250 ms and the clock then runs on to 750 ms, well past the moment an
    // uncancelled timer would have fired.
    advance(TOOLTIP_DELAY_MS / 2);
    fireEvent.pointerLeave(screen.getByRole('button'));
    advance(TOOLTIP_DELAY_MS);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('runs its action on a tap, and is inert at 0.55 opacity without one', () => {
    const onPress = vi.fn();
    const { rerender } = render(<RoundIconButton icon={<svg />} tooltip="刷新设备" onPress={onPress} />);
    fireEvent.click(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledOnce();
    // Dropping onPress on the mounted button is enough to disable it, since inertness is worked
    // out anew at each render.
    rerender(<RoundIconButton icon={<svg />} tooltip="刷新设备" />);
    expect(screen.getByRole('button')).toBeDisabled();
    // The component sets just a class for this, so the check needs the style sheet to be applied
    // in the test environment.
    expect(getComputedStyle(screen.getByRole('button')).opacity).toBe('0.55');
  });
});

describe('AppTitleBar', () => {
  it('offers the guide, refresh and settings actions when idle', () => {
    const onRefresh = vi.fn();
    render(<AppTitleBar onGuide={vi.fn()} onRefresh={onRefresh} onSettings={vi.fn()} scanning={false} />);
    expect(screen.getByRole('heading', { name: 'Kalvo投屏' })).toBeInTheDocument();
    // Comparing the whole list fixes the order of the buttons and fails if one is added or
    // removed.
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual([
      'TV 端安装教程',
      '刷新设备',
      '设置',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '刷新设备' }));
    expect(onRefresh).toHaveBeenCalledOnce();
  });

  it('makes refresh an inert spinner named 搜索中… while scanning', () => {
    const onRefresh = vi.fn();
    render(<AppTitleBar onGuide={vi.fn()} onRefresh={onRefresh} onSettings={vi.fn()} scanning />);
    // The name itself changes during a scan, so looking for the idle name would not find this
    // button.
    const refresh = screen.getByRole('button', { name: '搜索中…' });
    expect(refresh).toBeDisabled();
    expect(refresh.querySelector('[role="progressbar"]')).not.toBeNull();
    fireEvent.click(refresh);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
