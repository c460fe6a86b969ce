/**
 * The desktop side of the mirror channels: "startMirror" starts an ffmpeg
 * that captures the screen (and PulseAudio's default source when there is
 * one) and streams H.264 + AAC as MPEG-TS over TCP to the receiver;
 * "getStats" reads its progress; "stopMirror" ends it. The handler owns the
 * running ffmpeg, one at a time, and ends it on dispose.
 */
import { errorText } from 'ondrel';

import { appLogger, type AppLogger } from '../../core/utils/app_logger.js';
import type { ChannelValue } from '../channels/channel_value.js';
import type { MirrorStatsFields } from '../mirror/mirror_stats.js';
import { notImplemented, type EventSink, type PlatformBinding } from '../channels/platform_binding.js';
import { MIRROR_CHANNEL, MIRROR_EVENTS_CHANNEL, MirrorMethod } from '../mirror/mirror_method_channel.js';
import { ERROR_EVENT_TYPE, STATE_EVENT_TYPE } from '../mirror/mirror_platform_event.js';
import { pulseServerAnswers, x11DisplayAnswers } from './capture_source_check.js';
import { findExecutable } from './executable_lookup.js';
import {
  audioCaptureOffered,
  mirrorFfmpegArguments,
  screenSourceFor,
  type ScreenSource,
} from './mirror_ffmpeg_arguments.js';
import {
  MirrorEngineProcess,
  type ExitHookHost,
  type FfmpegSpawner,
  type MirrorEngineListener,
  type MirrorEngineProcessOptions,
} from './mirror_engine_process.js';
import { readMirrorStartRequest, type MirrorStartRequest } from './mirror_start_request.js';
import { dlnaMirrorFfmpegArguments } from './dlna_mirror_ffmpeg_arguments.js';
import { readDlnaMirrorRequest, type DlnaMirrorRequest } from './dlna_mirror_request.js';
import { DlnaMirrorSession, type LiveMediaProxy } from './dlna_mirror_session.js';
import { measuredSendDelay } from './send_delay_meter.js';

/** "startMirror" results; anything but 0 means nothing runs. */
export const MirrorStartCode = Object.freeze({
  /** ffmpeg runs and is connecting to the receiver. */
  started: 0,
  /** No ffmpeg on PATH: this computer has no capture engine. */
  ffmpegMissing: 3,
  /** No display to capture: no DISPLAY (nor --display), or its X server does not answer. */
  noDisplay: 4,
  /** The argument map lacks a key or holds a value out of range. */
  badArguments: 5,
  /** ffmpeg was found but could not be started. */
  ffmpegFailedToStart: 6,
});

const STOPPED_CODE = 0;
export const FFMPEG_NAME = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
export const CONNECTING_STATUS = 'connecting';
export const STREAMING_STATUS = 'streaming';

export interface MirrorEngineHandlerOptions {
  /** Where PATH, DISPLAY and the PulseAudio variables are read; the process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** The X display to capture instead of DISPLAY. */
  readonly display?: string;
  readonly platform?: NodeJS.Platform;
  readonly spawn?: FfmpegSpawner;
  readonly exitHooks?: ExitHookHost;
  readonly clock?: () => number;
  readonly displayAnswers?: (display: string) => Promise<boolean>;
  readonly audioSourceAnswers?: (env: NodeJS.ProcessEnv) => Promise<boolean>;
  readonly logger?: AppLogger;
  /** The media proxy a DLNA mirror serves its stream from; a new one each session by default. */
  readonly createProxy?: () => LiveMediaProxy;
}

/** What runs one session, towards a receiver or a DLNA TV. */
interface RunningMirror {
  readonly pid: number | undefined;
  readonly running: boolean;
  readonly stats: MirrorStatsFields;
  stop(): Promise<void>;
}

export interface MirrorEngineHandle {
  /** The running ffmpeg's process id, for tests that check nothing is left behind. */
  readonly runningPid: () => number | undefined;
  /** Ends a running ffmpeg and removes both handlers. */
  dispose(): Promise<void>;
}

/** Installs both handlers on `binding`; the registration shape of every desktop handler. */
export function installMirrorEngineHandler(
  binding: PlatformBinding,
  options: MirrorEngineHandlerOptions = {},
): MirrorEngineHandle {
  const engine = new DesktopMirrorEngine(options);
  binding.setMethodCallHandler(MIRROR_CHANNEL, ({ method, args }) => {
    switch (method) {
      case MirrorMethod.startMirror:
        return engine.start(args);
      case MirrorMethod.startDlnaMirror:
        return engine.startDlna(args);
      case MirrorMethod.stopMirror:
        return engine.stop().then(() => STOPPED_CODE);
      case MirrorMethod.getStats:
        return engine.statsMap();
      default:
        return notImplemented;
    }
  });
  binding.setStreamHandler(MIRROR_EVENTS_CHANNEL, {
    onListen: (_args, sink) => engine.listen(sink),
    onCancel: () => engine.listen(undefined),
  });
  return {
    runningPid: () => engine.runningPid,
    dispose: async () => {
      binding.setMethodCallHandler(MIRROR_CHANNEL, undefined);
      binding.setStreamHandler(MIRROR_EVENTS_CHANNEL, undefined);
      await engine.stop();
    },
  };
}

/** One session at a time; starts and stops run in the order they were asked for. */
class DesktopMirrorEngine {
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _log: AppLogger;
  private _sink: EventSink | undefined;
  private _session: RunningMirror | undefined;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _options: MirrorEngineHandlerOptions) {
    this._env = _options.env ?? process.env;
    this._log = _options.logger ?? appLogger;
  }

  get runningPid(): number | undefined {
    return this._session?.running === true ? this._session.pid : undefined;
  }

  listen(sink: EventSink | undefined): void {
    this._sink = sink;
  }

  start(args: ChannelValue): Promise<number> {
    return this._serially(() => this._start(args));
  }

  startDlna(args: ChannelValue): Promise<number> {
    return this._serially(() => this._startDlna(args));
  }

  stop(): Promise<void> {
    return this._serially(() => this._stopSession());
  }

  statsMap(): ChannelValue {
    return this._session ? { ...this._session.stats } : null;
  }

  private _serially<T>(step: () => Promise<T>): Promise<T> {
    const run = this._queue.then(step, step);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _stopSession(): Promise<void> {
    const session = this._session;
    this._session = undefined;
    await session?.stop();
  }

  private async _start(args: ChannelValue): Promise<number> {
    const read = readMirrorStartRequest(args);
    if (!read.ok) {
      this._log.warning(`startMirror 参数无效：${read.problem}`);
      return MirrorStartCode.badArguments;
    }
    await this._stopSession();
    const capture = await this._capture(read.request);
    if (typeof capture === 'number') return capture;
    const { ffmpeg, screen, audio } = capture;
    return this._launch(
      ffmpeg,
      mirrorFfmpegArguments({ request: read.request, screen, audio }),
      read.request,
      audio,
    );
  }

  private async _startDlna(args: ChannelValue): Promise<number> {
    const read = readDlnaMirrorRequest(args);
    if (!read.ok) {
      this._log.warning(`startDlnaMirror 参数无效：${read.problem}`);
      return MirrorStartCode.badArguments;
    }
    await this._stopSession();
    const { request } = read;
    const capture = await this._capture(request);
    if (typeof capture === 'number') return capture;
    const { ffmpeg, screen, audio } = capture;
    return this._launchDlna(ffmpeg, dlnaMirrorFfmpegArguments({ request, screen, audio }), request, audio);
  }

  /** ffmpeg, the screen and whether audio is captured; or the code that says why there is no capture. */
  private async _capture(
    request: MirrorStartRequest,
  ): Promise<{ readonly ffmpeg: string; readonly screen: ScreenSource; readonly audio: boolean } | number> {
    const ffmpeg = await findExecutable(FFMPEG_NAME, this._env['PATH'] ?? '');
    if (ffmpeg === undefined) {
      this._log.warning('找不到 ffmpeg，无法镜像屏幕');
      return MirrorStartCode.ffmpegMissing;
    }
    const display = this._options.display ?? this._env['DISPLAY'];
    const screen = screenSourceFor(this._options.platform ?? process.platform, display);
    const displayAnswers = this._options.displayAnswers ?? x11DisplayAnswers;
    if (!screen || (screen.kind === 'x11grab' && !(await displayAnswers(screen.display)))) {
      this._log.warning(`没有可捕获的显示器（DISPLAY=${display ?? '未设置'}）`);
      return MirrorStartCode.noDisplay;
    }
    const audio = request.audioEnabled && audioCaptureOffered(screen) && (await this._audioSourceAnswers());
    return { ffmpeg, screen, audio };
  }

  private _launchDlna(
    command: string,
    args: readonly string[],
    request: DlnaMirrorRequest,
    audio: boolean,
  ): Promise<number> {
    return this._launchWith(
      (listener) =>
        DlnaMirrorSession.start({
          command,
          args,
          env: this._env,
          request,
          audioEnabled: audio,
          listener,
          ...(this._options.createProxy === undefined ? {} : { proxy: this._options.createProxy() }),
          ...this._processOptions(),
        }),
      (pid) =>
        `DLNA 镜像已启动（ffmpeg pid ${pid}，音频${audio ? '开' : '关'}）→ ${request.tvName}（${request.host}）`,
    );
  }

  private _launch(
    command: string,
    args: readonly string[],
    request: MirrorStartRequest,
    audio: boolean,
  ): Promise<number> {
    return this._launchWith(
      (listener) =>
        MirrorEngineProcess.start({
          command,
          args,
          env: this._env,
          receiver: request,
          fps: request.fps,
          audioEnabled: audio,
          listener,
          ...measuredSendDelay(),
          ...this._processOptions(),
        }),
      (pid) =>
        `镜像引擎已启动（ffmpeg pid ${pid}，音频${audio ? '开' : '关'}）→ ${request.host}:${request.port}`,
    );
  }

  /** The spawner, exit hooks and clock the handler was given, for the ffmpeg it starts. */
  private _processOptions(): Pick<MirrorEngineProcessOptions, 'spawn' | 'exitHooks' | 'clock'> {
    return {
      ...(this._options.spawn === undefined ? {} : { spawn: this._options.spawn }),
      ...(this._options.exitHooks === undefined ? {} : { exitHooks: this._options.exitHooks }),
      ...(this._options.clock === undefined ? {} : { clock: this._options.clock }),
    };
  }

  /** Says "connecting", starts the session and makes it the current one; the code for "startMirror". */
  private async _launchWith(
    start: (listener: MirrorEngineListener) => Promise<RunningMirror>,
    startedLine: (pid: number | string) => string,
  ): Promise<number> {
    this._send({ type: STATE_EVENT_TYPE, status: CONNECTING_STATUS });
    // events of a session that has since been replaced are not this session's news
    let session: RunningMirror | undefined;
    const current = () => session !== undefined && this._session === session;
    try {
      session = await start(this._listener(current));
    } catch (error) {
      this._log.warning(`无法启动 ffmpeg：${errorText(error)}`);
      return MirrorStartCode.ffmpegFailedToStart;
    }
    this._session = session;
    this._log.info(startedLine(session.pid ?? '?'));
    return MirrorStartCode.started;
  }

  /** The events of one session; those of a session since replaced are not this session's news. */
  private _listener(current: () => boolean): MirrorEngineListener {
    return {
      onStreaming: () => {
        if (current()) this._send({ type: STATE_EVENT_TYPE, status: STREAMING_STATUS });
      },
      onFailure: (message) => {
        if (!current()) return;
        this._log.warning(`镜像引擎结束：${message}`);
        this._send({ type: ERROR_EVENT_TYPE, message });
      },
    };
  }

  private async _audioSourceAnswers(): Promise<boolean> {
    return (this._options.audioSourceAnswers ?? pulseServerAnswers)(this._env);
  }

  private _send(event: { readonly type: string; readonly status?: string; readonly message?: string }): void {
    this._sink?.success(event);
  }
}
