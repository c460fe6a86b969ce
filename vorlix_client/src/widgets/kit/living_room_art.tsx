/*
 * Draws a decorative scene as one inline SVG, scaled to the size the caller gives. Colours are
 * converted once when the module loads and shared by all shapes. SVG paints in document order, so
 * each object's parts run from back to front: the glow comes before the TV frame, and the frame
 * before its screen. The drawing is hidden from assistive technology, so any meaning has to come
 * from the text around it.
 */
import type { ReactElement } from 'react';

import { AppColors, AppPalette } from '../../core/theme/app_palette.js';
import { argbToCss } from '../../core/theme/argb.js';
import type { BoxSize } from './empty_scene_art_size.js';

const c = argbToCss;
/**
 * Used for the glow and the lower end of the screen's gradient; the lighter accent forms the upper
 * end and the lamp's light.
 */
const ACCENT = c(AppColors.accent);
const ACCENT_LIGHT = c(AppColors.accentLight);
const LINE = c(AppColors.hairline);
/**
 * Taken from the dark palette by name, so these fills do not follow a change of theme at run time.
 */
const RAISED = c(AppPalette.dark.raised);
const CARD = c(AppPalette.dark.card);
/**
 * The plant borrows the colour that marks a connected device, so changing that colour recolours
 * the leaves too.
 */
const LEAF = c(AppColors.connected);

/** A living room on a 200 × 100 grid: a lamp, a TV glowing amber on a low stand, a plant. */
export function LivingRoomArt({ width, height }: BoxSize): ReactElement {
  // The viewBox is 2 : 1, so a box of the same shape is filled exactly: at 148 × 74 each unit is
  // 0.74 pixels, while another shape would leave empty margins. Parts meet by their coordinates:
  // the TV's legs run from 64 to 72, where the stand begins; the stand ends at 72 + 12 = 84, and
  // its feet reach the floor line at 88. Moving one part means moving those that touch it. The
  // gradient ids must match their url() references.
  return (
    <svg
      className="vx-empty__art"
      width={width}
      height={height}
      viewBox="0 0 200 100"
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <radialGradient id="vx-tv-glow" cx="50%" cy="50%" r="50%">
          <stop offset="0%" stopColor={ACCENT} stopOpacity="0.35" />
          <stop offset="100%" stopColor={ACCENT} stopOpacity="0" />
        </radialGradient>
        <linearGradient id="vx-tv-screen" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" stopColor={ACCENT_LIGHT} />
          <stop offset="100%" stopColor={ACCENT} />
        </linearGradient>
      </defs>
      <path d="M8 88h184" stroke={LINE} strokeWidth="1.2" strokeLinecap="round" />
      {/* the lamp */}
      <path d="M30 88V40" stroke={LINE} strokeWidth="1.6" />
      <path d="M22 88h16" stroke={LINE} strokeWidth="2" strokeLinecap="round" />
      <path d="M21 40l5-14h8l5 14z" fill={RAISED} stroke={LINE} strokeWidth="1.2" strokeLinejoin="round" />
      <ellipse cx="30" cy="44" rx="10" ry="3" fill={ACCENT_LIGHT} opacity="0.25" />
      {/* the TV and its glow */}
      <ellipse cx="100" cy="46" rx="62" ry="36" fill="url(#vx-tv-glow)" />
      <rect x="66" y="22" width="68" height="42" rx="4" fill={CARD} stroke={LINE} strokeWidth="1.5" />
      <rect x="70" y="26" width="60" height="34" rx="2" fill="url(#vx-tv-screen)" opacity="0.9" />
      <path d="M92 38v10l9-5z" fill={c(AppColors.onAccent)} opacity="0.55" />
      <path d="M94 64v8M106 64v8" stroke={LINE} strokeWidth="1.5" />
      {/* the low stand */}
      <rect x="58" y="72" width="84" height="12" rx="2" fill={RAISED} stroke={LINE} strokeWidth="1.2" />
      <path d="M100 74v8" stroke={LINE} strokeWidth="1" />
      <path d="M64 84v4M136 84v4" stroke={LINE} strokeWidth="1.5" strokeLinecap="round" />
      {/* the plant */}
      <path d="M163 74h16l-2 14h-12z" fill={RAISED} stroke={LINE} strokeWidth="1.2" strokeLinejoin="round" />
      <path
        d="M171 74c0-10-2-18-9-24M171 74c0-12 3-20 10-26M171 74c-1-7-5-12-12-14"
        stroke={LEAF}
        strokeWidth="1.4"
        strokeLinecap="round"
        fill="none"
        opacity="0.7"
      />
      <ellipse cx="161" cy="50" rx="4" ry="7" transform="rotate(-35 161 50)" fill={LEAF} opacity="0.45" />
      <ellipse cx="182" cy="48" rx="4" ry="7" transform="rotate(35 182 48)" fill={LEAF} opacity="0.45" />
      <ellipse cx="158" cy="61" rx="3.5" ry="6" transform="rotate(-65 158 61)" fill={LEAF} opacity="0.4" />
    </svg>
  );
}
