import type { ReactElement, ReactNode } from 'react';

import { AppColors, AppPalette } from '../../core/theme/app_palette.js';
import { type Argb, argbToCss } from '../../core/theme/argb.js';

export interface GlyphProps {
  /** edge of the square the glyph is drawn in */
  readonly size?: number;
  readonly color?: Argb;
}

/** Every glyph is drawn on a 24-unit grid and scaled to the size asked for. */
const GRID = 24;
const DEFAULT_SIZE = 24;

function Glyph({ size = DEFAULT_SIZE, children }: { size?: number; children: ReactNode }): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${GRID} ${GRID}`}
      fill="none"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      {children}
    </svg>
  );
}

const strokeProps = (color: Argb, width = 1.8) =>
  ({
    stroke: argbToCss(color),
    strokeWidth: width,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  }) as const;

/** The app's mark: an accent ring around a light-accent play triangle. */
function Logo({ size }: GlyphProps): ReactElement {
  return (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="10" {...strokeProps(AppColors.accent, 2)} />
      <path d="M10 8.2v7.6l6-3.8z" fill={argbToCss(AppColors.accentLight)} />
    </Glyph>
  );
}

/** A TV: its screen is the dark green shade when drawn green (connected), else the card colour. */
function Tv({ size, color = AppPalette.dark.textMuted }: GlyphProps): ReactElement {
  const screen = color === AppColors.connected ? AppColors.connectedShade : AppPalette.dark.card;
  return (
    <Glyph size={size}>
      <rect x="2.5" y="4" width="19" height="12.5" rx="2" {...strokeProps(color)} />
      <rect x="5" y="6.5" width="14" height="7.5" rx="0.8" fill={argbToCss(screen)} />
      <path d="M9 20h6M12 16.5V20" {...strokeProps(color)} />
    </Glyph>
  );
}

/** A document with an upward arrow: a file going out. */
function File({ size, color = AppPalette.dark.textMuted }: GlyphProps): ReactElement {
  return (
    <Glyph size={size}>
      <path
        d="M6 2.8h8l4.5 4.5v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V3.8a1 1 0 0 1 1-1z"
        {...strokeProps(color)}
      />
      <path d="M14 2.8v4.5h4.5" {...strokeProps(color)} />
      <path d="M12 17.5v-7M9 13l3-3 3 3" {...strokeProps(color)} />
    </Glyph>
  );
}

/** A monitor with its screen and stand, in light accent. */
function Screen({ size, color = AppColors.accentLight }: GlyphProps): ReactElement {
  return (
    <Glyph size={size}>
      <rect x="2.5" y="3.5" width="19" height="13" rx="2" {...strokeProps(color)} />
      <rect x="5" y="6" width="14" height="8" rx="0.8" fill={argbToCss(color)} fillOpacity="0.28" />
      <path d="M8 20.5h8M12 16.5v4" {...strokeProps(color)} />
    </Glyph>
  );
}

function Refresh({ size, color = AppPalette.dark.textMuted }: GlyphProps): ReactElement {
  return (
    <Glyph size={size}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" {...strokeProps(color)} />
      <path d="M19.5 4v4h-4" {...strokeProps(color)} />
    </Glyph>
  );
}

function Gear({ size, color = AppPalette.dark.textMuted }: GlyphProps): ReactElement {
  return (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="3" {...strokeProps(color)} />
      <path
        d="M12 2.8l1.6 2.3 2.7-.7.7 2.7 2.3 1.6-1.2 2.5 1.2 2.5-2.3 1.6-.7 2.7-2.7-.7L12 21.2l-1.6-2.3-2.7.7-.7-2.7-2.3-1.6L5.9 12 4.7 9.5 7 7.9l.7-2.7 2.7.7z"
        {...strokeProps(color, 1.6)}
      />
    </Glyph>
  );
}

function Server({ size, color = AppPalette.dark.textMuted }: GlyphProps): ReactElement {
  return (
    <Glyph size={size}>
      <rect x="3.5" y="4" width="17" height="6.5" rx="1.5" {...strokeProps(color)} />
      <rect x="3.5" y="13.5" width="17" height="6.5" rx="1.5" {...strokeProps(color)} />
      <path d="M7 7.25h.01M7 16.75h.01" {...strokeProps(color, 2.4)} />
    </Glyph>
  );
}

function ChevronLeft({ size, color = AppColors.accent }: GlyphProps): ReactElement {
  return (
    <Glyph size={size}>
      <path d="M15 5l-7 7 7 7" {...strokeProps(color, 2.2)} />
    </Glyph>
  );
}

/** The app's painted glyphs, each a component taking a size and, where it has one, a colour. */
export const VorlixIcons = {
  logo: Logo,
  tv: Tv,
  file: File,
  screen: Screen,
  refresh: Refresh,
  gear: Gear,
  server: Server,
  chevronLeft: ChevronLeft,
} as const;

export type VorlixIcon = (typeof VorlixIcons)[keyof typeof VorlixIcons];
