import './vorlix_switch.css';

import type { ReactElement } from 'react';

export interface VorlixSwitchProps {
  readonly value: boolean;
  /** what the switch stands for, read by assistive technology */
  readonly label?: string;
}

/** A small on/off switch that only shows its value: taps do nothing. */
export function VorlixSwitch({ value, label }: VorlixSwitchProps): ReactElement {
  return (
    <span
      className={value ? 'vx-switch vx-switch--on' : 'vx-switch'}
      role="switch"
      aria-checked={value}
      aria-readonly="true"
      aria-label={label}
    >
      <span className="vx-switch__knob" />
    </span>
  );
}
