/*
 * Draws the remote control of one cast from a PlayerStateJson and turns presses, drags and
 * keyboard steps into calls on PlayerPageActions. Nothing here changes the playback state itself:
 * a press goes out through an action, and the page shows the result once a new state comes in as a
 * prop. The one piece of local state is the position under a seek drag. A null session disables
 * the sliders and buttons that command the cast, while the back button keeps working.
 */
import './player_page.css';

import { type ReactElement, useState } from 'react';

import { AppColors } from '../../../core/theme/app_palette.js';
import { MobileNavHeader } from '../../../widgets/kit/mobile_nav_header.js';
import { Spinner } from '../../../widgets/kit/spinner.js';
import { TrackSlider } from '../../../widgets/kit/track_slider.js';
import { UiIcons } from '../../../widgets/kit/ui_icons.js';
import { VorlixButton } from '../../../widgets/kit/vorlix_button.js';
import { VorlixButtonStyle } from '../../../widgets/kit/vorlix_button_style.js';
import { VorlixIcons } from '../../../widgets/kit/vorlix_icons.js';
import type { PlayerStateJson } from '../models/player_state.js';
import { SubtitleMenu } from '../widgets/subtitle_menu.js';
import { _fmt } from './format_span.js';
import { isCastActive, seekFraction, seekScaleMs } from './player_view.js';

/** What the player page asks of the cast player and of the pick-and-cast flow. */
export interface PlayerPageActions {
  readonly play: () => void;
  readonly pause: () => void;
  /** a position in whole milliseconds */
  readonly seek: (positionMs: number) => void;
  /** 0.0 to 1.0 */
  readonly setVolume: (volume: number) => void;
  /**
   * Awaited before the page is left, so the returned promise should settle only once the cast has
   * ended.
   */
  readonly disconnect: () => Promise<void>;
  /** lets the user pick one file and casts it; settles when that is done or cancelled */
  readonly pickAndCast: () => Promise<void>;
  /** a subtitle of the list by its id, or null for none; the file is given again where it plays */
  readonly chooseSubtitle: (id: string | null) => void;
  readonly pickSubtitleFile: () => void;
}

export interface PlayerPageProps {
  /**
   * A full snapshot for one draw; positions and durations in it are in milliseconds, volume is a
   * share from 0 to 1.
   */
  readonly state: PlayerStateJson;
  readonly actions: PlayerPageActions;
  /** shows the home page; the cast goes on */
  readonly onBack: () => void;
  /** the subtitle list shows at first draw (the screens gallery draws it so) */
  readonly subtitleListOpen?: boolean;
}

const SEEK_TRACK = 6;
const SEEK_THUMB = 14;
const VOLUME_TRACK = 4;
const VOLUME_THUMB = 16;
const PLAY_BUTTON_SIZE = 64;
const PLAY_ICON_SIZE = 30;
/** The keyboard steps of the two sliders. */
const SEEK_STEP_MS = 5000;
/**
 * A share of the 0 to 1 range, so one step moves the volume from 50% to 55%.
 */
const VOLUME_STEP = 0.05;
const MS_PER_SECOND = 1000;
const PERCENT = 100;

/**
 * The upper bound is applied last, so it wins if low is ever above high.
 */
const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

function SeekBar({
  state,
  seek,
}: {
  state: PlayerStateJson;
  seek: (positionMs: number) => void;
}): ReactElement {
  // Undefined means no drag is under way. During a drag this value hides state.positionMs, so
  // position updates arriving meanwhile don't pull the thumb away from the pointer.
  const [dragMs, setDragMs] = useState<number | undefined>(undefined);
  const hasSession = state.session !== null;
  // At least 1, even when the duration is unknown, so shares of the bar can be multiplied by it
  // and clamped to it.
  const scale = seekScaleMs(state);
  const positionMs = Math.trunc(state.positionMs);
  // The test is for undefined and not for a falsy value, because a drag to the very start gives a
  // valid 0.
  const shownMs = dragMs ?? positionMs;
  // Sends a single seek on release, however many drag reports came before. With a duration of
  // 120000, letting go at share 0.25 seeks to 30000. Ending without any drag report sends nothing.
  // Clearing dragMs hands the display back to state.positionMs.
  const endDrag = () => {
    if (dragMs !== undefined) seek(Math.round(dragMs));
    setDragMs(undefined);
  };
  // A press seeks at once, while a drag only moves the shown position. A keyboard step counts from
  // the reported position and is clamped: at 3000 ms, a direction of -1 gives -2000, which becomes
  // 0. The accessible values are in whole seconds, the seeks in whole milliseconds.
  return (
    <div className="vx-player__seek">
      <TrackSlider
        label="播放进度"
        fraction={seekFraction(state, shownMs)}
        valueNow={Math.trunc(clamp(shownMs, 0, scale) / MS_PER_SECOND)}
        valueMax={Math.trunc(state.durationMs / MS_PER_SECOND)}
        valueText={`${_fmt(shownMs)} / ${_fmt(state.durationMs)}`}
        disabled={!hasSession}
        trackHeight={SEEK_TRACK}
        thumbSize={SEEK_THUMB}
        onPress={(share) => seek(Math.round(share * scale))}
        onDrag={(share) => setDragMs(share * scale)}
        onDragEnd={endDrag}
        onStep={(direction) => seek(clamp(positionMs + direction * SEEK_STEP_MS, 0, scale))}
      />
      <div className="vx-player__times vx-mono">
        <span className="vx-player__position">{_fmt(state.positionMs)}</span>
        <span className="vx-player__duration">{_fmt(state.durationMs)}</span>
      </div>
    </div>
  );
}

function PlayButton({
  state,
  actions,
}: {
  state: PlayerStateJson;
  actions: PlayerPageActions;
}): ReactElement {
  // The spinner takes the button's place, so neither play nor pause can be sent while a file is
  // loading.
  if (state.status === 'loading') {
    return (
      <span className="vx-player__play vx-player__play--loading">
        <Spinner size={PLAY_BUTTON_SIZE} label="正在加载" />
      </span>
    );
  }
  // Pause is offered for 'playing' alone; the other statuses that get this far, such as paused,
  // stopped and buffering, show play.
  const playing = state.status === 'playing';
  const Icon = playing ? UiIcons.pause : UiIcons.play;
  // Undefined without a session, which both disables the button and gives it the inert class.
  const press = state.session === null ? undefined : playing ? actions.pause : actions.play;
  return (
    <button
      type="button"
      className={press === undefined ? 'vx-player__play vx-inert' : 'vx-player__play'}
      aria-label={playing ? '暂停' : '播放'}
      disabled={press === undefined}
      onClick={press}
    >
      <Icon size={PLAY_ICON_SIZE} color={AppColors.onAccent} />
    </button>
  );
}

function VolumeRow({ state, actions }: { state: PlayerStateJson; actions: PlayerPageActions }): ReactElement {
  // Clamped once here so that the bar, the percentage and the keyboard steps all start from a
  // value in range.
  const volume = clamp(state.volume, 0, 1);
  // Unlike the seek bar, each drag report goes straight to setVolume, so the sound follows the
  // thumb. The percentage is rounded because a product such as 0.55 * 100 is slightly off in
  // floating point. A step up from 0.98 stops at 1.
  return (
    <div className="vx-player__volume">
      <UiIcons.volume size={22} />
      <TrackSlider
        label="音量"
        fraction={volume}
        valueNow={Math.round(volume * PERCENT)}
        valueMax={PERCENT}
        valueText={`${Math.round(volume * PERCENT)}%`}
        disabled={state.session === null}
        trackHeight={VOLUME_TRACK}
        thumbSize={VOLUME_THUMB}
        onPress={actions.setVolume}
        onDrag={actions.setVolume}
        onStep={(direction) => actions.setVolume(clamp(volume + direction * VOLUME_STEP, 0, 1))}
      />
    </div>
  );
}

/** The remote control of a file cast: what plays where, its position, play/pause, seek, volume. */
export function PlayerPage({ state, actions, onBack, subtitleListOpen }: PlayerPageProps): ReactElement {
  const hasSession = state.session !== null;
  // Goes back only after the disconnect has resolved; if it rejects, the page stays open.
  const stopCast = async () => {
    await actions.disconnect();
    onBack();
  };
  // The error box needs both the error status and a message, while the conversion note shows under
  // any status. The subtitle menu depends on a current source and is merely disabled when the
  // session is missing or loading. On the file button, isCastActive picks just the label; a
  // session is what enables it.
  return (
    <div className="vx-page vx-player">
      <MobileNavHeader title="播放控制" onBack={onBack} />
      <div className="vx-player__body">
        <p className="vx-player__device">投到 · {state.device?.name ?? '—'}</p>
        <h2 className="vx-player__title">{state.currentTitle ?? '未播放'}</h2>
        {state.conversionNote !== null && (
          <p className="vx-player__conversion" role="status">
            {state.conversionNote}
          </p>
        )}
        {state.status === 'error' && state.errorMessage !== null && (
          <div className="vx-player__error" role="alert">
            <UiIcons.error size={20} color={AppColors.error} />
            <span>{state.errorMessage}</span>
          </div>
        )}
        <div className="vx-player__stage" aria-hidden="true">
          <div className="vx-player__frame">
            <span className="vx-player__glyph">
              <UiIcons.play size={18} color={AppColors.accentLight} />
            </span>
          </div>
          <span className="vx-player__caption">正在电视上播放</span>
        </div>
        <SeekBar state={state} seek={actions.seek} />
        {state.currentSource !== null && (
          <SubtitleMenu
            menu={state.subtitles}
            actions={{ choose: actions.chooseSubtitle, pickFile: actions.pickSubtitleFile }}
            disabled={!hasSession || state.status === 'loading'}
            initiallyOpen={subtitleListOpen === true}
          />
        )}
        <div className="vx-player__controls">
          <PlayButton state={state} actions={actions} />
          <div className="vx-player__side">
            <VorlixButton
              label="停止投屏"
              buttonStyle={VorlixButtonStyle.line}
              stopMark
              onPress={hasSession ? () => void stopCast() : undefined}
            />
            <VorlixButton
              label={isCastActive(state) ? '更换文件' : '选择文件投送'}
              buttonStyle={VorlixButtonStyle.line}
              icon={VorlixIcons.file}
              onPress={hasSession ? () => void actions.pickAndCast() : undefined}
            />
          </div>
        </div>
        <VolumeRow state={state} actions={actions} />
      </div>
    </div>
  );
}
