import './mobile_nav_header.css';

import type { ReactElement } from 'react';

import { VorlixIcons } from './vorlix_icons.js';

export interface MobileNavHeaderProps {
  readonly title: string;
  readonly onBack: () => void;
}

const CHEVRON_SIZE = 26;

/** The header of every page below home: a back button and the page's title. */
export function MobileNavHeader({ title, onBack }: MobileNavHeaderProps): ReactElement {
  return (
    <header className="vx-nav-header">
      <button type="button" className="vx-nav-header__back" aria-label="返回" onClick={onBack}>
        <VorlixIcons.chevronLeft size={CHEVRON_SIZE} />
      </button>
      <h1 className="vx-nav-header__title">{title}</h1>
    </header>
  );
}
