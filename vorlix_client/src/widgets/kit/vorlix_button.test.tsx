/*
 * Pins down how the labelled button looks and behaves: measurements and colours per style, which
 * leading mark wins, and the disabled state without an action. Measurements, label colour and the
 * disabled look are read from computed styles, so they hold wherever the values are set. The stop
 * square is read from its inline style and the icon from its SVG attributes.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { VorlixButton } from './vorlix_button.js';
import { VorlixButtonStyle } from './vorlix_button_style.js';
import { VorlixIcons } from './vorlix_icons.js';

/**
 * Throws when no button, or more than one, has this name, so each test can render just one match.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('VorlixButton looks', () => {
  // style, large, height, radius, label size, label weight, label colour
  it.each([
    ['primary', false, 44, 22, 13, 600, 'rgb(20, 18, 16)'],
    ['primary', true, 48, 24, 13, 600, 'rgb(20, 18, 16)'],
    ['line', false, 44, 22, 13, 400, 'rgb(240, 232, 220)'],
    ['line', true, 48, 24, 13, 400, 'rgb(240, 232, 220)'],
    ['ghost', false, 34, 8, 12, 400, 'rgb(181, 161, 140)'],
    ['ghost', true, 34, 8, 12, 400, 'rgb(181, 161, 140)'],
    ['solid', false, 34, 8, 12, 600, 'rgb(20, 18, 16)'],
    ['solid', true, 44, 22, 12, 600, 'rgb(20, 18, 16)'],
    ['danger', false, 40, 10, 13, 600, 'rgb(224, 96, 96)'],
    ['danger', true, 52, 26, 13, 600, 'rgb(224, 96, 96)'],
  ] as const)(
    '%s (large %s) is %i high, radius %i, label %i/%i',
    (style, large, height, radius, size, weight, colour) => {
      // The rows show that large does not act alike on each style: ghost stays at 34 with radius
      // 8, while solid grows from 34 to 44 and turns from slightly rounded into a full pill, its
      // radius being half its height.
      render(
        <VorlixButton label="按钮" buttonStyle={VorlixButtonStyle[style]} large={large} onPress={vi.fn()} />,
      );
      const look = getComputedStyle(button('按钮'));
      expect(look.height).toBe(`${height}px`);
      expect(look.borderRadius).toBe(`${radius}px`);
      // Side padding follows the height, so it changes along with large: 44 gives 26.4px and 34
      // gives 20.4px.
      expect(look.paddingLeft).toBe(`${0.6 * height}px`);
      expect(look.paddingRight).toBe(`${0.6 * height}px`);
      expect(look.fontSize).toBe(`${size}px`);
      // Computed font weights are strings, while the table holds numbers.
      expect(look.fontWeight).toBe(String(weight));
      expect(look.color).toBe(colour);
    },
  );
});

describe('VorlixButton leading mark', () => {
  // Null when no square is drawn; the class is the handle by which these tests tell it from an
  // icon or glyph.
  const stop = (container: HTMLElement) => container.querySelector<HTMLElement>('.vx-button__stop');

  it.each([
    ['danger style', { buttonStyle: VorlixButtonStyle.danger }, '14px', '3px', 'rgb(224, 96, 96)', ''],
    [
      'danger style with stopMark',
      { buttonStyle: VorlixButtonStyle.danger, stopMark: true },
      '14px',
      '3px',
      'rgb(224, 96, 96)',
      '',
    ],
    [
      'stopMark',
      { buttonStyle: VorlixButtonStyle.line, stopMark: true },
      '11px',
      '2px',
      'rgb(240, 232, 220)',
      '0.85',
    ],
    [
      'large stopMark',
      { buttonStyle: VorlixButtonStyle.line, stopMark: true, large: true },
      '11px',
      '2px',
      'rgb(181, 161, 140)',
      '0.85',
    ],
  ] as const)('%s draws a filled square', (_case, props, size, radius, colour, opacity) => {
    const { container } = render(<VorlixButton label="停止" onPress={vi.fn()} {...props} />);
    const square = stop(container)!;
    // Danger draws its 14px square with or without stopMark, so the flag does not add a second
    // look there. Other styles get the smaller 11px square through the flag, and for the line
    // style large changes its colour but not its size.
    expect(square.style.width).toBe(size);
    expect(square.style.height).toBe(size);
    expect(square.style.borderRadius).toBe(radius);
    expect(square.style.background).toBe(colour);
    if (opacity !== '') expect(square.style.opacity).toBe(opacity);
  });

  it('puts the square in place of the icon or glyph', () => {
    const { container } = render(
      <VorlixButton
        label="停止"
        stopMark
        icon={VorlixIcons.file}
        glyph={<i data-testid="glyph" />}
        onPress={vi.fn()}
      />,
    );
    // With all three marks supplied, the square must be the one drawn: stopMark outranks both the
    // glyph and the icon.
    expect(stop(container)).not.toBeNull();
    expect(container.querySelector('svg')).toBeNull();
    expect(screen.queryByTestId('glyph')).toBeNull();
  });

  it('prefers the glyph to the icon', () => {
    const { container } = render(
      <VorlixButton
        label="文件"
        icon={VorlixIcons.file}
        glyph={<i data-testid="glyph" />}
        onPress={vi.fn()}
      />,
    );
    // Without a stop mark the caller's own glyph comes next, and the icon is used when neither is
    // present.
    expect(screen.getByTestId('glyph')).toBeInTheDocument();
    expect(container.querySelector('svg')).toBeNull();
  });

  it('draws the icon at 16 in the label colour', () => {
    const { container } = render(
      <VorlixButton
        label="文件"
        buttonStyle={VorlixButtonStyle.line}
        icon={VorlixIcons.file}
        onPress={vi.fn()}
      />,
    );
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('16');
    // This is the line style's label colour written in hex: f0, e8 and dc are 240, 232 and 220.
    // The icon thus matches its text without being given a colour.
    expect(svg.querySelector('[stroke]')!.getAttribute('stroke')).toBe('#f0e8dc');
  });
});

describe('VorlixButton without an action', () => {
  // Running over the style table itself means a style added later is checked here without a new
  // row.
  it.each(Object.values(VorlixButtonStyle))(
    '%s is disabled, at 0.55 opacity with its label at 0.4',
    (style) => {
      const { container } = render(<VorlixButton label="连接" buttonStyle={style} />);
      const inert = button('连接');
      expect(inert).toBeDisabled();
      // Opacities of nested elements multiply, so a label inside the button appears at about 0.55
      // × 0.4 = 0.22, fainter than the button around it.
      expect(getComputedStyle(inert).opacity).toBe('0.55');
      expect(getComputedStyle(container.querySelector('.vx-button__label')!).opacity).toBe('0.4');
    },
  );

  it('is fully drawn and runs its action once given one', () => {
    const onPress = vi.fn();
    const { rerender } = render(<VorlixButton label="连接" />);
    // The action arrives on a button already mounted as disabled, so this covers the change of
    // state and not just a first render.
    rerender(<VorlixButton label="连接" onPress={onPress} />);
    expect(getComputedStyle(button('连接')).opacity).toBe('1');
    fireEvent.click(button('连接'));
    expect(onPress).toHaveBeenCalledOnce();
  });
});
