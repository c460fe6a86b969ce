import { CastException, errorText, OndrelErrorCode, type EventStream } from 'ondrel';

import { appLogger, type AppLogger } from '../../core/utils/app_logger.js';
import { channelMap, type ChannelValue } from '../channels/channel_value.js';
import { EventChannel } from '../channels/event_channel.js';
import { MethodChannel } from '../channels/method_channel.js';
import type { PlatformBinding } from '../channels/platform_binding.js';
import { PlatformException } from '../channels/platform_exception.js';
import type { MirrorConfig } from './mirror_config.js';
import { defaultMirrorDeviceName } from './mirror_device_name.js';
import type { DlnaMirrorTarget, MirrorPlatform } from './mirror_platform.js';
import { MirrorPlatformEvent } from './mirror_platform_event.js';
import { MirrorStats } from './mirror_stats.js';

export const MIRROR_CHANNEL = 'com.vorlix.client/mirror';
export const MIRROR_EVENTS_CHANNEL = 'com.vorlix.client/mirror/events';

export const MirrorMethod = Object.freeze({
  startMirror: 'startMirror',
  startDlnaMirror: 'startDlnaMirror',
  stopMirror: 'stopMirror',
  getStats: 'getStats',
});

/** What `start` yields when the engine answers nothing. */
export const START_NO_ANSWER_CODE = -2;
/** What `stop` yields when the engine answers nothing. */
export const STOP_NO_ANSWER_CODE = 0;

export const START_CALL_FAILED_LOG = 'startMirror 调用失败';
export const EVENT_CHANNEL_ERROR_LOG = 'mirror event channel error: ';

export interface MirrorMethodChannelOptions {
  readonly logger?: AppLogger;
  /** The phone's name as announced to the receiver, read at each start. */
  readonly deviceName?: () => string;
}

/** The arguments of "startMirror"; every key is sent on every call, the capture mode never. */
export function startMirrorArguments(
  config: MirrorConfig,
  host: string,
  port: number,
  deviceName: string,
): Readonly<Record<string, ChannelValue>> {
  return Object.freeze({
    host,
    port,
    width: config.width,
    height: config.height,
    bitrate: config.bitrate,
    fps: config.fps,
    audioEnabled: config.audioEnabled,
    sampleRate: config.sampleRate,
    channels: config.channels,
    deviceName,
  });
}

/** The arguments of "startDlnaMirror": those of "startMirror" at the TV's address, and its control URLs. */
export function startDlnaMirrorArguments(
  config: MirrorConfig,
  target: DlnaMirrorTarget,
  deviceName: string,
): Readonly<Record<string, ChannelValue>> {
  return Object.freeze({
    ...startMirrorArguments(config, target.address, target.port, deviceName),
    tvName: target.name,
    avTransportControlUrl: target.avTransportControlUrl,
    connectionManagerControlUrl: target.connectionManagerControlUrl ?? null,
  });
}

/**
 * The mirror engine reached over its method and event channels. Holds the
 * mapped event stream once made, and the statistics of the latest answer.
 */
export class MirrorMethodChannel implements MirrorPlatform {
  private readonly _methods: MethodChannel;
  private readonly _eventChannel: EventChannel;
  private readonly _log: AppLogger;
  private readonly _deviceName: () => string;
  private _events: EventStream<MirrorPlatformEvent> | undefined;
  private _lastStats: MirrorStats | undefined;

  constructor(binding: PlatformBinding, options: MirrorMethodChannelOptions = {}) {
    this._methods = new MethodChannel(MIRROR_CHANNEL, binding);
    this._eventChannel = new EventChannel(MIRROR_EVENTS_CHANNEL, binding);
    this._log = options.logger ?? appLogger;
    this._deviceName = options.deviceName ?? defaultMirrorDeviceName;
  }

  /** A platform error is logged here and rethrown; any other failure is only rethrown. */
  async start(config: MirrorConfig, host: string, port: number): Promise<number> {
    const args = startMirrorArguments(config, host, port, this._deviceName());
    let answer: ChannelValue;
    try {
      answer = await this._methods.invokeMethod(MirrorMethod.startMirror, args);
    } catch (error) {
      if (error instanceof PlatformException) this._log.error(START_CALL_FAILED_LOG, error);
      throw error;
    }
    return resultCode(MirrorMethod.startMirror, answer, START_NO_ANSWER_CODE);
  }

  async startDlna(config: MirrorConfig, target: DlnaMirrorTarget): Promise<number> {
    const args = startDlnaMirrorArguments(config, target, this._deviceName());
    let answer: ChannelValue;
    try {
      answer = await this._methods.invokeMethod(MirrorMethod.startDlnaMirror, args);
    } catch (error) {
      if (error instanceof PlatformException) this._log.error(START_CALL_FAILED_LOG, error);
      throw error;
    }
    return resultCode(MirrorMethod.startDlnaMirror, answer, START_NO_ANSWER_CODE);
  }

  async stop(): Promise<number> {
    const answer = await this._methods.invokeMethod(MirrorMethod.stopMirror);
    return resultCode(MirrorMethod.stopMirror, answer, STOP_NO_ANSWER_CODE);
  }

  /**
   * Yields what the previous call fetched and asks for fresh statistics without
   * waiting: each answer is one polling interval old. A failed call keeps them.
   */
  getStats(): MirrorStats | undefined {
    const held = this._lastStats;
    this._methods.invokeMethod(MirrorMethod.getStats).then(
      (answer) => {
        if (answer === null) {
          this._lastStats = undefined;
          return;
        }
        const map = channelMap(answer);
        if (map) this._lastStats = MirrorStats.fromChannelMap(map);
      },
      () => undefined,
    );
    return held;
  }

  get events(): EventStream<MirrorPlatformEvent> {
    this._events ??= mirrorEvents(this._eventChannel.receiveBroadcastStream(), this._log);
    return this._events;
  }
}

function resultCode(method: string, answer: ChannelValue, noAnswer: number): number {
  if (answer === null) return noAnswer;
  if (typeof answer === 'number' && Number.isInteger(answer)) return answer;
  throw new CastException(`mirror engine answered ${method} with a non-integer result`, {
    code: OndrelErrorCode.protocol,
  });
}

/**
 * The channel's events as `MirrorPlatformEvent`s. A malformed event and an
 * error on the channel are logged and dropped; neither ends the stream.
 */
function mirrorEvents(source: EventStream<ChannelValue>, log: AppLogger): EventStream<MirrorPlatformEvent> {
  const report = (error: unknown) => log.warning(EVENT_CHANNEL_ERROR_LOG + errorText(error));
  return {
    get isClosed() {
      return source.isClosed;
    },
    listen: (onData, handlers = {}) =>
      source.listen(
        (value) => {
          let event: MirrorPlatformEvent;
          try {
            event = MirrorPlatformEvent.fromChannelValue(value);
          } catch (error) {
            report(error);
            return;
          }
          onData(event);
        },
        { onError: report, onDone: handlers.onDone },
      ),
  };
}
