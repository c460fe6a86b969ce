/*
 * Draws the screen-mirroring session from a state record and turns button presses into stop, start
 * and go-home calls. MirrorPage chooses a view by the record's status and keeps only the SDK level
 * and a mounted flag itself; the session's data come in through props. The header's back button
 * and the leave buttons of the running, waiting and failed views first await the stop and then
 * call onBack. Reconnecting also awaits the stop, then starts again with the device and
 * configuration of the record shown at the press.
 */
import './mirror_page.css';

import { type ReactElement, useEffect, useRef, useState } from 'react';

import type { CastDeviceJson } from 'ondrel';

import { KnobDial } from '../../../widgets/kit/knob_dial.js';
import { MirrorStatCard } from '../../../widgets/kit/mirror_stat_card.js';
import { MobileNavHeader } from '../../../widgets/kit/mobile_nav_header.js';
import { TickerBuilder } from '../../../widgets/kit/ticker_builder.js';
import { VorlixButton } from '../../../widgets/kit/vorlix_button.js';
import { VorlixButtonStyle } from '../../../widgets/kit/vorlix_button_style.js';
import { VorlixSwitch } from '../../../widgets/kit/vorlix_switch.js';
import type { MirrorStateJson } from '../models/mirror_state.js';
import { DLNA_BUFFER_NOTE, MirrorVia } from '../models/mirror_via.js';
import { formatTimecode } from './format_timecode.js';

/** What the mirror page asks of the mirror holder and of the platform. */
export interface MirrorPageActions {
  /**
   * Leaving and reconnecting both wait for this promise before their next step.
   */
  readonly stopMirror: () => Promise<void>;
  readonly startMirror: (device: CastDeviceJson, config: MirrorStateJson['config']) => Promise<void>;
  /** the phone's Android SDK level; none where there is no such thing */
  readonly querySdkInt: () => Promise<number | undefined>;
}

export interface MirrorPageProps {
  readonly state: MirrorStateJson;
  readonly actions: MirrorPageActions;
  /**
   * The idle view's button calls this at once; every other way home calls it after the stop.
   */
  readonly onBack: () => void;
}

/** From this SDK level on the phone can capture its own audio. */
const LAST_SDK_WITHOUT_AUDIO = 28;
const DIAL_SIZE = 140;
/**
 * Digits after the point for the encoder's frame rate, so 30 is shown as 30.0.
 */
const FPS_DECIMALS = 1;

/**
 * A recorded message wins as long as it is not null. Without one, the text names the device if the
 * record has it.
 */
function errorText(state: MirrorStateJson): string {
  if (state.errorMessage !== null) return state.errorMessage;
  return state.device === null ? '连接已断开' : `与「${state.device.name}」的连接已断开`;
}

function IdleView({ onBack }: { onBack: () => void }): ReactElement {
  return (
    <div className="vx-mirror__idle">
      <p className="vx-mirror__idle-title">暂无镜像会话</p>
      <p className="vx-mirror__muted">在首页选择设备并点击「投屏幕」</p>
      <VorlixButton label="返回首页" buttonStyle={VorlixButtonStyle.line} onPress={onBack} />
    </div>
  );
}

function FocusView({ state, onCancel }: { state: MirrorStateJson; onCancel: () => void }): ReactElement {
  // A record may be connecting without a device; the general line then stands in for name and
  // address.
  const target = state.device === null ? '正在建立连接' : `${state.device.name} · ${state.device.address}`;
  return (
    <div className="vx-mirror__column">
      <div className="vx-mirror__focus" role="status">
        <KnobDial size={DIAL_SIZE} />
        <p className="vx-mirror__focus-title">正在对焦电视</p>
        <p className="vx-mirror__target vx-mono">{target}</p>
        <p className="vx-mirror__muted">握手与编码协商中，通常只需几秒</p>
      </div>
      <VorlixButton
        label="取消连接"
        buttonStyle={VorlixButtonStyle.line}
        large
        fullWidth
        onPress={onCancel}
      />
    </div>
  );
}

/**
 * Turns the figures into text: the frame rate gets one decimal, latency and dropped frames are cut
 * to whole numbers (42.9 reads 42), and the Mbps value already arrives as text. The elapsed
 * seconds belong to the ticker mounted here, not to the record, so they start from 0 whenever this
 * view is mounted anew.
 */
function MirroringView({
  state,
  sdkInt,
  onStop,
}: {
  state: MirrorStateJson;
  sdkInt: number | undefined;
  onStop: () => void;
}): ReactElement {
  const { stats } = state;
  // An undefined level counts as capable, so the switch shows while the query is open and where
  // there is no level. 28 gives false, 29 gives true.
  const audioCapturable = sdkInt === undefined || sdkInt > LAST_SDK_WITHOUT_AUDIO;
  return (
    <div className="vx-mirror__column">
      <div className="vx-mirror__head">
        <span className="vx-mirror__dot" aria-hidden="true" />
        <div className="vx-mirror__head-text">
          <p className="vx-mirror__head-title">正在镜像到 · {state.device?.name ?? '—'}</p>
          <p className="vx-mirror__muted">
            {state.via === MirrorVia.dlna ? '整个手机屏幕 · DLNA' : '整个手机屏幕'}
          </p>
        </div>
        <TickerBuilder>
          {(seconds) => (
            <span className="vx-mirror__elapsed vx-mono" aria-label="已镜像时长">
              {formatTimecode(seconds)}
            </span>
          )}
        </TickerBuilder>
      </div>
      <div className="vx-mirror__stats">
        <MirrorStatCard label="编码帧率" value={stats.encodeFps.toFixed(FPS_DECIMALS)} unit="fps" />
        <MirrorStatCard label="码率" value={stats.bitrateMbps} unit="Mbps" />
        <MirrorStatCard label="延迟" value={String(Math.trunc(stats.latencyMs))} unit="ms" />
        <MirrorStatCard label="丢帧" value={String(Math.trunc(stats.droppedFrames))} unit="frames" />
      </div>
      {state.via === MirrorVia.dlna ? <p className="vx-mirror__muted">{DLNA_BUFFER_NOTE}</p> : null}
      <div className="vx-mirror__audio">
        {audioCapturable ? (
          <>
            <span>手机音频一起投</span>
            <VorlixSwitch value={stats.audioEnabled} label="手机音频一起投" />
          </>
        ) : (
          <span className="vx-mirror__muted">此手机系统版本不支持采集声音，将只投画面</span>
        )}
      </div>
      <div className="vx-mirror__spacer" />
      <VorlixButton
        label="停止镜像"
        buttonStyle={VorlixButtonStyle.danger}
        large
        fullWidth
        onPress={onStop}
      />
    </div>
  );
}

/**
 * Both handlers begin with a stop; they differ in what follows, a new start or the way home.
 */
function ErrorView({
  state,
  onReconnect,
  onBack,
}: {
  state: MirrorStateJson;
  onReconnect: () => void;
  onBack: () => void;
}): ReactElement {
  return (
    <div className="vx-mirror__column">
      <div className="vx-mirror__error" role="alert">
        <span className="vx-mirror__bang" aria-hidden="true">
          !
        </span>
        <p className="vx-mirror__error-title">投屏已中断</p>
        <p className="vx-mirror__error-text">{errorText(state)}</p>
        <p className="vx-mirror__muted">检查电视与手机是否连接同一 Wi-Fi</p>
      </div>
      <VorlixButton
        label="重新连接"
        buttonStyle={VorlixButtonStyle.primary}
        large
        fullWidth
        onPress={onReconnect}
      />
      <VorlixButton label="返回首页" buttonStyle={VorlixButtonStyle.line} large fullWidth onPress={onBack} />
    </div>
  );
}

/** The screen-mirroring session: waiting, live statistics, the failure with a reconnect, or nothing. */
export function MirrorPage({ state, actions, onBack }: MirrorPageProps): ReactElement {
  // Undefined means "not answered yet" as well as "no such level"; the audio row treats the two
  // alike.
  const [sdkInt, setSdkInt] = useState<number | undefined>(undefined);
  // A ref and not state, because handlers that resume after an await must read the present value,
  // and writing it needs no render.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect: React's Strict Mode runs effect, cleanup and effect
    // once more in development, and the flag would otherwise stay false after that cleanup.
    shown.current = true;
    actions.querySdkInt().then(
      (level) => {
        // The answer can come after the page has gone and is then dropped.
        if (shown.current) setSdkInt(level);
      },
      // no answer: the audio row stays as for a recent phone
      () => undefined,
    );
    return () => {
      // Also keeps a reconnect still waiting for its stop from starting a session after the page
      // has gone.
      shown.current = false;
    };
    // asked once per page lifetime, whatever callbacks later renders bring
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The order matters: home is reached only once the stop has resolved.
  const stopAndBack = async () => {
    await actions.stopMirror();
    onBack();
  };
  // Works on the record of the press. The stop may reset the current record to one without a
  // device, so device and configuration are taken before the await.
  const reconnect = async (pressed: MirrorStateJson) => {
    const { device, config } = pressed;
    await actions.stopMirror();
    // Both conditions are looked at after the stop: a record without a device ends here, and so
    // does a reconnect whose page was left meanwhile.
    if (device !== null && shown.current) await actions.startMirror(device, config);
  };

  let view: ReactElement;
  switch (state.status) {
    case 'connecting':
      view = <FocusView state={state} onCancel={() => void stopAndBack()} />;
      break;
    case 'streaming':
      view = <MirroringView state={state} sdkInt={sdkInt} onStop={() => void stopAndBack()} />;
      break;
    case 'error':
      // The handler closes over the record of this render, so a reconnect uses the session whose
      // failure is on screen.
      view = (
        <ErrorView
          state={state}
          onReconnect={() => void reconnect(state)}
          onBack={() => void stopAndBack()}
        />
      );
      break;
    // Takes idle and any status without a case of its own.
    default:
      view = <IdleView onBack={onBack} />;
  }
  // The header stands outside the switch, so its back button works in every status. It asks for a
  // stop even when idle, unlike the button inside the idle view.
  return (
    <div className="vx-page vx-mirror">
      <MobileNavHeader title="屏幕镜像" onBack={() => void stopAndBack()} />
      <div className="vx-mirror__body">{view}</div>
    </div>
  );
}
