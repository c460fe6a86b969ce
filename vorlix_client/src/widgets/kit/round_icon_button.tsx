import './round_icon_button.css';

import { type ReactElement, type ReactNode, useEffect, useId, useState } from 'react';

export interface RoundIconButtonProps {
  readonly icon: ReactNode;
  /** shown as a tooltip and read as the button's name */
  readonly tooltip: string;
  /** absent: the button is inert */
  readonly onPress?: (() => void) | undefined;
}

/** A tooltip waits this long so that passing over the bar shows none. */
export const TOOLTIP_DELAY_MS = 500;

/** A 44-unit circular icon button with a delayed tooltip. */
export function RoundIconButton({ icon, tooltip, onPress }: RoundIconButtonProps): ReactElement {
  const [pointedAt, setPointedAt] = useState(false);
  const [tooltipShown, setTooltipShown] = useState(false);
  const tooltipId = useId();
  const inert = onPress === undefined;

  useEffect(() => {
    if (!pointedAt) return undefined;
    const timer = setTimeout(() => {
      setTooltipShown(true);
    }, TOOLTIP_DELAY_MS);
    return () => {
      clearTimeout(timer);
      setTooltipShown(false);
    };
  }, [pointedAt]);

  const point = () => {
    setPointedAt(true);
  };
  const leave = () => {
    setPointedAt(false);
  };
  return (
    <span
      className="vx-round-icon"
      onPointerEnter={point}
      onPointerLeave={leave}
      onFocus={point}
      onBlur={leave}
    >
      <button
        type="button"
        className={inert ? 'vx-round-icon__button vx-inert' : 'vx-round-icon__button'}
        aria-label={tooltip}
        aria-describedby={tooltipShown ? tooltipId : undefined}
        disabled={inert}
        onClick={onPress}
      >
        {icon}
      </button>
      {tooltipShown && (
        <span role="tooltip" id={tooltipId} className="vx-round-icon__tooltip">
          {tooltip}
        </span>
      )}
    </span>
  );
}
