import './device_tile.css';

import type { MouseEvent, ReactElement } from 'react';

import { AppColors } from '../../core/theme/app_palette.js';
import { VorlixButton } from './vorlix_button.js';
import { VorlixButtonStyle } from './vorlix_button_style.js';
import { VorlixIcons } from './vorlix_icons.js';

/** What a tile shows of a device; the records the host sends carry more. */
export interface DeviceTileDevice {
  readonly name: string;
  readonly address: string;
}

export interface DeviceTileProps {
  readonly device: DeviceTileDevice;
  readonly connected: boolean;
  readonly onConnect: () => void;
  /** given only to the tile of the bound device */
  readonly onDisconnect?: (() => void) | undefined;
}

const GLYPH_SIZE = 24;

/** A press on the trailing button runs its own action only, not the tile's as well. */
const keepToButton = (event: MouseEvent) => {
  event.stopPropagation();
};

/** One TV in the home screen's list, with its connect or disconnect button. */
export function DeviceTile({ device, connected, onConnect, onDisconnect }: DeviceTileProps): ReactElement {
  let trailing: ReactElement | null;
  if (!connected) {
    trailing = <VorlixButton label="连接" buttonStyle={VorlixButtonStyle.solid} large onPress={onConnect} />;
  } else if (onDisconnect === undefined) {
    trailing = null;
  } else {
    trailing = <VorlixButton label="断开" buttonStyle={VorlixButtonStyle.ghost} onPress={onDisconnect} />;
  }
  return (
    <div
      className={connected ? 'vx-device vx-device--connected' : 'vx-device'}
      role="group"
      aria-label={device.name}
      onClick={onConnect}
    >
      <span className="vx-device__glyph">
        <VorlixIcons.tv size={GLYPH_SIZE} color={connected ? AppColors.connected : AppColors.quietLabel} />
      </span>
      <span className="vx-device__text">
        <span className="vx-device__name">{device.name}</span>
        <span className="vx-device__address vx-mono">{device.address}</span>
      </span>
      {connected && (
        <span className="vx-device__badge">
          <span className="vx-device__badge-dot" aria-hidden="true" />
          已连接
        </span>
      )}
      {trailing !== null && (
        <span className="vx-device__trailing" onClick={keepToButton}>
          {trailing}
        </span>
      )}
    </div>
  );
}
