/*
 * Builds the text a command prints about a conversion, a probed file and a TV's codecs. The
 * functions only return strings, so printing stays with the caller. A probe becomes a heading, a
 * container line and one indented line per stream, in the order the probe lists them.
 */
import {
  codecName,
  ConversionNoticeKind,
  containerName,
  mainVideo,
  type ConversionNotice,
  type MediaProbe,
  type ProbedStream,
  type TvCodecSupport,
} from 'ondrel';

/** What the cast command says when a cast goes out converted, or is tried once more converted. */
export function conversionNoticeLine(notice: ConversionNotice): string {
  return notice.kind === ConversionNoticeKind.fallback
    ? `The TV could not play it as it is; converting ${notice.summary}…`
    : `Converting ${notice.summary} (${notice.reason})…`;
}

/**
 * One decimal and no minutes, so 1234 ms reads "1.2 s" and 90000 ms reads "90.0 s".
 */
function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function streamLine(stream: ProbedStream): string {
  const parts: string[] = [
    codecName(stream.codec) + (stream.profile === undefined ? '' : ` ${stream.profile}`),
  ];
  // The trim drops the space left over when the pixel format is unknown: 10 bits alone gives
  // "10-bit".
  if (stream.bitDepth !== undefined) parts.push(`${stream.bitDepth}-bit ${stream.pixelFormat ?? ''}`.trim());
  if (stream.width !== undefined && stream.height !== undefined)
    parts.push(`${stream.width}x${stream.height}`);
  // Number() strips the zeros toFixed pads with: 30000/1001 becomes "29.970", then 29.97, and 25
  // stays 25.
  if (stream.frameRate !== undefined) parts.push(`${Number(stream.frameRate.toFixed(3))} fps`);
  if (stream.channels !== undefined) parts.push(`${stream.channels} ch`);
  if (stream.sampleRate !== undefined) parts.push(`${stream.sampleRate} Hz`);
  if (stream.language !== undefined) parts.push(stream.language);
  if (stream.title !== undefined) parts.push(`"${stream.title}"`);
  const kind = stream.kind.charAt(0).toUpperCase() + stream.kind.slice(1);
  return `  ${kind} #${stream.index}: ${parts.join(', ')}`;
}

/** What a file holds, a line per stream. */
export function probeLines(source: string, probe: MediaProbe): readonly string[] {
  // Only undefined counts as unknown; a duration of 0 prints "0.0 s".
  const length = probe.durationMs === undefined ? 'length unknown' : seconds(probe.durationMs);
  const lines = [source, `  Container: ${containerName(probe.container)}, ${length}`];
  for (const stream of probe.streams) lines.push(streamLine(stream));
  if (mainVideo(probe) === undefined) lines.push('  (no picture: a sound file)');
  return lines;
}

/** What a TV takes, in a line. */
export function tvSupportLine(name: string, support: TvCodecSupport): string {
  const video = [...support.video].map(codecName).join(', ');
  const audio = [...support.audio].map(codecName).join(', ');
  // The leading space belongs to this piece, so without a height no gap is left before the
  // semicolon.
  const size = support.maxHeight === undefined ? '' : ` up to ${support.maxHeight}p`;
  return support.fromSinkList
    ? `${name} lists video ${video}${size}; audio ${audio}`
    : `${name} names no codecs; judged by what nearly every TV decodes (video ${video}; audio ${audio})`;
}
