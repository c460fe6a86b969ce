import { randomInt } from 'node:crypto';

import { defineEnum, type MemberOf } from '../utils/enum_text.js';
import type { ConversionSource } from './conversion/conversion_request.js';
import type { MediaSource } from './media_source.js';

export const RouteType = defineEnum('_RouteType', [
  'localFile',
  'hlsStream',
  'remote',
  'source',
  'conversion',
]);
export type RouteType = MemberOf<typeof RouteType>;

/** One registered item, reachable under its key. */
export interface ProxyRoute {
  readonly type: RouteType;
  /** the local file path, or the upstream URL */
  readonly target: string;
  /** extra request headers for every upstream fetch of this route */
  readonly headers: Readonly<Record<string, string>>;
  readonly source?: MediaSource;
  /** what a conversion route runs for each request */
  readonly conversion?: ConversionSource;
  /** the Content-Type file answers carry instead of the extension table's */
  readonly contentType?: string;
  /** what the session announced to the TV for this route */
  readonly protocolInfo?: string;
  /** the subtitle named in CaptionInfo.sec to a TV that asks for it */
  readonly captionUrl?: string;
}

export function proxyRoute(fields: ProxyRoute): ProxyRoute {
  return Object.freeze({ ...fields, headers: Object.freeze({ ...fields.headers }) });
}

export interface SyntheticContent {
  readonly body: string;
  /** primary type "/" sub type */
  readonly contentType: string;
}

export const TOKEN_LENGTH = 16;
const TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Draws an index from 0 to maxExclusive − 1, uniformly, from a secure source. */
export type RandomIndex = (maxExclusive: number) => number;

export const secureRandomIndex: RandomIndex = (maxExclusive) => randomInt(maxExclusive);

export function makeToken(random: RandomIndex): string {
  let token = '';
  for (let i = 0; i < TOKEN_LENGTH; i += 1) token += TOKEN_ALPHABET[random(TOKEN_ALPHABET.length)]!;
  return token;
}

/** Extensions kept in a file URL, checked in this order; some renderers pick their demuxer by it. */
const KEPT_EXTENSIONS = ['.ts', '.mp4', '.mkv', '.vtt', '.srt'];

export function keptExtension(path: string): string {
  const lower = path.toLowerCase();
  return KEPT_EXTENSIONS.find((extension) => lower.endsWith(extension)) ?? '';
}

const CONTENT_TYPES: readonly (readonly [readonly string[], string])[] = [
  [['.m3u8', '.m3u'], 'application/x-mpegURL'],
  [['.mp4', '.m4v', '.m4s'], 'video/mp4'],
  [['.ts'], 'video/mp2t'],
  [['.mkv'], 'video/x-matroska'],
  [['.vtt'], 'text/vtt'],
  [['.srt'], 'application/x-subrip'],
  [['.aac'], 'audio/aac'],
];
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

export function contentTypeForPath(path: string): string {
  const lower = path.toLowerCase();
  for (const [endings, type] of CONTENT_TYPES) {
    if (endings.some((ending) => lower.endsWith(ending))) return type;
  }
  return DEFAULT_CONTENT_TYPE;
}

export function isSubtitleFile(path: string): boolean {
  const lower = path.toLowerCase();
  return lower.endsWith('.srt') || lower.endsWith('.vtt');
}

/** A bare media type (no parameters), safe to write into a raw header line. */
export const MEDIA_TYPE_PATTERN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
