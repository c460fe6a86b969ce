import { enumText, errorText, MetadataKey, type CastDevice, type Subscription } from 'ondrel';

import { StateNotifier } from '../../../core/state/state_notifier.js';
import { appLogger, type AppLogger } from '../../../core/utils/app_logger.js';
import { MirrorConfig } from '../../../platform/mirror/mirror_config.js';
import type { MirrorPlatform } from '../../../platform/mirror/mirror_platform.js';
import {
  ERROR_EVENT_TYPE,
  STATE_EVENT_TYPE,
  type MirrorPlatformEvent,
} from '../../../platform/mirror/mirror_platform_event.js';
import { MirrorStats } from '../../../platform/mirror/mirror_stats.js';
import { MirrorState } from '../models/mirror_state.js';
import { MirrorStatus } from '../models/mirror_status.js';
import { MirrorVia, preferredMirrorVia } from '../models/mirror_via.js';
import type { DlnaMirrorTarget } from '../../../platform/mirror/mirror_platform.js';

/** The receiver's mirror port when its metadata names none that can be used. */
export const DEFAULT_MIRROR_PORT = 27183;
export const STATS_POLL_INTERVAL_MS = 500;
const STARTED_CODE = 0;
const MAX_PORT = 65_535;
const PORT_PATTERN = /^[+-]?\d+$/;

/** The engine's state statuses that move the record; any other is ignored. */
const ENGINE_STATUSES: ReadonlyMap<string, MirrorStatus> = new Map([
  ['streaming', MirrorStatus.streaming],
  ['connecting', MirrorStatus.connecting],
]);

export const RUNNING_ERROR_MESSAGE = '镜像运行出错';
export const START_EXCEPTION_LOG = '启动镜像异常';
export const NO_DLNA_MESSAGE = '该设备没有可用的 DLNA 控制地址，无法镜像';

export interface MirrorNotifierOptions {
  readonly platform: MirrorPlatform;
  readonly logger?: AppLogger;
}

/**
 * One screen-mirroring session: starts the engine towards a receiver, follows
 * its events and polls its statistics. Owns the statistics timer and the event
 * subscription; at most one of each exists.
 */
export class MirrorNotifier extends StateNotifier<MirrorState> {
  private readonly _platform: MirrorPlatform;
  private readonly _log: AppLogger;
  private _statsTimer: ReturnType<typeof setInterval> | undefined;
  private _eventSubscription: Subscription | undefined;
  // each start and stop takes a new number, so a start overtaken while it waits publishes nothing
  private _generation = 0;

  constructor(options: MirrorNotifierOptions) {
    super(MirrorState.initial);
    this._platform = options.platform;
    this._log = options.logger ?? appLogger;
  }

  /**
   * Stops a session still running first; `config` defaults to the default
   * configuration, `via` to the receiver when the device has one, else its DLNA renderer.
   */
  async startMirror(device: CastDevice, config?: MirrorConfig, via?: MirrorVia): Promise<void> {
    if (this.state.status !== MirrorStatus.idle) {
      this._log.info(`startMirror 前先停止旧镜像会话（${enumText(MirrorStatus, this.state.status)}）`);
      await this.stopMirror();
    }
    const chosen = config ?? MirrorConfig.defaults;
    const way = via ?? preferredMirrorVia(device) ?? MirrorVia.receiver;
    const port = mirrorPortOf(device);
    this._cancelBackground();
    const generation = ++this._generation;
    const starting = new MirrorState({
      status: MirrorStatus.connecting,
      device,
      config: chosen,
      stats: MirrorStats.zero,
      via: way,
    });
    this.state = starting;
    const target = way === MirrorVia.dlna ? dlnaTargetOf(device) : undefined;
    if (way === MirrorVia.dlna && target === undefined) {
      this.state = starting.copyWith({ status: MirrorStatus.error, errorMessage: NO_DLNA_MESSAGE });
      return;
    }
    this._log.info(
      target === undefined
        ? `启动镜像 → ${device.address}:${port}（${chosen.toString()}）`
        : `启动 DLNA 镜像 → ${device.name}（${device.address}，${chosen.toString()}）`,
    );
    this._eventSubscription = this._platform.events.listen((event) => this._onPlatformEvent(event));
    let code: number;
    try {
      code =
        target === undefined
          ? await this._platform.start(chosen, device.address, port)
          : await this._platform.startDlna(chosen, target);
    } catch (error) {
      if (!this._isCurrent(generation)) return;
      this._log.error(START_EXCEPTION_LOG, error);
      this.state = starting.copyWith({
        status: MirrorStatus.error,
        errorMessage: `启动镜像异常：${errorText(error)}`,
      });
      return;
    }
    if (!this._isCurrent(generation)) return;
    if (code !== STARTED_CODE) {
      // the subscription stays, so a later engine event can still move the record
      this._log.error(`start_mirror 返回错误码 ${code}`);
      this.state = starting.copyWith({
        status: MirrorStatus.error,
        errorMessage: `启动镜像失败（错误码 ${code}）`,
      });
      return;
    }
    this._statsTimer = setInterval(() => this._pollStats(), STATS_POLL_INTERVAL_MS);
  }

  /** Asks the engine to stop also when nothing runs; the record returns to the initial one in every case. */
  async stopMirror(): Promise<void> {
    this._cancelBackground();
    const generation = ++this._generation;
    try {
      const code = await this._platform.stop();
      this._log.info(`stop_mirror 返回 ${code}`);
    } catch (error) {
      this._log.warning(`停止镜像失败（已复位状态）：${errorText(error)}`);
    }
    if (this._isCurrent(generation)) this.state = MirrorState.initial;
  }

  /** Ends the timer and the subscription and asks the engine to stop, without waiting. */
  override dispose(): void {
    if (this.isDisposed) return;
    this._cancelBackground();
    this._generation++;
    void this._stopOnDispose();
    super.dispose();
  }

  private async _stopOnDispose(): Promise<void> {
    try {
      await this._platform.stop();
    } catch (error) {
      this._log.warning(`dispose 时停止镜像失败（可忽略）：${errorText(error)}`);
    }
  }

  /** Each answer is the one fetched by the previous poll; none keeps the statistics shown. */
  private _pollStats(): void {
    try {
      const stats = this._platform.getStats() ?? this.state.stats;
      this._publish(this.state.copyWith({ stats }));
    } catch (error) {
      this._log.warning(`轮询镜像统计失败：${errorText(error)}`);
    }
  }

  private _onPlatformEvent(event: MirrorPlatformEvent): void {
    this._log.debug(`镜像事件：${event.toString()}`);
    switch (event.type) {
      case STATE_EVENT_TYPE: {
        const status = event.status === undefined ? undefined : ENGINE_STATUSES.get(event.status);
        if (status !== undefined) this._publish(this.state.copyWith({ status }));
        break;
      }
      case ERROR_EVENT_TYPE:
        this._publish(
          this.state.copyWith({
            status: MirrorStatus.error,
            errorMessage: event.message ?? RUNNING_ERROR_MESSAGE,
          }),
        );
        break;
      default:
        break;
    }
  }

  // an unchanged record is not sent again, so the UI hears only real changes
  private _publish(next: MirrorState): void {
    if (!next.equals(this.state)) this.state = next;
  }

  private _isCurrent(generation: number): boolean {
    return generation === this._generation && !this.isDisposed;
  }

  private _cancelBackground(): void {
    if (this._statsTimer !== undefined) clearInterval(this._statsTimer);
    this._statsTimer = undefined;
    this._eventSubscription?.cancel();
    this._eventSubscription = undefined;
  }
}

/** The receiver's "mirrorPort" when it is a whole number naming a TCP port, else the default. */
export function mirrorPortOf(device: CastDevice): number {
  const text = device.metadata[MetadataKey.mirrorPort]?.trim();
  if (text === undefined || !PORT_PATTERN.test(text)) return DEFAULT_MIRROR_PORT;
  const port = Number(text);
  return port >= 1 && port <= MAX_PORT ? port : DEFAULT_MIRROR_PORT;
}

/** The DLNA renderer of the device, or undefined when its description gave no AVTransport URL. */
export function dlnaTargetOf(device: CastDevice): DlnaMirrorTarget | undefined {
  const avTransportControlUrl = device.metadata[MetadataKey.avTransportControlUrl];
  if (avTransportControlUrl === undefined || avTransportControlUrl === '') return undefined;
  return {
    name: device.name,
    address: device.address,
    port: device.port,
    avTransportControlUrl,
    connectionManagerControlUrl: device.metadata[MetadataKey.connectionManagerControlUrl],
  };
}
