import { AppColors, AppPalette } from '../../core/theme/app_palette.js';
import type { Argb } from '../../core/theme/argb.js';

export const VorlixButtonStyle = {
  primary: 'primary',
  line: 'line',
  ghost: 'ghost',
  solid: 'solid',
  danger: 'danger',
} as const;
export type VorlixButtonStyle = (typeof VorlixButtonStyle)[keyof typeof VorlixButtonStyle];

/** The measures of one style at one size; fills and borders live in the style sheet. */
export interface ButtonLook {
  readonly height: number;
  readonly radius: number;
  readonly label: Argb;
  readonly fontSize: number;
  readonly fontWeight: number;
}

interface StyleLooks {
  readonly normal: ButtonLook;
  readonly large: ButtonLook;
}

/** The dark label on accent fills is the surface colour. */
const ON_ACCENT_LABEL = AppPalette.dark.surface;

const looks = (
  [height, largeHeight]: readonly [number, number],
  [radius, largeRadius]: readonly [number, number],
  label: Argb,
  fontSize: number,
  fontWeight: number,
): StyleLooks =>
  Object.freeze({
    normal: Object.freeze({ height, radius, label, fontSize, fontWeight }),
    large: Object.freeze({ height: largeHeight, radius: largeRadius, label, fontSize, fontWeight }),
  });

const LOOKS: Readonly<Record<VorlixButtonStyle, StyleLooks>> = Object.freeze({
  primary: looks([44, 48], [22, 24], ON_ACCENT_LABEL, 13, 600),
  line: looks([44, 48], [22, 24], AppPalette.dark.text, 13, 400),
  ghost: looks([34, 34], [8, 8], AppPalette.dark.textMuted, 12, 400),
  solid: looks([34, 44], [8, 22], ON_ACCENT_LABEL, 12, 600),
  danger: looks([40, 52], [10, 26], AppColors.error, 13, 600),
});

export function buttonLook(style: VorlixButtonStyle, large: boolean): ButtonLook {
  return large ? LOOKS[style].large : LOOKS[style].normal;
}

/** Every button's side padding is this share of its height. */
export const BUTTON_PADDING_SHARE = 0.6;
