/**
 * One playback of a media URL by ffmpeg in real time (`-re`, decoding to the null muxer),
 * so the position advances like a TV's and media that does not decode fails. The player
 * owns its ffmpeg child and kills it in stop().
 */
import { spawn, type ChildProcess } from 'node:child_process';

import { arrivedStreams, streamNames, undecodable } from './codec_table.js';
import { PlayerProgress } from './player_progress.js';

export type PlaybackOutcome = 'ended' | 'failed' | 'stopped';

export interface PlayerOptions {
  readonly uri: string;
  readonly fromSeconds: number;
  /** Extra request headers for the media URL (each "Name: value"). */
  readonly headers: readonly string[];
  /** Called once, when ffmpeg reports its first progress. */
  readonly onStarted: () => void;
  /** Called once, when the child has gone. */
  readonly onEnd: (outcome: PlaybackOutcome, detail: string) => void;
  /** The codec habit: streams outside the table fail before playback shows. */
  readonly codecTable?: boolean;
  /** Input options in place of `-re`, for a stream that comes at its own pace (a live one). */
  readonly liveInput?: readonly string[];
}

export interface Player {
  /** Seconds into the media (the start offset plus what has played). */
  position(): number;
  /** The input's duration as ffmpeg printed it, if it did. */
  durationSeconds(): number | undefined;
  /** The streams that arrived ("video:h264:yuv420p:1080p", "audio:aac"), once ffmpeg named them. */
  streams(): readonly string[];
  /** Video frames decoded, the media time they cover, and the wall time over which ffmpeg reported them. */
  decoded(): { readonly frames: number; readonly mediaMs: number; readonly playedMs: number };
  stop(): void;
}

const FFMPEG = 'ffmpeg';
/** A media server that stops sending must not hold the player forever (ffmpeg counts in µs). */
const READ_TIME_LIMIT_US = 15_000_000;
const MICROSECONDS = 1_000_000;
const MICROSECONDS_PER_MS = 1_000;
/** Only the end of ffmpeg's log is kept, for the failure detail. */
const LOG_TAIL_CHARS = 4_000;
const USER_AGENT = 'LabStrict/1.0 UPnP/1.0 DLNADOC/1.50';

export function ffmpegPlayArgs(
  options: Pick<PlayerOptions, 'uri' | 'fromSeconds' | 'headers' | 'liveInput'>,
): string[] {
  const args = ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'info', '-user_agent', USER_AGENT];
  args.push('-rw_timeout', String(READ_TIME_LIMIT_US));
  if (options.headers.length > 0)
    args.push('-headers', options.headers.map((line) => `${line}\r\n`).join(''));
  if (options.fromSeconds > 0) args.push('-ss', options.fromSeconds.toFixed(3));
  args.push(...(options.liveInput ?? ['-re']), '-i', options.uri, '-f', 'null', '-progress', 'pipe:1', '-');
  return args;
}

/** "Duration: 00:01:02.50," in ffmpeg's input summary. */
export function parseFfmpegDuration(log: string): number | undefined {
  const match = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(log);
  if (!match) return undefined;
  return Number(match[1]) * 3_600 + Number(match[2]) * 60 + Number(match[3]);
}

export function startPlayer(options: PlayerOptions): Player {
  const child: ChildProcess = spawn(FFMPEG, ffmpegPlayArgs(options), { stdio: ['ignore', 'pipe', 'pipe'] });
  const progress = new PlayerProgress();
  let started = false;
  let stopping = false;
  let ended = false;
  let log = '';
  let duration: number | undefined;
  let arrived: readonly string[] = [];
  /** with the codec habit on, playback shows only once the streams are judged decodable */
  let judged = options.codecTable !== true;
  let progressSeen = false;
  let refusal: string | undefined;
  const showStart = () => {
    if (started || stopping || !judged || !progressSeen) return;
    started = true;
    options.onStarted();
  };

  const finish = (outcome: PlaybackOutcome, detail: string) => {
    if (ended) return;
    ended = true;
    options.onEnd(outcome, detail);
  };

  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    if (!progress.push(chunk)) return;
    progressSeen = true;
    showStart();
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    log = (log + chunk).slice(-LOG_TAIL_CHARS);
    duration ??= parseFfmpegDuration(log);
    if (arrived.length > 0) return;
    const streams = arrivedStreams(log);
    if (streams === undefined) return;
    arrived = streamNames(streams);
    if (options.codecTable !== true) return;
    refusal = undecodable(streams);
    if (refusal === undefined) {
      judged = true;
      showStart();
    } else {
      // as such TVs do: nothing shows, the transport goes STOPPED with ERROR_OCCURRED
      child.kill('SIGKILL');
    }
  });
  child.once('error', (error) => finish('failed', `could not run ffmpeg: ${error.message}`));
  child.once('exit', (code, signal) => {
    if (refusal !== undefined) finish('failed', `${refusal} (${arrived.join(', ')})`);
    else if (stopping) finish('stopped', '');
    else if (code === 0) finish('ended', '');
    else
      finish(
        'failed',
        `ffmpeg exited with ${code ?? signal ?? 'nothing'}: ${log.trim().split('\n').slice(-3).join(' | ')}`,
      );
  });

  return {
    position: () => options.fromSeconds + progress.outTimeUs / MICROSECONDS,
    durationSeconds: () => duration,
    streams: () => arrived,
    decoded: () => ({
      frames: progress.frames,
      mediaMs: Math.round(progress.outTimeUs / MICROSECONDS_PER_MS),
      playedMs: progress.reportedForMs,
    }),
    stop() {
      if (stopping || ended) return;
      stopping = true;
      // the null muxer has nothing to finish, so there is no reason to wait for ffmpeg
      child.kill('SIGKILL');
    },
  };
}
