/**
 * The codec habit: what many TVs decode (H.264 8-bit 4:2:0 up to 1080p with AAC,
 * AC-3 or MP3) judged from the stream summary ffmpeg prints for the bytes the
 * renderer received; anything else fails as such TVs fail, silently.
 */

/** One input stream as ffmpeg's summary names it. */
export interface ArrivedStream {
  readonly kind: 'video' | 'audio' | 'other';
  readonly codec: string;
  readonly pixelFormat?: string;
  readonly height?: number;
}

const DECODED_VIDEO = new Set(['h264']);
const DECODED_PIXEL_FORMATS = new Set(['yuv420p', 'yuvj420p']);
const DECODED_AUDIO = new Set(['aac', 'ac3', 'mp3']);
const MAX_HEIGHT = 1080;

/** "  Stream #0:0[0x100]: Video: h264 (High) (…), yuv420p(progressive), 1920x1080 […]" */
const STREAM_LINE = /^\s*Stream #0:\d+\S*: (Video|Audio|Subtitle|Data): ([a-z0-9_]+)(.*)$/;
const PIXEL_FORMAT = /^[^,]*, ([a-z0-9_]+)/;
const SIZE = /, (\d{2,5})x(\d{2,5})/;

/**
 * The input streams of ffmpeg's summary, or undefined until it is complete (the
 * output part or the stream mapping has begun).
 */
export function arrivedStreams(log: string): readonly ArrivedStream[] | undefined {
  const inputAt = log.indexOf('Input #0');
  if (inputAt < 0) return undefined;
  const rest = log.slice(inputAt);
  const endAt = rest.search(/Output #0|Stream mapping:/);
  if (endAt < 0) return undefined;
  const streams: ArrivedStream[] = [];
  for (const line of rest.slice(0, endAt).split('\n')) {
    const match = STREAM_LINE.exec(line);
    if (match === null) continue;
    const kind = match[1] === 'Video' ? 'video' : match[1] === 'Audio' ? 'audio' : 'other';
    const tail = match[3] ?? '';
    const size = SIZE.exec(tail);
    const pixelFormat = kind === 'video' ? PIXEL_FORMAT.exec(tail)?.[1] : undefined;
    streams.push({
      kind,
      codec: match[2]!,
      ...(pixelFormat === undefined ? {} : { pixelFormat }),
      ...(size === null || kind !== 'video' ? {} : { height: Number(size[2]) }),
    });
  }
  return streams;
}

/** Why the TV cannot decode these streams, or undefined when it can. */
export function undecodable(streams: readonly ArrivedStream[]): string | undefined {
  for (const stream of streams) {
    if (stream.kind === 'video') {
      if (!DECODED_VIDEO.has(stream.codec)) return `cannot decode ${stream.codec} video`;
      if (stream.pixelFormat !== undefined && !DECODED_PIXEL_FORMATS.has(stream.pixelFormat))
        return `cannot decode ${stream.codec} in ${stream.pixelFormat}`;
      if ((stream.height ?? 0) > MAX_HEIGHT) return `cannot decode ${stream.height}p`;
    }
    if (stream.kind === 'audio' && !DECODED_AUDIO.has(stream.codec))
      return `cannot decode ${stream.codec} audio`;
  }
  return undefined;
}

/** "video:h264:yuv420p:1080p", "audio:aac": what arrived, for the renderer's record. */
export function streamNames(streams: readonly ArrivedStream[]): readonly string[] {
  return streams
    .filter((stream) => stream.kind !== 'other')
    .map((stream) =>
      stream.kind === 'video'
        ? `video:${stream.codec}:${stream.pixelFormat ?? '?'}:${stream.height ?? 0}p`
        : `audio:${stream.codec}`,
    );
}
