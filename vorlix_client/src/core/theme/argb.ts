/** A colour as one 32-bit number, alpha in the top byte: 0xAARRGGBB. */
export type Argb = number;

const BYTE = 0xff;
const ALPHA_SHIFT = 24;
const RED_SHIFT = 16;
const GREEN_SHIFT = 8;
const ALPHA_DECIMALS = 3;

/** The channel in bits shift..shift+7. */
const channel = (argb: Argb, shift: number): number => Math.floor(argb / 2 ** shift) & BYTE;

/** The CSS text of a colour: `#rrggbb` when opaque, else `rgb(r g b / a)`. */
export function argbToCss(argb: Argb): string {
  const alpha = channel(argb, ALPHA_SHIFT);
  const red = channel(argb, RED_SHIFT);
  const green = channel(argb, GREEN_SHIFT);
  const blue = channel(argb, 0);
  if (alpha === BYTE) {
    return `#${[red, green, blue].map((value) => value.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgb(${red} ${green} ${blue} / ${Number((alpha / BYTE).toFixed(ALPHA_DECIMALS))})`;
}

/** The same colour with its alpha set to `opacity` (0 to 1) of full. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const alpha = Math.round(Math.min(Math.max(opacity, 0), 1) * BYTE);
  return alpha * 2 ** ALPHA_SHIFT + (argb % 2 ** ALPHA_SHIFT);
}
