/*
 * Turns single SVG path strings into React components with one shared signature, so that a screen
 * picks an entry and gives it a size and a colour. The table is filled once, when the module
 * loads: each entry calls the factory, which keeps its path and default colour in a closure and
 * hands back a component. Rendering then only scales the drawing and converts the colour to CSS.
 */
import type { ReactElement } from 'react';

import { AppPalette } from '../../core/theme/app_palette.js';
import { type Argb, argbToCss } from '../../core/theme/argb.js';

/**
 * Leaving a field out, or passing undefined, selects the defaults set in the component's
 * parameters.
 */
export interface UiIconProps {
  readonly size?: number;
  readonly color?: Argb;
}

/**
 * The path data is written in these units, so the number belongs to the drawings: changed alone,
 * it would crop or shrink them. At size 20 one unit covers 20 / 24, about 0.83 pixels.
 */
const GRID = 24;
const DEFAULT_SIZE = 20;

/** A filled 24-unit outline path, scaled to the size asked for. */
function pathIcon(d: string, fallbackColour: Argb = AppPalette.dark.textMuted) {
  // Made once per table entry, so its identity is stable between renders. Calling the factory
  // inside a render would give React a new component type each time and remount the icon.
  function Icon({ size = DEFAULT_SIZE, color = fallbackColour }: UiIconProps): ReactElement {
    // The drawing is hidden from assistive technology, so the control around it must carry the
    // name.
    return (
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${GRID} ${GRID}`}
        aria-hidden="true"
        focusable="false"
        style={{ display: 'block', flex: 'none' }}
      >
        <path d={d} fill={argbToCss(color)} />
      </svg>
    );
  }
  return Icon;
}

/** The standard icons of the screens (play, volume, dialogs, files), as plain filled paths. */
export const UiIcons = {
  play: pathIcon('M8 5.14v13.72a1 1 0 0 0 1.52.85l10.6-6.86a1 1 0 0 0 0-1.7L9.52 4.29A1 1 0 0 0 8 5.14z'),
  pause: pathIcon('M7 5h3.2v14H7zM13.8 5H17v14h-3.2z'),
  volume: pathIcon(
    'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.48 4.48 0 0 0 2.5-4zM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06A9 9 0 0 0 14 3.23z',
  ),
  error: pathIcon('M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z'),
  warning: pathIcon('M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z'),
  update: pathIcon(
    'M21 10.12h-6.78l2.74-2.82A7 7 0 0 0 7.04 7.2a6.88 6.88 0 0 0 0 9.8 7.04 7.04 0 0 0 9.92 0A6.6 6.6 0 0 0 19 12.1h2a9.34 9.34 0 0 1-2.64 6.31 9.13 9.13 0 0 1-12.72 0 8.86 8.86 0 0 1 0-12.59 9.07 9.07 0 0 1 12.65 0L21 3v7.12zM12.5 8v4.25l3.5 2.08-.72 1.21L11 13V8h1.5z',
  ),
  download: pathIcon('M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z'),
  store: pathIcon('M20 4H4v2h16V4zm1 10v-2l-1-5H4l-1 5v2h1v6h10v-6h4v6h2v-6h1zm-9 4H6v-4h6v4z'),
  folder: pathIcon('M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8l-2-2z'),
  copy: pathIcon(
    'M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11v14z',
  ),
  close: pathIcon(
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  ),
  browser: pathIcon(
    'M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z',
  ),
  brokenImage: pathIcon(
    'M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z',
  ),
  chevronRight: pathIcon('M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z'),
  arrowUp: pathIcon('M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z'),
  arrowDown: pathIcon('M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z'),
  skipNext: pathIcon('M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z'),
  skipPrevious: pathIcon('M6 6h2v12H6zm3.5 6l8.5 6V6z'),
  queue: pathIcon('M3 6h13v2H3zm0 5h13v2H3zm0 5h9v2H3zm15-5v8l6-4z'),
  image: pathIcon(
    'M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
  ),
  video: pathIcon(
    'M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V4h-4z',
  ),
  audio: pathIcon('M12 3v10.55A4 4 0 1 0 14 17V7h4V3h-6z'),
} as const;

/**
 * A union of component types, not of entry names.
 */
export type UiIcon = (typeof UiIcons)[keyof typeof UiIcons];
