/**
 * One running ffmpeg of a mirror session. The object owns the child process:
 * it reads its progress and stderr, ends it on `stop()`, and kills it when
 * this process exits; on Linux the kernel kills it too when this process dies
 * without running any exit hook (SIGKILL, a crash), so no ffmpeg outlives the app.
 */
import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { Readable } from 'node:stream';

import { tiedToOwner } from 'ondrel';

import type { MirrorStatsFields } from '../mirror/mirror_stats.js';
import { FfmpegProgressParser } from './ffmpeg_progress_parser.js';
import { MirrorStatsMeter } from './mirror_stats_meter.js';
import { mirrorEndMessage, StderrTail, type ReceiverAddress } from './receiver_connection_check.js';

/** After 'q' ffmpeg writes what it holds and ends; one blocked on the network hears only a signal. */
export const QUIT_GRACE_MS = 500;
/** After SIGINT the same again; then it is killed. */
export const INTERRUPT_GRACE_MS = 1_500;
const QUIT_KEY = 'q';

/** stdin, stdout, stderr, and with `progressPipe` a fourth pipe (fd 3) for the progress reports. */
export interface FfmpegPipes {
  readonly progressPipe: boolean;
}

export type FfmpegSpawner = (
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  pipes?: FfmpegPipes,
) => ChildProcessWithoutNullStreams;

/** ffmpeg tied to this process, so that a capture never goes on streaming the screen after we died. */
export const spawnFfmpeg: FfmpegSpawner = (command, args, env, pipes) => {
  const tied = tiedToOwner({ command, args });
  return withStandardStreams(
    spawn(tied.command, tied.args, {
      stdio: pipes?.progressPipe === true ? ['pipe', 'pipe', 'pipe', 'pipe'] : 'pipe',
      env,
    }),
  );
};

/** The fd ffmpeg writes progress to when its stdout carries the stream. */
export const PROGRESS_FD = 3;

function withStandardStreams(child: ChildProcess): ChildProcessWithoutNullStreams {
  if (child.stdin === null || child.stdout === null || child.stderr === null)
    throw new Error('ffmpeg was started without its pipes');
  // checked just above: every standard stream is a pipe
  return child as ChildProcessWithoutNullStreams;
}

/** Where the hook that kills a running child at exit goes: the process itself, or a stand-in in tests. */
export interface ExitHookHost {
  on(event: 'exit', listener: () => void): unknown;
  off(event: 'exit', listener: () => void): unknown;
}

export interface MirrorEngineListener {
  /** Once, when the first report shows encoded frames: the receiver took the connection and frames flow. */
  onStreaming(): void;
  /** Once, when ffmpeg ended without being asked to, with the user's message. */
  onFailure(message: string): void;
}

export interface MirrorEngineProcessOptions {
  readonly command: string;
  readonly args: readonly string[];
  /** ffmpeg's environment: DISPLAY and the PulseAudio variables reach it from here. */
  readonly env: NodeJS.ProcessEnv;
  readonly receiver: ReceiverAddress;
  readonly fps: number;
  /** Whether audio is part of the stream, as the statistics report it. */
  readonly audioEnabled: boolean;
  readonly listener: MirrorEngineListener;
  readonly spawn?: FfmpegSpawner;
  readonly clock?: () => number;
  readonly exitHooks?: ExitHookHost;
  /**
   * Takes ffmpeg's stdout when the stream comes out there (`pipe:1`); progress is
   * then read from fd 3 (`-progress pipe:3`).
   */
  readonly streamOut?: (chunk: Buffer) => void;
  /** The delay from capture to bytes leaving this process, in ms, when it is measured; else estimated. */
  readonly measuredSendDelayMs?: (nowMs: number) => number | undefined;
}

export class MirrorEngineProcess {
  private readonly _meter: MirrorStatsMeter;
  private readonly _parser = new FfmpegProgressParser();
  private readonly _stderr = new StderrTail();
  private readonly _clock: () => number;
  private readonly _exitHooks: ExitHookHost;
  private _stopping: Promise<void> | undefined;
  private _streaming = false;
  /** Bytes of stream read from stdout: the size written where ffmpeg knows none (its tee muxer). */
  private _streamBytes = 0;
  private _exitCode: number | null | undefined;
  private readonly _exited: Promise<void>;
  private readonly _killAtExit = () => this._child.kill('SIGKILL');

  private constructor(
    private readonly _child: ChildProcessWithoutNullStreams,
    private readonly _options: MirrorEngineProcessOptions,
  ) {
    this._meter = new MirrorStatsMeter(_options.fps, _options.audioEnabled);
    this._clock = _options.clock ?? (() => performance.now());
    this._exitHooks = _options.exitHooks ?? process;
    this._exitHooks.on('exit', this._killAtExit);
    _child.stderr.setEncoding('utf8');
    const streamOut = _options.streamOut;
    const progress = streamOut === undefined ? _child.stdout : _child.stdio[PROGRESS_FD];
    if (streamOut !== undefined)
      _child.stdout.on('data', (chunk: Buffer) => {
        this._streamBytes += chunk.length;
        streamOut(chunk);
      });
    if (progress instanceof Readable) {
      progress.setEncoding('utf8');
      progress.on('data', (chunk: string) => this._onProgress(chunk));
      progress.on('error', () => undefined);
    }
    _child.stderr.on('data', (chunk: string) => this._stderr.push(chunk));
    // ffmpeg may end before reading 'q'; a write to its closed stdin must not surface as an uncaught error
    _child.stdin.on('error', () => undefined);
    this._exited = new Promise((resolve) =>
      _child.once('close', (code) => {
        this._exitCode = code;
        this._exitHooks.off('exit', this._killAtExit);
        if (!this._stopping) _options.listener.onFailure(this._endMessage(code));
        resolve();
      }),
    );
  }

  /** Starts ffmpeg; resolves once it runs, rejects when it cannot be started at all. */
  static start(options: MirrorEngineProcessOptions): Promise<MirrorEngineProcess> {
    const child = (options.spawn ?? spawnFfmpeg)(options.command, options.args, options.env, {
      progressPipe: options.streamOut !== undefined,
    });
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      child.once('error', onError);
      child.once('spawn', () => {
        child.off('error', onError);
        // later errors (a failed kill) change nothing: 'close' still comes
        child.on('error', () => undefined);
        resolve(new MirrorEngineProcess(child, options));
      });
    });
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get stats(): MirrorStatsFields {
    const now = this._clock();
    return this._meter.statsAt(now, this._options.measuredSendDelayMs?.(now));
  }

  get running(): boolean {
    return this._exitCode === undefined;
  }

  /** Resolves when ffmpeg has ended, however it ended. */
  get exited(): Promise<void> {
    return this._exited;
  }

  /** Ends ffmpeg: 'q', then SIGINT, then SIGKILL, each after its grace. Idempotent. */
  stop(): Promise<void> {
    this._stopping ??= this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    if (!this.running) return;
    this._child.stdin.end(QUIT_KEY);
    if (await this._endsWithin(QUIT_GRACE_MS)) return;
    this._child.kill('SIGINT');
    if (await this._endsWithin(INTERRUPT_GRACE_MS)) return;
    this._child.kill('SIGKILL');
    await this._exited;
  }

  private async _endsWithin(ms: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
    const ended = await Promise.race([this._exited.then(() => true as const), late]);
    clearTimeout(timer);
    return ended;
  }

  private _onProgress(chunk: string): void {
    for (const parsed of this._parser.push(chunk)) {
      const report =
        parsed.totalSize === undefined && this._options.streamOut !== undefined
          ? { ...parsed, totalSize: this._streamBytes }
          : parsed;
      this._meter.add(report, this._clock());
      if (!this._streaming && this._meter.framesFlow) {
        this._streaming = true;
        this._options.listener.onStreaming();
      }
    }
  }

  private _endMessage(code: number | null): string {
    return mirrorEndMessage(this._options.receiver, this._stderr.lines, code);
  }
}
