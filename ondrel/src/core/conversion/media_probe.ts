import { defineEnum, type MemberOf } from '../../utils/enum_text.js';
import { CastException, OndrelErrorCode } from '../cast_exceptions.js';

export const StreamKind = defineEnum('StreamKind', ['video', 'audio', 'subtitle', 'other']);
export type StreamKind = MemberOf<typeof StreamKind>;

/** One stream of a probed file, as ffprobe names it (codec names are ffmpeg's: h264, hevc, dts…). */
export interface ProbedStream {
  /** the stream's index in the file, as ffmpeg's -map 0:N takes it */
  readonly index: number;
  readonly kind: StreamKind;
  readonly codec: string;
  readonly profile?: string;
  /** ffprobe's level number (H.264 41 is level 4.1) */
  readonly level?: number;
  readonly bitDepth?: number;
  readonly pixelFormat?: string;
  readonly width?: number;
  readonly height?: number;
  readonly frameRate?: number;
  readonly channels?: number;
  readonly sampleRate?: number;
  readonly language?: string;
  readonly title?: string;
  readonly isDefault: boolean;
  readonly isForced: boolean;
}

/** What a file or URL holds. */
export interface MediaProbe {
  /** ffprobe's format name, such as "matroska,webm" or "mov,mp4,m4a,3gp,3g2,mj2" */
  readonly container: string;
  readonly durationMs?: number;
  readonly streams: readonly ProbedStream[];
}

export class ProbeError extends CastException {
  override readonly name: string = 'ProbeError';
}

/** The first video stream (a cover picture counts too when it is all there is), or undefined. */
export function mainVideo(probe: MediaProbe): ProbedStream | undefined {
  return firstOfKind(probe, StreamKind.video);
}

/** The default audio stream, else the first. */
export function mainAudio(probe: MediaProbe): ProbedStream | undefined {
  const audio = probe.streams.filter((stream) => stream.kind === StreamKind.audio);
  return audio.find((stream) => stream.isDefault) ?? audio[0];
}

export function subtitleTracks(probe: MediaProbe): readonly ProbedStream[] {
  return probe.streams.filter((stream) => stream.kind === StreamKind.subtitle);
}

function firstOfKind(probe: MediaProbe, kind: StreamKind): ProbedStream | undefined {
  return probe.streams.find((stream) => stream.kind === kind);
}

const MS_PER_SECOND = 1000;
/** ffprobe's "unknown" level, written for codecs that have none (VP9 says -99). */
const NO_LEVEL = 0;
/** A bit depth in a pixel format's name: yuv420p10le, p010le, yuv444p12… */
const PIXEL_FORMAT_DEPTH = /p(\d{2})(?:le|be)?$|^p0(\d{2})/;
const DEFAULT_BIT_DEPTH = 8;

function kindOf(value: unknown): StreamKind {
  switch (value) {
    case 'video':
      return StreamKind.video;
    case 'audio':
      return StreamKind.audio;
    case 'subtitle':
      return StreamKind.subtitle;
    default:
      return StreamKind.other;
  }
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** ffprobe writes some numbers as strings ("48000", "2.006000"). */
function positiveNumber(value: unknown): number | undefined {
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number > 0 ? number : undefined;
}

/** "24000/1001" → 23.976…; "0/0" (no rate) → undefined. */
function rate(value: unknown): number | undefined {
  const parts = text(value)?.split('/');
  if (parts?.length !== 2) return positiveNumber(value);
  const numerator = Number(parts[0]);
  const denominator = Number(parts[1]);
  return denominator > 0 ? positiveNumber(numerator / denominator) : undefined;
}

function bitDepthOf(kind: StreamKind, pixelFormat: string | undefined, rawBits: unknown): number | undefined {
  if (kind !== StreamKind.video) return undefined;
  const match = pixelFormat === undefined ? null : PIXEL_FORMAT_DEPTH.exec(pixelFormat);
  const fromFormat = match === null ? undefined : Number(match[1] ?? match[2]);
  return fromFormat ?? positiveNumber(rawBits) ?? (pixelFormat === undefined ? undefined : DEFAULT_BIT_DEPTH);
}

function streamOf(raw: unknown, position: number): ProbedStream {
  const fields = record(raw);
  const kind = kindOf(fields['codec_type']);
  const tags = record(fields['tags']);
  const disposition = record(fields['disposition']);
  const pixelFormat = text(fields['pix_fmt']);
  const level =
    typeof fields['level'] === 'number' && fields['level'] > NO_LEVEL ? fields['level'] : undefined;
  const index = fields['index'];
  const language = text(tags['language']);
  const stream: ProbedStream = {
    index: typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : position,
    kind,
    codec: text(fields['codec_name']) ?? 'unknown',
    profile: text(fields['profile']),
    level,
    bitDepth: bitDepthOf(kind, pixelFormat, fields['bits_per_raw_sample']),
    pixelFormat,
    width: positiveNumber(fields['width']),
    height: positiveNumber(fields['height']),
    frameRate:
      kind === StreamKind.video
        ? (rate(fields['avg_frame_rate']) ?? rate(fields['r_frame_rate']))
        : undefined,
    channels: positiveNumber(fields['channels']),
    sampleRate: positiveNumber(fields['sample_rate']),
    // "und" is ffmpeg's word for no language
    language: language === 'und' ? undefined : language,
    title: text(tags['title']),
    isDefault: disposition['default'] === 1,
    isForced: disposition['forced'] === 1,
  };
  return Object.freeze(
    Object.fromEntries(Object.entries(stream).filter(([, value]) => value !== undefined)) as ProbedStream,
  );
}

/** ffprobe's JSON (-print_format json, format and streams) as a record; a reply that is not one throws ProbeError. */
export function parseProbeJson(json: string): MediaProbe {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch (error) {
    throw new ProbeError('ffprobe printed no JSON', { code: OndrelErrorCode.probeFailed, cause: error });
  }
  const top = record(raw);
  const format = record(top['format']);
  const container = text(format['format_name']);
  const streams = top['streams'];
  if (container === undefined || !Array.isArray(streams))
    throw new ProbeError('ffprobe named no container or streams', { code: OndrelErrorCode.probeFailed });
  const seconds = positiveNumber(format['duration']);
  return Object.freeze({
    container,
    ...(seconds === undefined ? {} : { durationMs: Math.round(seconds * MS_PER_SECOND) }),
    streams: Object.freeze(streams.map(streamOf)),
  });
}
