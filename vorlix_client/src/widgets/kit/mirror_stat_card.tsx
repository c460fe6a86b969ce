import './mirror_stat_card.css';

import type { ReactElement } from 'react';

export interface MirrorStatCardProps {
  readonly label: string;
  readonly value: string;
  readonly unit: string;
}

/** One live figure of a mirror session: a label over a large value and its unit. */
export function MirrorStatCard({ label, value, unit }: MirrorStatCardProps): ReactElement {
  return (
    <div className="vx-stat" role="group" aria-label={label}>
      <span className="vx-stat__label">{label}</span>
      <span className="vx-stat__figure">
        <span className="vx-stat__value vx-mono">{value}</span>
        <span className="vx-stat__unit vx-mono">{unit}</span>
      </span>
    </div>
  );
}
