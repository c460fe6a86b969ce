import './status_pill.css';

import { type ReactElement, useEffect, useState } from 'react';

export const StatusPillState = {
  connected: 'connected',
  scanning: 'scanning',
  off: 'off',
} as const;
export type StatusPillState = (typeof StatusPillState)[keyof typeof StatusPillState];

export interface StatusPillProps {
  readonly state: StatusPillState;
  readonly text: string;
}

/** The scanning dot's glow turns on or off this often. */
export const PILL_BLINK_PERIOD_MS = 800;

/**
 * Whether the blinking glow is lit: it starts lit, toggles every period while
 * `blinking`, and is lit again at once when blinking stops.
 */
function useBlink(blinking: boolean): boolean {
  const [lit, setLit] = useState(true);
  useEffect(() => {
    if (!blinking) return undefined;
    const timer = setInterval(() => {
      setLit((was) => !was);
    }, PILL_BLINK_PERIOD_MS);
    return () => {
      clearInterval(timer);
      setLit(true);
    };
  }, [blinking]);
  return lit;
}

/** The home screen's one-line status: connected, scanning (blinking) or off. */
export function StatusPill({ state, text }: StatusPillProps): ReactElement {
  const scanning = state === StatusPillState.scanning;
  const lit = useBlink(scanning);
  const glowing = scanning && lit;
  return (
    <div className={`vx-pill vx-pill--${state}`} role="status" data-state={state}>
      <span className={glowing ? 'vx-pill__dot vx-pill__dot--glow' : 'vx-pill__dot'} data-glow={glowing} />
      <span className="vx-pill__text">{text}</span>
    </div>
  );
}
