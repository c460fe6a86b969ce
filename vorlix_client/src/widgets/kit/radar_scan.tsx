/*
 * Draws a decorative radar as one inline SVG with two lines of text beneath it. Theme colours are
 * turned into CSS strings once, when the module loads, and each render reuses them. The component
 * holds no state and starts no timer, so its movement is left to the style sheet through the class
 * names. The drawing is hidden from assistive technology, which leaves the title and subtitle as
 * the content of the status region.
 */
import './radar_scan.css';

import type { ReactElement } from 'react';

import { AppColors, AppPalette } from '../../core/theme/app_palette.js';
import { argbToCss } from '../../core/theme/argb.js';

export interface RadarScanProps {
  /** edge of the radar's square; it shrinks when the room is narrower */
  readonly size: number;
  readonly title: string;
  readonly subtitle: string;
}

const RAISED = argbToCss(AppPalette.dark.raised);
const HAIRLINE = argbToCss(AppColors.hairline);
const ACCENT = argbToCss(AppColors.accent);
const GREEN = argbToCss(AppColors.connected);

/** A searching radar (one sweep every 2 s) over its title and subtitle. */
export function RadarScan({ size, title, subtitle }: RadarScanProps): ReactElement {
  // The art is laid out on a 200-unit square centred at 100,100 and scaled to the size given. The
  // outer ring reaches 98 + 0.75 = 98.75 units from the centre, so its stroke is not clipped. The
  // sweep is a 45-degree wedge of the same radius: 98 × sin 45° is about 69.3, hence its end at
  // 169.3,30.7.
  return (
    <div className="vx-radar" role="status">
      <svg className="vx-radar__art" width={size} height={size} viewBox="0 0 200 200" aria-hidden="true">
        <defs>
          <linearGradient id="vx-radar-sweep" x1="0" y1="0" x2="1" y2="0">
            <stop offset="0%" stopColor={ACCENT} stopOpacity="0" />
            <stop offset="100%" stopColor={ACCENT} stopOpacity="0.28" />
          </linearGradient>
        </defs>
        <circle cx="100" cy="100" r="98" stroke={RAISED} strokeWidth="1.5" fill="none" />
        <circle cx="100" cy="100" r="70" stroke={RAISED} strokeWidth="1.5" fill="none" />
        <circle cx="100" cy="100" r="42" stroke={HAIRLINE} strokeWidth="1.5" fill="none" />
        <g className="vx-radar__sweep">
          <path d="M100 100L100 2A98 98 0 0 1 169.3 30.7z" fill="url(#vx-radar-sweep)" />
        </g>
        <circle cx="100" cy="100" r="14" stroke={ACCENT} strokeOpacity="0.6" strokeWidth="1.5" fill="none" />
        <circle className="vx-radar__dot" cx="160" cy="60" r="4" fill={GREEN} />
        <circle className="vx-radar__dot vx-radar__dot--late" cx="42" cy="140" r="3" fill={GREEN} />
      </svg>
      <p className="vx-radar__title">{title}</p>
      <p className="vx-radar__subtitle">{subtitle}</p>
    </div>
  );
}
