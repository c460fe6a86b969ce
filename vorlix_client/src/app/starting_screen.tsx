import './starting_screen.css';

import type { ReactElement } from 'react';

import { Spinner } from '../widgets/kit/spinner.js';
import { VorlixIcons } from '../widgets/kit/vorlix_icons.js';

/** What the window shows before the app's pages are drawn. */
export function StartingScreen(): ReactElement {
  return (
    <main className="vx-starting">
      <VorlixIcons.logo size={56} />
      <h1 className="vx-starting__title">Kalvo投屏</h1>
      <Spinner size={22} label="正在启动" />
    </main>
  );
}
