import { trimWhite } from '../../utils/white_space.js';

/**
 * Names renderers use for the same media. A sink list may name a format under
 * another spelling than ours (many TVs list MPEG-TS only as video/mpeg), and the
 * renderer compares strings, so the session serves and announces the spelling
 * the renderer lists. The first name of a group is ours (what the sniffer gives).
 */
const EQUIVALENT_GROUPS: readonly (readonly string[])[] = [
  ['video/mp2t', 'video/vnd.dlna.mpeg-tts', 'video/mpegts', 'video/x-mpegts', 'video/mpeg'],
  ['video/mpeg'],
  // GStreamer-based renderers list their ISO-media demuxer's caps, video/quicktime, and no video/mp4
  ['video/mp4', 'video/mpeg4', 'video/quicktime'],
  ['video/quicktime', 'video/mp4'],
  ['video/x-matroska', 'video/x-mkv', 'video/mkv', 'video/webm'],
  ['video/webm', 'video/x-matroska', 'video/x-mkv', 'video/mkv'],
  ['video/x-msvideo', 'video/avi', 'video/msvideo', 'video/x-avi'],
  ['audio/mpeg', 'audio/mp3', 'audio/x-mp3', 'audio/mpeg3', 'audio/x-mpeg'],
  ['audio/mp4', 'audio/x-m4a', 'audio/m4a'],
  ['audio/aac', 'audio/x-aac', 'audio/vnd.dlna.adts', 'audio/aacp'],
  ['audio/flac', 'audio/x-flac'],
  ['audio/ogg', 'application/ogg', 'audio/x-ogg'],
  ['audio/wav', 'audio/x-wav', 'audio/wave', 'audio/vnd.wave'],
  ['image/jpeg', 'image/jpg', 'image/pjpeg'],
  ['image/png', 'image/x-png'],
  ['image/bmp', 'image/x-ms-bmp', 'image/x-bmp'],
];

/** Primary type "/" sub type, lower-cased, without parameters. */
export function typeEssence(contentType: string): string {
  return trimWhite(contentType.split(';', 1)[0]!).toLowerCase();
}

/**
 * The names of this type, ours first: a group whose first name it is, else one that
 * lists it (so "image/jpg" finds JPEG), else the type alone.
 */
export function equivalentTypes(contentType: string): readonly string[] {
  const essence = typeEssence(contentType);
  const group =
    EQUIVALENT_GROUPS.find((names) => names[0] === essence) ??
    EQUIVALENT_GROUPS.find((names) => names.includes(essence));
  return group ?? [essence];
}

/** Our own name of this type ("audio/mpeg" for "audio/mp3"). */
export function canonicalType(contentType: string): string {
  return equivalentTypes(contentType)[0]!;
}
