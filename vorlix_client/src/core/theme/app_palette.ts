import type { Argb } from './argb.js';

/** The eight colour roles a brightness of the theme is built from. */
export interface AppPalette {
  /** page and canvas colour, lowest container */
  readonly background: Argb;
  /** surface, dialogs, low container */
  readonly surface: Argb;
  /** cards, snack-bars, chips, filled text fields */
  readonly card: Argb;
  /** high container, inactive slider and progress tracks */
  readonly raised: Argb;
  /** highest container */
  readonly highest: Argb;
  /** main text (on surface) */
  readonly text: Argb;
  /** secondary text and icons */
  readonly textMuted: Argb;
  readonly outline: Argb;
}

export const AppPalette = {
  dark: Object.freeze<AppPalette>({
    background: 0xff0c0a08,
    surface: 0xff141210,
    card: 0xff1c1814,
    raised: 0xff241f19,
    highest: 0xff2e271f,
    text: 0xfff0e8dc,
    textMuted: 0xffb5a18c,
    outline: 0xff5c5046,
  }),
  light: Object.freeze<AppPalette>({
    background: 0xfffaf6f0,
    surface: 0xffffffff,
    card: 0xfff2ebe0,
    raised: 0xffeae0d0,
    highest: 0xffe0d4c0,
    text: 0xff2a2018,
    textMuted: 0xff6b5d4e,
    outline: 0xff9b8e7e,
  }),
} as const;

/** The colours every screen uses whatever the brightness. */
export const AppColors = Object.freeze({
  accent: 0xffd2893c,
  /** tertiary: slider thumb, highlights */
  accentLight: 0xffe8a050,
  secondary: 0xffa06228,
  onAccent: 0xff1a1200,
  error: 0xffe06060,
  connected: 0xff5dcaa5,
  /** outline variant, dividers, borders, scroll thumb */
  accentFaint: 0x29d2893c,
  quietLabel: 0xff8a7a66,
  quieterLabel: 0xff6b6156,
  hairline: 0xff3a322a,
  /** the dark green behind connected glyphs and the connected pill */
  connectedShade: 0xff0f1d1e,
  connectedEdge: 0xff242e2b,
  /** the warm tile behind the screen entry's glyph */
  amberTile: 0xff2e2117,
  /** the empty scene's panel, darker than the page */
  sceneBackdrop: 0xff0a0806,
  white: 0xffffffff,
  black: 0xff000000,
} satisfies Record<string, Argb>);
