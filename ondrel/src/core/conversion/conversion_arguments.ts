import type { ConversionPlan } from './conversion_plan.js';
import type { EncoderChoice } from './video_encoder.js';

export interface ConversionArgumentsInput {
  /** a local path or a URL */
  readonly input: string;
  readonly plan: ConversionPlan;
  readonly encoder: EncoderChoice;
  /** where the stream starts in the source (input-side seek); 0 from the start */
  readonly startMs: number;
  /** the source picture's height: decoding 4K gets threads of its own on the input side */
  readonly sourceHeight?: number;
  /** filters run on the picture before it is scaled (subtitles burnt in); they need the video converted */
  readonly videoFilters?: readonly string[];
}

const MS_PER_SECOND = 1000;
/** A keyframe every second: a TV joining or seeking waits at most that long for a picture. */
const KEYFRAME_SECONDS = 1;
/** Frame-threaded decoding of a 4K source doubles ffmpeg's time to its first frame; slice threads do not. */
const LARGE_SOURCE_HEIGHT = 1440;
const LARGE_SOURCE_DECODE_THREADS = '4';
/** Above 720p the fastest preset keeps conversion well ahead of real time. */
const FAST_PRESET_ABOVE_HEIGHT = 720;
/** TVs buffer a few seconds; a cap keeps a still scene's burst within what Wi-Fi carries. */
const VIDEO_MAX_RATE = '12M';
const VIDEO_BUFFER = '24M';
const STEREO_AAC_RATE = '192k';
const SURROUND_AC3_RATE = '448k';
/** microseconds ffmpeg waits on a network input before it gives up */
const NETWORK_TIMEOUT_MICROSECONDS = '10000000';

function isNetwork(input: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(input);
}

function seconds(ms: number): string {
  return (Math.round(ms) / MS_PER_SECOND).toFixed(3);
}

function videoArguments(request: ConversionArgumentsInput): readonly string[] {
  const video = request.plan.video;
  if (video === undefined) return [];
  const filters = request.videoFilters ?? [];
  if (video.action === 'copy' && filters.length === 0) return ['-c:v', 'copy'];
  const height = video.height ?? request.sourceHeight;
  const chain = [
    ...filters,
    ...(video.height === undefined ? [] : [`scale=-2:${video.height}`]),
    'format=yuv420p',
    ...(request.encoder.uploadFilter === undefined ? [] : [request.encoder.uploadFilter]),
  ];
  return [
    '-vf',
    chain.join(','),
    '-c:v',
    request.encoder.encoder,
    ...request.encoder.encoderArgs(height === undefined || height > FAST_PRESET_ABOVE_HEIGHT),
    ...(request.encoder.encoder === 'libx264' ? ['-profile:v', 'high', '-level:v', '4.1'] : []),
    '-maxrate',
    VIDEO_MAX_RATE,
    '-bufsize',
    VIDEO_BUFFER,
    '-force_key_frames',
    `expr:gte(t,n_forced*${KEYFRAME_SECONDS})`,
  ];
}

/**
 * Copied audio under an input seek starts at the source's keyframe before the
 * target (seconds early with long GOPs), while converted video starts at the
 * target itself: beside converted video, a restarted stream converts its audio too.
 */
function audioArguments(request: ConversionArgumentsInput): readonly string[] {
  const audio = request.plan.audio;
  if (audio === undefined) return [];
  const keptInSync = request.startMs > 0 && request.plan.video?.action === 'encode';
  if (audio.action === 'copy' && !keptInSync) return ['-c:a', 'copy'];
  const channels = String(audio.channels ?? 2);
  return audio.to === 'ac3'
    ? ['-c:a', 'ac3', '-ac', channels, '-b:a', SURROUND_AC3_RATE]
    : ['-c:a', 'aac', '-ac', channels, '-b:a', STEREO_AAC_RATE, '-ar', '48000'];
}

/**
 * ffmpeg's arguments for one TV request of a converted stream: the source read
 * from `startMs` (an input-side seek, so the stream's clock starts at 0 there),
 * the plan's streams copied or converted, MPEG-TS written to standard output as
 * it comes. A pure function: the route runs what this says.
 */
export function conversionArguments(request: ConversionArgumentsInput): readonly string[] {
  const { plan } = request;
  const decodesLargeVideo =
    plan.video?.action === 'encode' && (request.sourceHeight ?? 0) > LARGE_SOURCE_HEIGHT;
  const network = isNetwork(request.input);
  return [
    '-hide_banner',
    '-nostdin',
    '-v',
    'error',
    ...(network ? ['-rw_timeout', NETWORK_TIMEOUT_MICROSECONDS] : []),
    ...(plan.video?.action === 'encode' ? request.encoder.inputArgs : []),
    ...(decodesLargeVideo ? ['-threads', LARGE_SOURCE_DECODE_THREADS] : []),
    ...(request.startMs > 0 ? ['-ss', seconds(request.startMs)] : []),
    '-i',
    network ? request.input : `file:${request.input}`,
    ...(plan.video === undefined ? [] : ['-map', `0:${plan.video.streamIndex}`]),
    ...(plan.audio === undefined ? [] : ['-map', `0:${plan.audio.streamIndex}`]),
    ...videoArguments(request),
    ...audioArguments(request),
    '-sn',
    '-dn',
    '-max_muxing_queue_size',
    '1024',
    '-f',
    'mpegts',
    '-muxdelay',
    '0',
    '-muxpreload',
    '0',
    'pipe:1',
  ];
}
