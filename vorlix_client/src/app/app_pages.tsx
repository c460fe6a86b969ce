/**
 * The pages behind the home page, as the root mounts them. Each is a plain
 * component taking its record and callbacks; until the feature's own page is
 * mounted here, a page with its header stands in.
 */
import type { ReactElement } from 'react';

import type { MirrorStateJson } from '../features/mirror/models/mirror_state.js';
import type { PlayerStateJson } from '../features/player/models/player_state.js';
import type { AppSettingsJson } from '../features/settings/models/app_settings.js';
import { MobileNavHeader } from '../widgets/kit/mobile_nav_header.js';

export const PageIndex = { home: 0, player: 1, settings: 2, mirror: 3 } as const;
export type PageIndex = (typeof PageIndex)[keyof typeof PageIndex];

function PendingPage({ title, onBack }: { title: string; onBack: () => void }): ReactElement {
  return (
    <div className="vx-app__pending">
      <MobileNavHeader title={title} onBack={onBack} />
    </div>
  );
}

export function PlayerPageSlot({ onBack }: { player: PlayerStateJson; onBack: () => void }): ReactElement {
  return <PendingPage title="播放控制" onBack={onBack} />;
}

export function SettingsPageSlot({
  onBack,
}: {
  settings: AppSettingsJson;
  onBack: () => void;
}): ReactElement {
  return <PendingPage title="设置" onBack={onBack} />;
}

export function MirrorPageSlot({ onBack }: { mirror: MirrorStateJson; onBack: () => void }): ReactElement {
  return <PendingPage title="屏幕镜像" onBack={onBack} />;
}
