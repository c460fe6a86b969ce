/*
 * Builds a theme from a palette and a brightness, then flattens it into CSS variables and writes
 * them to an element's style. `build` derives the colour scheme once and freezes the result;
 * `cssVariables` turns numbers into CSS text, and `apply` sets them one by one. No state is kept
 * between calls, so applying another theme means calling `apply` again.
 */
import { AppColors, AppPalette } from './app_palette.js';
import { type Argb, argbToCss, withOpacity } from './argb.js';

export type Brightness = 'dark' | 'light';

/** The colour roles of the standard controls (dialogs, fields, snack-bars, sliders…). */
export interface ColorScheme {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondaryContainer: Argb;
  readonly tertiary: Argb;
  /**
   * The five container levels take the palette's background, surface, card, raised and highest in
   * this order, so the low level has the same colour as `surface`.
   */
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly scrim: Argb;
  readonly inverseSurface: Argb;
}

export interface AppTheme {
  readonly brightness: Brightness;
  readonly palette: AppPalette;
  readonly colorScheme: ColorScheme;
}

/**
 * Share of full alpha: 0.2 × 255 = 51, which turns the accent 0xffd2893c into 0x33d2893c.
 */
const PRIMARY_CONTAINER_OPACITY = 0.2;

/**
 * Mixes fixed accent colours with palette roles. Brightness itself decides only
 * `onPrimaryContainer`: the light accent on dark, the darker secondary on light.
 */
function colorScheme(palette: AppPalette, brightness: Brightness): ColorScheme {
  return Object.freeze({
    primary: AppColors.accent,
    onPrimary: AppColors.onAccent,
    secondary: AppColors.secondary,
    onSecondary: AppColors.white,
    error: AppColors.error,
    onError: AppColors.white,
    surface: palette.surface,
    onSurface: palette.text,
    primaryContainer: withOpacity(AppColors.accent, PRIMARY_CONTAINER_OPACITY),
    onPrimaryContainer: brightness === 'dark' ? AppColors.accentLight : AppColors.secondary,
    secondaryContainer: palette.raised,
    tertiary: AppColors.accentLight,
    surfaceContainerLowest: palette.background,
    surfaceContainerLow: palette.surface,
    surfaceContainer: palette.card,
    surfaceContainerHigh: palette.raised,
    surfaceContainerHighest: palette.highest,
    onSurfaceVariant: palette.textMuted,
    outline: palette.outline,
    outlineVariant: AppColors.accentFaint,
    scrim: AppColors.black,
    inverseSurface: palette.text,
  });
}

/** `primaryContainer` → `primary-container`, the CSS custom property's spelling. */
const kebab = (name: string): string => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/**
 * The app's theme. The screens and the kit draw with the dark palette (`--vx-*`),
 * whatever theme is chosen; only the standard controls follow the chosen scheme (`--vx-scheme-*`).
 */
export const MyAppTheme = {
  // Palette and brightness are not checked against each other, so the caller must pass a matching
  // pair, as `dark` and `light` do.
  build(palette: AppPalette, brightness: Brightness): AppTheme {
    return Object.freeze({ brightness, palette, colorScheme: colorScheme(palette, brightness) });
  },

  dark(): AppTheme {
    return MyAppTheme.build(AppPalette.dark, 'dark');
  },

  light(): AppTheme {
    return MyAppTheme.build(AppPalette.light, 'light');
  },

  /** Every colour the style sheets read, as CSS custom properties. */
  cssVariables(theme: AppTheme): Readonly<Record<string, string>> {
    // A real CSS property, not a custom one: it tells the browser which look to give native
    // controls and scroll bars.
    const variables: Record<string, string> = { 'color-scheme': theme.brightness };
    // The two sets share no role name. If one were added to both, the `AppColors` value would win,
    // being spread last.
    for (const [role, argb] of Object.entries<Argb>({ ...AppPalette.dark, ...AppColors })) {
      variables[`--vx-${kebab(role)}`] = argbToCss(argb);
    }
    // The extra prefix keeps roles such as `surface`, `outline` and `error` from overwriting the
    // variables set above. Property names become CSS names, so renaming a role also renames its
    // variable.
    for (const [role, argb] of Object.entries<Argb>({ ...theme.colorScheme })) {
      variables[`--vx-scheme-${kebab(role)}`] = argbToCss(argb);
    }
    return Object.freeze(variables);
  },

  /** Sets the theme's variables on an element's style, normally the document root's. */
  apply(theme: AppTheme, style: CSSStyleDeclaration): void {
    // Custom properties can be set only through `setProperty`, not by plain assignment. Both
    // themes yield the same names, so applying one over the other leaves nothing stale.
    for (const [name, value] of Object.entries(MyAppTheme.cssVariables(theme))) {
      style.setProperty(name, value);
    }
  },
} as const;
