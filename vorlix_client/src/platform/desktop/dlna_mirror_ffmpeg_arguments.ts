import {
  aacArguments,
  audioCaptureOffered,
  ERRORS_ONLY,
  fitFilter,
  lowDelayEncoderArguments,
  PROGRESS_PERIOD_S,
  PULSE_DEFAULT_SOURCE,
  screenInput,
  UNBUFFERED_MPEGTS,
  type MirrorFfmpegPlan,
} from './mirror_ffmpeg_arguments.js';
import { PROGRESS_FD } from './mirror_engine_process.js';

/** What TVs decode: H.264 up to 1080p (High, level 4.1), 8-bit 4:2:0. */
export const TV_MAX_WIDTH = 1_920;
export const TV_MAX_HEIGHT = 1_080;
const TV_PROFILE = 'high';
const TV_LEVEL = '4.1';
/** TVs take AAC in stereo; more channels or a mono stream some refuse. */
const TV_AUDIO_CHANNELS = 2;
/** The muxer sends a packet of one stream at most this far ahead of the other's, in µs. */
export const MAX_INTERLEAVE_DELTA_US = 50_000;

/**
 * The ffmpeg command line of a mirror to a DLNA TV: the same capture as the
 * receiver's, encoded for what TVs decode, as MPEG-TS on stdout (the proxy hands
 * it to the TV), progress on fd 3, errors on stderr, 'q' on stdin ends it.
 * `-copyts` keeps the grabber's wall-clock stamps as the stream's PTS, which is
 * how the send delay is measured.
 */
export function dlnaMirrorFfmpegArguments(plan: MirrorFfmpegPlan): string[] {
  const { request, screen } = plan;
  const audio = plan.audio && audioCaptureOffered(screen);
  return [
    ...ERRORS_ONLY,
    '-copyts',
    ...screenInput(screen, request.fps),
    ...(audio
      ? ['-f', 'pulse', '-sample_rate', String(request.sampleRate), '-channels', String(TV_AUDIO_CHANNELS)]
      : []),
    ...(audio ? ['-i', PULSE_DEFAULT_SOURCE] : []),
    '-map',
    '0:v',
    ...(audio ? ['-map', '1:a'] : []),
    '-vf',
    fitFilter(Math.min(request.width, TV_MAX_WIDTH), Math.min(request.height, TV_MAX_HEIGHT)),
    ...lowDelayEncoderArguments(request),
    ...['-profile:v', TV_PROFILE, '-level:v', TV_LEVEL],
    ...(audio ? aacArguments(request.sampleRate, TV_AUDIO_CHANNELS) : ['-an']),
    ...UNBUFFERED_MPEGTS,
    '-max_interleave_delta',
    String(MAX_INTERLEAVE_DELTA_US),
    'pipe:1',
    '-progress',
    `pipe:${PROGRESS_FD}`,
    '-stats_period',
    String(PROGRESS_PERIOD_S),
  ];
}
