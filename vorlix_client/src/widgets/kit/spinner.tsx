import type { ReactElement } from 'react';

/** A small spinning progress ring, for work whose end is not known. */
export function Spinner({ size = 20, label }: { size?: number; label?: string }): ReactElement {
  return (
    <span
      className="vx-spinner"
      role="progressbar"
      aria-label={label}
      style={{ ['--vx-spinner-size' as string]: `${size}px` }}
    />
  );
}
