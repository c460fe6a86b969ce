import type { CSSProperties } from 'react';

import { type Argb, argbToCss } from './argb.js';

const PROPORTIONAL_FAMILIES = [
  'Segoe UI',
  'SF Pro Text',
  'Helvetica Neue',
  'Roboto',
  'Microsoft YaHei UI',
  'Microsoft YaHei',
  'PingFang SC',
  'Heiti SC',
  'Noto Sans CJK SC',
  'Source Han Sans SC',
  'system-ui',
  'sans-serif',
] as const;

const MONOSPACE_FAMILIES = [
  'Consolas',
  'SF Mono',
  'Menlo',
  'DejaVu Sans Mono',
  'Roboto Mono',
  'monospace',
] as const;

/** Generic families are keywords in CSS; every other name is quoted. */
const GENERIC_FAMILIES: ReadonlySet<string> = new Set(['system-ui', 'sans-serif', 'monospace']);

const fontFamilyCss = (families: readonly string[]): string =>
  families.map((family) => (GENERIC_FAMILIES.has(family) ? family : `"${family}"`)).join(', ');

const HEADING_WEIGHT = 600;
const TIGHT_LETTER_SPACING = '-0.01px';
const TITLE_LINE_HEIGHT = 1.25;

export interface MonoStyle {
  readonly color?: Argb;
  readonly weight?: number;
  readonly size?: number;
  readonly letterSpacing?: string;
}

/** The app's two font lists and its text styles. */
export const AppTypography = {
  families: PROPORTIONAL_FAMILIES,
  monoFamilies: MONOSPACE_FAMILIES,
  fontFamily: fontFamilyCss(PROPORTIONAL_FAMILIES),
  monoFontFamily: fontFamilyCss(MONOSPACE_FAMILIES),
  headingWeight: HEADING_WEIGHT,
  tightLetterSpacing: TIGHT_LETTER_SPACING,

  /** Titles of bars and dialogs; the caller gives the size. */
  titleStyle: Object.freeze<CSSProperties>({
    fontWeight: HEADING_WEIGHT,
    letterSpacing: TIGHT_LETTER_SPACING,
    lineHeight: TITLE_LINE_HEIGHT,
  }),

  /** Numbers, addresses and times. */
  mono({ color, weight, size, letterSpacing = TIGHT_LETTER_SPACING }: MonoStyle = {}): CSSProperties {
    return {
      fontFamily: fontFamilyCss(MONOSPACE_FAMILIES),
      letterSpacing,
      ...(color === undefined ? {} : { color: argbToCss(color) }),
      ...(weight === undefined ? {} : { fontWeight: weight }),
      ...(size === undefined ? {} : { fontSize: size }),
    };
  },

  /** The font lists and weights of the text theme, as CSS custom properties. */
  cssVariables(): Readonly<Record<string, string>> {
    return Object.freeze({
      '--vx-font': fontFamilyCss(PROPORTIONAL_FAMILIES),
      '--vx-font-mono': fontFamilyCss(MONOSPACE_FAMILIES),
      '--vx-heading-weight': String(HEADING_WEIGHT),
      '--vx-tight-spacing': TIGHT_LETTER_SPACING,
      '--vx-title-line-height': String(TITLE_LINE_HEIGHT),
    });
  },
} as const;
