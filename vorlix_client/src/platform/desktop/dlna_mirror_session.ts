/**
 * One mirror to a DLNA TV: ffmpeg captures and encodes (one encoder for the whole
 * session), its MPEG-TS on stdout goes through a fan-out to the media proxy's live
 * route, and the TV is told to play that route. The session owns all four, the
 * ffmpeg by PID, and ends them together, also when the TV stops or goes away.
 */
import {
  CastDevice,
  CastProtocol,
  describeCastError,
  DlnaLiveCast,
  liveProtocolInfo,
  MediaProxy,
  MetadataKey,
  OndrelErrorCode,
  TsLiveFanout,
  type CastException,
  type SessionSoapClient,
} from 'ondrel';

import type { MirrorStatsFields } from '../mirror/mirror_stats.js';
import type { DlnaMirrorRequest } from './dlna_mirror_request.js';
import {
  MirrorEngineProcess,
  type ExitHookHost,
  type FfmpegSpawner,
  type MirrorEngineListener,
} from './mirror_engine_process.js';
import { SendDelayMeter } from './send_delay_meter.js';

/** The proxy operations the session uses. */
export type LiveMediaProxy = Pick<MediaProxy, 'start' | 'stop' | 'registerLive'>;

export interface DlnaMirrorSessionOptions {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly request: DlnaMirrorRequest;
  readonly audioEnabled: boolean;
  readonly listener: MirrorEngineListener;
  readonly spawn?: FfmpegSpawner;
  readonly clock?: () => number;
  readonly exitHooks?: ExitHookHost;
  readonly proxy?: LiveMediaProxy;
  readonly soapClient?: SessionSoapClient;
}

/** The user's message for a TV that ended the session or never took it. */
export function tvEndMessage(tvName: string, reason: unknown, playing: boolean): string {
  const code = (reason as Partial<CastException> | undefined)?.code;
  if (code === OndrelErrorCode.rendererGone) return `电视「${tvName}」无响应，镜像已结束`;
  if (code === OndrelErrorCode.noPlayback)
    return playing ? `电视「${tvName}」停止了播放，镜像已结束` : `电视「${tvName}」没有播放镜像画面`;
  return `电视「${tvName}」拒绝了镜像：${describeCastError(reason)}`;
}

export class DlnaMirrorSession {
  private _stopping: Promise<void> | undefined;
  private _failed = false;
  private _playing = false;

  private constructor(
    private readonly _process: MirrorEngineProcess,
    private readonly _fanout: TsLiveFanout,
    private readonly _proxy: LiveMediaProxy,
    private readonly _cast: DlnaLiveCast,
    private readonly _options: DlnaMirrorSessionOptions,
  ) {}

  /**
   * Starts the proxy and ffmpeg, then has the TV play the stream in the background:
   * resolves once ffmpeg runs; a TV that refuses is heard through `onFailure`.
   */
  static async start(options: DlnaMirrorSessionOptions): Promise<DlnaMirrorSession> {
    const { request } = options;
    const delays = new SendDelayMeter();
    const fanout = new TsLiveFanout({ onVideoPts: (pts) => delays.add(pts) });
    const proxy = options.proxy ?? new MediaProxy();
    // the listeners are made before the session they report to
    const made: { session?: DlnaMirrorSession } = {};
    const cast = new DlnaLiveCast(tvDevice(request), {
      listener: {
        onPlaying: () => made.session?._onPlaying(),
        onEnded: (reason) => void made.session?._fail(tvEndMessage(request.tvName, reason, true)),
      },
      ...(options.soapClient === undefined ? {} : { soapClient: options.soapClient }),
    });
    await proxy.start(request.host);
    let engine: MirrorEngineProcess;
    try {
      engine = await MirrorEngineProcess.start({
        command: options.command,
        args: options.args,
        env: options.env,
        receiver: request,
        fps: request.fps,
        audioEnabled: options.audioEnabled,
        streamOut: (chunk) => fanout.push(chunk),
        measuredSendDelayMs: () => delays.delayAt(performance.now()),
        listener: {
          onStreaming: () => undefined,
          onFailure: (message) => void made.session?._fail(message),
        },
        ...(options.spawn === undefined ? {} : { spawn: options.spawn }),
        ...(options.exitHooks === undefined ? {} : { exitHooks: options.exitHooks }),
        ...(options.clock === undefined ? {} : { clock: options.clock }),
      });
    } catch (error) {
      await proxy.stop();
      throw error;
    }
    const session = new DlnaMirrorSession(engine, fanout, proxy, cast, options);
    made.session = session;
    void session._load();
    return session;
  }

  get pid(): number | undefined {
    return this._process.pid;
  }

  get running(): boolean {
    return this._process.running;
  }

  get stats(): MirrorStatsFields {
    return this._process.stats;
  }

  /** Stop to the TV, ffmpeg ended, readers cut, the proxy stopped. Idempotent. */
  stop(): Promise<void> {
    this._stopping ??= this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    await Promise.all([this._cast.stop(), this._process.stop()]);
    this._fanout.end();
    await this._proxy.stop();
  }

  private async _load(): Promise<void> {
    const { request } = this._options;
    try {
      const contentType = await this._cast.servedType();
      const url = this._proxy.registerLive(this._fanout, {
        contentType,
        allowedAddress: request.host,
        protocolInfo: liveProtocolInfo(contentType),
      });
      await this._cast.play(url, contentType, `Vorlix 屏幕镜像`);
    } catch (error) {
      await this._fail(tvEndMessage(request.tvName, error, false));
    }
  }

  private _onPlaying(): void {
    if (this._playing || this._failed) return;
    this._playing = true;
    this._options.listener.onStreaming();
  }

  /** Ends everything first, then tells the owner once. */
  private async _fail(message: string): Promise<void> {
    if (this._failed || this._stopping !== undefined) return;
    this._failed = true;
    await this.stop();
    this._options.listener.onFailure(message);
  }
}

/** The TV as the live cast needs it: its address and control URLs. */
function tvDevice(request: DlnaMirrorRequest): CastDevice {
  return new CastDevice({
    id: `dlna-mirror:${request.host}`,
    name: request.tvName,
    protocol: CastProtocol.dlna,
    address: request.host,
    port: request.port,
    metadata: {
      [MetadataKey.avTransportControlUrl]: request.avTransportControlUrl,
      ...(request.connectionManagerControlUrl === undefined
        ? {}
        : { [MetadataKey.connectionManagerControlUrl]: request.connectionManagerControlUrl }),
    },
  });
}
