import { PROGRESS_FD } from './mirror_engine_process.js';
import type { MirrorStartRequest } from './mirror_start_request.js';

/** Where the screen comes from, by desktop platform. */
export type ScreenSource =
  | { readonly kind: 'x11grab'; readonly display: string }
  | { readonly kind: 'avfoundation' }
  | { readonly kind: 'gdigrab' };

export interface MirrorFfmpegPlan {
  readonly request: MirrorStartRequest;
  readonly screen: ScreenSource;
  /** Whether the desktop's audio is captured too; false streams video only. */
  readonly audio: boolean;
}

/** libx264 settings that keep the encoder from holding frames back. */
const X264_PRESET = 'veryfast';
const X264_TUNE = 'zerolatency';
const AUDIO_BITRATE = '128k';
/** Connect, read and write limit of ffmpeg's TCP output, in microseconds. */
export const TCP_IO_TIMEOUT_US = 3_000_000;
/**
 * The connection's send buffer holds about this much of the stream, in ms:
 * more than a Wi-Fi round trip, so the rate is not held back, and little
 * enough that a network slower than the stream soon blocks ffmpeg's writes,
 * which the statistics see (the kernel's own default holds seconds unseen).
 */
export const SEND_BUFFER_MS = 100;
/** Below this a keyframe alone would block the writes on a fast network. */
export const MIN_SEND_BUFFER_BYTES = 64 * 1_024;
const MS_PER_S = 1_000;
const BITS_PER_BYTE = 8;
/** How often ffmpeg reports progress, in seconds: the statistics poll runs at twice this rate. */
export const PROGRESS_PERIOD_S = 0.5;
/** macOS names the first screen so; audio there needs a loopback device, so none is asked for. */
const AVFOUNDATION_SCREEN = 'Capture screen 0:none';
const GDIGRAB_DESKTOP = 'desktop';
export const PULSE_DEFAULT_SOURCE = 'default';

/** The desktop's screen for this platform, or undefined where ffmpeg offers no screen grabber. */
export function screenSourceFor(
  platform: NodeJS.Platform,
  display: string | undefined,
): ScreenSource | undefined {
  switch (platform) {
    case 'darwin':
      return { kind: 'avfoundation' };
    case 'win32':
      return { kind: 'gdigrab' };
    default:
      return display === undefined || display.trim() === '' ? undefined : { kind: 'x11grab', display };
  }
}

export function screenInput(screen: ScreenSource, fps: number): string[] {
  const rate = ['-framerate', String(fps)];
  switch (screen.kind) {
    case 'x11grab':
      return ['-f', 'x11grab', ...rate, '-i', screen.display];
    case 'avfoundation':
      return ['-f', 'avfoundation', ...rate, '-capture_cursor', '1', '-i', AVFOUNDATION_SCREEN];
    case 'gdigrab':
      return ['-f', 'gdigrab', ...rate, '-i', GDIGRAB_DESKTOP];
  }
}

/** PulseAudio is the only desktop audio capture asked for; elsewhere audio stays off. */
export function audioCaptureOffered(screen: ScreenSource): boolean {
  return screen.kind === 'x11grab';
}

/**
 * Fits the picture inside width × height keeping its aspect ratio, never
 * enlarging it (that costs bit rate and adds no detail); H.264 wants even sizes.
 */
export function fitFilter(width: number, height: number): string {
  return (
    `scale='min(iw,${width})':'min(ih,${height})'` +
    ':force_original_aspect_ratio=decrease:force_divisible_by=2'
  );
}

/** The send buffer for a stream of `bitrate` bits per second, in bytes. */
export function sendBufferBytes(bitrate: number): number {
  return Math.max(MIN_SEND_BUFFER_BYTES, Math.round((bitrate / BITS_PER_BYTE) * (SEND_BUFFER_MS / MS_PER_S)));
}

export function receiverUrl(host: string, port: number): string {
  return `tcp://${host}:${port}?timeout=${TCP_IO_TIMEOUT_US}&tcp_nodelay=1`;
}

/**
 * libx264 with nothing held back, at the request's rate: a one-second rate
 * buffer and a keyframe every second, so a receiver that joins or loses data
 * recovers within one; a steady frame rate.
 */
export function lowDelayEncoderArguments(request: MirrorStartRequest): string[] {
  const bitrate = String(request.bitrate);
  const keyframeInterval = String(request.fps);
  return [
    ...['-c:v', 'libx264', '-preset', X264_PRESET, '-tune', X264_TUNE, '-pix_fmt', 'yuv420p'],
    ...['-b:v', bitrate, '-maxrate', bitrate, '-bufsize', bitrate],
    ...['-g', keyframeInterval, '-keyint_min', keyframeInterval, '-sc_threshold', '0'],
    ...['-r', String(request.fps)],
  ];
}

export function aacArguments(sampleRate: number, channels: number): string[] {
  return ['-c:a', 'aac', '-b:a', AUDIO_BITRATE, '-ar', String(sampleRate), '-ac', String(channels)];
}

/** ffmpeg says nothing but its errors (progress comes through -progress). */
export const ERRORS_ONLY: readonly string[] = ['-hide_banner', '-nostats', '-loglevel', 'error'];

/** MPEG-TS whose packets go out at once instead of waiting for a full I/O buffer or the muxer's delay. */
export const UNBUFFERED_MPEGTS: readonly string[] = [
  ...['-f', 'mpegts', '-flush_packets', '1', '-muxdelay', '0', '-muxpreload', '0'],
];

/**
 * The transport stream twice through ffmpeg's tee: to the receiver over TCP,
 * with a small send buffer, and the same packets to stdout just after, where
 * the engine reads their PTS. A packet reaches stdout only once the receiver's
 * connection took it, so its PTS against the wall clock is the send delay,
 * stalls included.
 */
export function receiverTeeOutput(request: MirrorStartRequest): string {
  const mpegts = 'f=mpegts:flush_packets=1:max_delay=0';
  // a receiver that cannot be reached ends ffmpeg, as a single output would
  const receiver = `[onfail=abort:${mpegts}:send_buffer_size=${sendBufferBytes(request.bitrate)}]${receiverUrl(request.host, request.port)}`;
  return `${receiver}|[${mpegts}]pipe:1`;
}

/**
 * The ffmpeg command line of one mirror session: the screen (and audio) in,
 * H.264 (+ AAC) as MPEG-TS out over one TCP connection and a copy on stdout
 * (`receiverTeeOutput`), progress on fd 3, errors only on stderr, 'q' on stdin
 * ends it. `-copyts` keeps the grabber's wall-clock stamps as the stream's PTS.
 */
export function mirrorFfmpegArguments(plan: MirrorFfmpegPlan): string[] {
  const { request, screen } = plan;
  const audio = plan.audio && audioCaptureOffered(screen);
  return [
    ...ERRORS_ONLY,
    '-copyts',
    ...screenInput(screen, request.fps),
    ...(audio
      ? [
          '-f',
          'pulse',
          '-sample_rate',
          String(request.sampleRate),
          '-channels',
          String(request.channels),
          '-i',
          PULSE_DEFAULT_SOURCE,
        ]
      : []),
    '-map',
    '0:v',
    ...(audio ? ['-map', '1:a'] : []),
    '-vf',
    fitFilter(request.width, request.height),
    ...lowDelayEncoderArguments(request),
    ...(audio ? aacArguments(request.sampleRate, request.channels) : ['-an']),
    ...['-f', 'tee', '-flush_packets', '1', '-muxdelay', '0', '-muxpreload', '0'],
    receiverTeeOutput(request),
    '-progress',
    `pipe:${PROGRESS_FD}`,
    '-stats_period',
    String(PROGRESS_PERIOD_S),
  ];
}
