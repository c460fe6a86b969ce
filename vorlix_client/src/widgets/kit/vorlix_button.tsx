/*
 * Turns a style, a size and an optional leading mark into one HTML button. The measures come from
 * buttonLook and go on the element as inline style, while class names carry the style, full width
 * and inert state to the style sheet. A missing onPress is what disables the button, so callers
 * pass no separate flag. At most one leading mark is drawn, picked by a fixed order of precedence.
 */
import './vorlix_button.css';

import type { CSSProperties, ReactElement, ReactNode } from 'react';

import { AppColors, AppPalette } from '../../core/theme/app_palette.js';
import { argbToCss } from '../../core/theme/argb.js';
import type { VorlixIcon } from './vorlix_icons.js';
import { BUTTON_PADDING_SHARE, buttonLook, VorlixButtonStyle } from './vorlix_button_style.js';

export interface VorlixButtonProps {
  readonly label: string;
  /** absent: the button is inert */
  readonly onPress?: (() => void) | undefined;
  readonly buttonStyle?: VorlixButtonStyle;
  readonly large?: boolean;
  readonly icon?: VorlixIcon;
  /** a ready-drawn leading mark, taking the icon's place */
  readonly glyph?: ReactNode;
  readonly stopMark?: boolean;
  readonly fullWidth?: boolean;
}

const ICON_SIZE = 16;
const DANGER_MARK = { size: 14, radius: 3 } as const;
const STOP_MARK = { size: 11, radius: 2, opacity: 0.85 } as const;

function StopSquare({ danger, large }: { danger: boolean; large: boolean }): ReactElement {
  // Danger is tested before size, so a large danger mark keeps the error colour; large matters
  // just for the other styles.
  const colour = danger ? AppColors.error : large ? AppPalette.dark.textMuted : AppPalette.dark.text;
  const mark = danger ? DANGER_MARK : STOP_MARK;
  return (
    <span
      className="vx-button__stop"
      aria-hidden="true"
      style={{
        width: mark.size,
        height: mark.size,
        borderRadius: mark.radius,
        background: argbToCss(colour),
        opacity: danger ? 1 : STOP_MARK.opacity,
      }}
    />
  );
}

/** The kit's button in one of five styles; without an action it is inert and dimmed. */
export function VorlixButton({
  label,
  onPress,
  buttonStyle = VorlixButtonStyle.primary,
  large = false,
  icon: Icon,
  glyph,
  stopMark = false,
  fullWidth = false,
}: VorlixButtonProps): ReactElement {
  const look = buttonLook(buttonStyle, large);
  const inert = onPress === undefined;
  const danger = buttonStyle === VorlixButtonStyle.danger;
  const labelColour = argbToCss(look.label);
  // The sides grow with the height: a normal primary button is 44 high and gets 0.6 * 44 = 26.4, a
  // large one 0.6 * 48 = 28.8.
  const padding = BUTTON_PADDING_SHARE * look.height;
  const box: CSSProperties = {
    height: look.height,
    borderRadius: look.radius,
    paddingLeft: padding,
    paddingRight: padding,
    fontSize: look.fontSize,
    fontWeight: look.fontWeight,
    color: labelColour,
  };
  let mark: ReactNode = null;
  // A danger button gets the square even without stopMark, and the square displaces both glyph and
  // icon. A glyph of null is not undefined, so it too displaces the icon and leaves no mark.
  if (stopMark || danger) mark = <StopSquare danger={danger} large={large} />;
  else if (glyph !== undefined) mark = glyph;
  else if (Icon !== undefined) mark = <Icon size={ICON_SIZE} color={look.label} />;
  const classes = ['vx-button', `vx-button--${buttonStyle}`];
  if (fullWidth) classes.push('vx-button--full');
  if (inert) classes.push('vx-inert');
  return (
    <button type="button" className={classes.join(' ')} style={box} disabled={inert} onClick={onPress}>
      {mark}
      <span className="vx-button__label">{label}</span>
    </button>
  );
}
