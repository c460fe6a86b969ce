/*
 * Draws a decorative dial as an SVG whose inner group, a ring and its tick, is set apart so that
 * the stylesheet can turn it while the outer circles and the hub stay still. Shapes use grid
 * units, and the size property only scales the result.
 */
import './knob_dial.css';

import type { ReactElement } from 'react';

import { AppColors, AppPalette } from '../../core/theme/app_palette.js';
import { argbToCss } from '../../core/theme/argb.js';

/** The dial is drawn on a 140-unit grid. */
const GRID = 140;
/**
 * Every circle is centred here, at 70.
 */
const CENTRE = GRID / 2;
/**
 * The round caps add half the width at each end, so the line is drawn from 14.67 + 1.5 = 16.17 to
 * 14.67 + 22.67 - 1.5 = 35.84 to keep its visible length at 22.67.
 */
const TICK = { width: 3, length: 22.67, fromTop: 14.67 } as const;

/** A tuning knob turning once every 2.4 s: the waiting view while a mirror session is set up. */
export function KnobDial({ size = GRID }: { size?: number }): ReactElement {
  const amber = argbToCss(AppColors.accentLight);
  return (
    <svg className="vx-knob" width={size} height={size} viewBox={`0 0 ${GRID} ${GRID}`} aria-hidden="true">
      <circle cx={CENTRE} cy={CENTRE} r={138.67 / 2} stroke={argbToCss(AppPalette.dark.raised)} fill="none" />
      <circle cx={CENTRE} cy={CENTRE} r={122.67 / 2} stroke={argbToCss(AppColors.hairline)} fill="none" />
      <g className="vx-knob__turn">
        <circle
          cx={CENTRE}
          cy={CENTRE}
          r={(104 - 1.5) / 2}
          fill={argbToCss(AppPalette.dark.surface)}
          stroke={argbToCss(AppColors.accent)}
          strokeOpacity="0.55"
          strokeWidth="1.5"
        />
        <line
          x1={CENTRE}
          y1={TICK.fromTop + TICK.width / 2}
          x2={CENTRE}
          y2={TICK.fromTop + TICK.length - TICK.width / 2}
          stroke={amber}
          strokeWidth={TICK.width}
          strokeLinecap="round"
        />
      </g>
      <circle cx={CENTRE} cy={CENTRE} r={3} fill={amber} />
    </svg>
  );
}
