import './app_title_bar.css';

import type { ReactElement } from 'react';

import { RoundIconButton } from './round_icon_button.js';
import { Spinner } from './spinner.js';
import { VorlixIcons } from './vorlix_icons.js';

export interface AppTitleBarProps {
  readonly onGuide: () => void;
  /** absent: the refresh action is inert */
  readonly onRefresh?: (() => void) | undefined;
  readonly onSettings: () => void;
  /** while scanning the refresh action shows a spinner and is inert */
  readonly scanning: boolean;
}

const ICON_SIZE = 22;
const SPINNER_SIZE = 18;

/** The home screen's bar: the logo, the app's name and its three actions. */
export function AppTitleBar({ onGuide, onRefresh, onSettings, scanning }: AppTitleBarProps): ReactElement {
  return (
    <header className="vx-title-bar">
      <VorlixIcons.logo size={24} />
      <h1 className="vx-title-bar__title">Kalvo投屏</h1>
      <RoundIconButton icon={<VorlixIcons.tv size={ICON_SIZE} />} tooltip="TV 端安装教程" onPress={onGuide} />
      {scanning ? (
        <RoundIconButton icon={<Spinner size={SPINNER_SIZE} />} tooltip="搜索中…" />
      ) : (
        <RoundIconButton
          icon={<VorlixIcons.refresh size={ICON_SIZE} />}
          tooltip="刷新设备"
          onPress={onRefresh}
        />
      )}
      <RoundIconButton icon={<VorlixIcons.gear size={ICON_SIZE} />} tooltip="设置" onPress={onSettings} />
    </header>
  );
}
