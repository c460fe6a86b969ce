/*
 * Pins the colour conversion, the two built themes and the font styles to literal values. Expected
 * colours are mostly written out as numbers instead of being read from `AppColors`, so changing a
 * constant there shows up as a failure.
 */
import { describe, expect, it } from 'vitest';

import { AppPalette } from './app_palette.js';
import { AppTypography } from './app_typography.js';
import { argbToCss, withOpacity } from './argb.js';
import { MyAppTheme } from './my_app_theme.js';

describe('argb colours', () => {
  // Opaque colours take the hex form, with each channel padded to two digits (0x0c gives `0c`).
  // Otherwise alpha becomes a share rounded to three decimals: 0x29 is 41, and 41 / 255 gives
  // 0.161.
  it.each([
    [0xffd2893c, '#d2893c'],
    [0xff0c0a08, '#0c0a08'],
    [0x29d2893c, 'rgb(210 137 60 / 0.161)'],
    [0x00000000, 'rgb(0 0 0 / 0)'],
  ])('%s is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('replaces only the alpha, clamping the share', () => {
    // 0.2 of 255 is 51, or 0x33. The old alpha has no influence, and -1 is clamped to 0.
    expect(withOpacity(0xffd2893c, 0.2)).toBe(0x33d2893c);
    expect(withOpacity(0x29d2893c, 1)).toBe(0xffd2893c);
    expect(withOpacity(0xffd2893c, -1)).toBe(0x00d2893c);
  });
});

describe('MyAppTheme', () => {
  it.each([
    ['dark', MyAppTheme.dark(), 0xffe8a050],
    ['light', MyAppTheme.light(), 0xffa06228],
  ] as const)('builds the %s scheme from its palette', (_name, theme, onPrimaryContainer) => {
    // Roles taken from the palette are compared with the palette of the same brightness; the
    // accent roles are the same literals for both themes.
    const palette = theme.brightness === 'dark' ? AppPalette.dark : AppPalette.light;
    expect(theme.colorScheme).toMatchObject({
      primary: 0xffd2893c,
      onPrimary: 0xff1a1200,
      primaryContainer: 0x33d2893c,
      onPrimaryContainer,
      surface: palette.surface,
      onSurface: palette.text,
      surfaceContainerLowest: palette.background,
      surfaceContainerHighest: palette.highest,
      outlineVariant: 0x29d2893c,
      inverseSurface: palette.text,
    });
  });

  it('gives the kit the dark palette whatever theme is chosen', () => {
    const light = MyAppTheme.cssVariables(MyAppTheme.light());
    // `--vx-card` keeps the dark card colour even for the light theme, while the `--vx-scheme-`
    // variable carries the light one.
    expect(light['--vx-card']).toBe('#1c1814');
    expect(light['--vx-scheme-surface-container']).toBe('#f2ebe0');
    expect(light['--vx-accent-faint']).toBe('rgb(210 137 60 / 0.161)');
    expect(MyAppTheme.cssVariables(MyAppTheme.dark())['color-scheme']).toBe('dark');
  });
});

describe('AppTypography', () => {
  it('quotes family names and leaves the generic ones bare', () => {
    expect(AppTypography.fontFamily).toMatch(
      /^"Segoe UI", "SF Pro Text", .*"Source Han Sans SC", system-ui, sans-serif$/,
    );
    expect(AppTypography.monoFontFamily).toBe(
      '"Consolas", "SF Mono", "Menlo", "DejaVu Sans Mono", "Roboto Mono", monospace',
    );
  });

  it('takes the mono style from the caller, with the tight spacing unless given', () => {
    expect(AppTypography.mono({ color: 0xff5dcaa5, weight: 600, size: 22 })).toEqual({
      fontFamily: AppTypography.monoFontFamily,
      letterSpacing: '-0.01px',
      color: '#5dcaa5',
      fontWeight: 600,
      fontSize: 22,
    });
    expect(AppTypography.mono({ letterSpacing: '0px' })).toEqual({
      fontFamily: AppTypography.monoFontFamily,
      letterSpacing: '0px',
    });
  });
});
