import { createContext, useContext, useEffect } from 'react';

/** Keeps the system back action from passing while something that must stay on screen is shown. */
export interface BackHold {
  /** Holds back until the returned release is called; releasing twice is harmless. */
  hold(): () => void;
}

/** Absent (a gallery, a test): nothing holds back. */
export const BackHoldContext = createContext<BackHold | undefined>(undefined);

/** Holds back while `active` and the caller stays mounted. */
export function useBackHold(active: boolean): void {
  const backHold = useContext(BackHoldContext);
  useEffect(() => (active && backHold !== undefined ? backHold.hold() : undefined), [active, backHold]);
}
