import { CastException, InvalidArgumentError, OndrelErrorCode } from './cast_exceptions.js';
import { parseFiniteFloat } from './decimal_number.js';
import { trimWhite } from '../utils/white_space.js';

/** One entry of a master playlist. */
export interface HlsVariant {
  /** GROUP-ID of the audio renditions this variant plays with, when it names one. */
  readonly audioGroup: string | undefined;
  readonly bandwidth: number;
  /** Absolute URL of the variant's media playlist. */
  readonly url: string;
}

/** One media segment of a media playlist. */
export interface HlsSegment {
  /** Seconds. */
  readonly duration: number;
  /** Absolute URL of the whole resource; byte ranges are not honoured. */
  readonly url: string;
}

/** One "#EXT-X-MEDIA:" entry of TYPE=AUDIO. */
export interface HlsAudioRendition {
  readonly groupId: string;
  readonly isDefault: boolean;
  readonly name: string;
  /** Absolute URL of the rendition's playlist; absent when the sound is muxed into the variant. */
  readonly uri: string | undefined;
}

const EXTINF = '#EXTINF:';
const STREAM_INF = '#EXT-X-STREAM-INF:';
const BYTERANGE = '#EXT-X-BYTERANGE:';
const MEDIA = '#EXT-X-MEDIA:';
const ENDLIST = '#EXT-X-ENDLIST';

/** Tags whose only URL sits in a quoted URI attribute, in the order they are tested. */
const URI_ATTRIBUTE_TAGS = [
  '#EXT-X-KEY:',
  '#EXT-X-MAP:',
  MEDIA,
  '#EXT-X-I-FRAME-STREAM-INF:',
  '#EXT-X-SESSION-KEY:',
  '#EXT-X-SESSION-DATA:',
] as const;

const BANDWIDTH_REGEX = /BANDWIDTH=(\d+)/;
const DEFAULT_REGEX = /DEFAULT=(YES|NO)/;

const MS_PER_SECOND = 1000;
/**
 * More URLs than this in one playlist and it is refused as too large: a million
 * of them (what fits under the body cap) block the loop for seconds.
 */
export const MAX_PLAYLIST_URLS = 100_000;

/** Counts a playlist's URLs, failing coded ONDREL_BODY_TOO_LARGE past the limit. */
function countUrl(count: number): number {
  if (count >= MAX_PLAYLIST_URLS)
    throw new CastException(`playlist lists more than ${MAX_PLAYLIST_URLS} URLs`, {
      code: OndrelErrorCode.bodyTooLarge,
    });
  return count + 1;
}

/** The seconds of an "#EXTINF:" line (already trimmed); 0 when they do not read. */
function extinfSeconds(line: string): number {
  const value = line.slice(EXTINF.length);
  const comma = value.indexOf(',');
  const field = trimWhite(comma < 0 ? value : value.slice(0, comma));
  return parseFiniteFloat(field) ?? 0;
}

function quotedAttributeRegex(name: string): RegExp {
  return new RegExp(`${name}="([^"]*)"`);
}

const AUDIO_ATTRIBUTE_REGEX = quotedAttributeRegex('AUDIO');
const GROUP_ID_ATTRIBUTE_REGEX = quotedAttributeRegex('GROUP-ID');
const NAME_ATTRIBUTE_REGEX = quotedAttributeRegex('NAME');

function quotedAttribute(line: string, regex: RegExp): string | undefined {
  return regex.exec(line)?.[1];
}

function lines(text: string): string[] {
  return text.split('\n');
}

function parseBase(baseUrl: string): URL {
  try {
    return new URL(baseUrl);
  } catch {
    throw new InvalidArgumentError(`base URL does not parse: ${baseUrl}`);
  }
}

/**
 * A path of unreserved characters relative to the base's directory, with an optional
 * query of characters URL parsing keeps as they are: joining it to the directory
 * gives what URL would, at a fraction of the cost, which a playlist of thousands of
 * segments feels before its first byte.
 */
const PLAIN_REFERENCE = /^[A-Za-z0-9._~-]+(?:\/[A-Za-z0-9._~-]+)*(?:\?[A-Za-z0-9._~=&%+,;:@/!$*()?-]*)?$/;
/** "." and ".." segments, which URL parsing removes. */
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|\?|$)/;

/** The base of a playlist parsed once for all the references it holds. */
class ResolutionBase {
  private _url: URL | undefined;
  private _directory: string | undefined;

  constructor(private readonly _text: string) {}

  resolve(reference: string): string {
    if (reference.startsWith('http://') || reference.startsWith('https://')) return reference;
    const base = this._parsed();
    const scheme = base.protocol.slice(0, -1);
    if (reference.startsWith('//')) return `${scheme}:${reference}`;
    if (reference.startsWith('/')) {
      // URL drops a port that is the scheme's default, so only an explicit other port remains
      const port = base.port === '' ? '' : `:${base.port}`;
      return `${scheme}://${base.hostname}${port}${reference}`;
    }
    if (
      (scheme === 'http' || scheme === 'https') &&
      PLAIN_REFERENCE.test(reference) &&
      !DOT_SEGMENT.test(reference)
    )
      return this._baseDirectory(base) + reference;
    try {
      return new URL(reference, base).toString();
    } catch {
      throw new InvalidArgumentError(`cannot resolve ${reference} against ${this._text}`);
    }
  }

  private _parsed(): URL {
    this._url ??= parseBase(this._text);
    return this._url;
  }

  /** Everything of the base up to the last "/" of its path: no query, no fragment. */
  private _baseDirectory(base: URL): string {
    if (this._directory === undefined) {
      const href = base.href;
      const withoutQuery = href.slice(0, href.length - base.search.length - base.hash.length);
      const cut = withoutQuery.lastIndexOf('/');
      this._directory = withoutQuery.slice(0, cut + 1);
    }
    return this._directory;
  }
}

/**
 * The proxy's only knowledge of HLS playlists (RFC 8216): pure text functions
 * over lines split at line feeds. Malformed parts are passed over, never rejected.
 */
export class HlsParser {
  static readonly _uriAttributeRegex = quotedAttributeRegex('URI');

  static isMasterPlaylist(text: string): boolean {
    return text.includes('#EXT-X-STREAM-INF') || text.includes('#EXT-X-I-FRAME-STREAM-INF');
  }

  static isCompletePlaylist(text: string): boolean {
    return text.includes(ENDLIST);
  }

  /** Milliseconds, or undefined for a live playlist or one whose durations add up to nothing. */
  static totalDuration(text: string): number | undefined {
    if (!HlsParser.isCompletePlaylist(text)) return undefined;
    let seconds = 0;
    for (const raw of lines(text)) {
      const line = trimWhite(raw);
      if (line.startsWith(EXTINF)) seconds += extinfSeconds(line);
    }
    if (!(seconds > 0)) return undefined;
    return Math.round(seconds * MS_PER_SECOND);
  }

  /** Highest bandwidth first; equal bandwidths keep playlist order. At most `MAX_PLAYLIST_URLS` of them. */
  static extractVariants(text: string, playlistUrl: string): HlsVariant[] {
    const all = lines(text).map(trimWhite);
    // index of the first URL line at or after each line, found in one backward pass
    // so that a master full of tags without URLs stays linear
    const nextUrlLine: (number | undefined)[] = new Array<number | undefined>(all.length + 1);
    for (let index = all.length - 1; index >= 0; index -= 1) {
      const line = all[index]!;
      nextUrlLine[index] = line !== '' && !line.startsWith('#') ? index : nextUrlLine[index + 1];
    }
    const variants: HlsVariant[] = [];
    const base = new ResolutionBase(playlistUrl);
    all.forEach((line, index) => {
      if (!line.startsWith(STREAM_INF)) return;
      const uriIndex = nextUrlLine[index + 1];
      if (uriIndex === undefined) return;
      const bandwidth = BANDWIDTH_REGEX.exec(line)?.[1];
      countUrl(variants.length);
      variants.push(
        Object.freeze({
          audioGroup: quotedAttribute(line, AUDIO_ATTRIBUTE_REGEX),
          bandwidth: bandwidth === undefined ? 0 : Number(bandwidth),
          url: base.resolve(all[uriIndex]!),
        }),
      );
    });
    return variants.sort((a, b) => b.bandwidth - a.bandwidth);
  }

  static extractAudioRenditions(text: string, playlistUrl: string): HlsAudioRendition[] {
    const renditions: HlsAudioRendition[] = [];
    const base = new ResolutionBase(playlistUrl);
    for (const raw of lines(text)) {
      const line = trimWhite(raw);
      if (!line.startsWith(MEDIA) || !line.includes('TYPE=AUDIO')) continue;
      const uri = quotedAttribute(line, HlsParser._uriAttributeRegex);
      renditions.push(
        Object.freeze({
          groupId: quotedAttribute(line, GROUP_ID_ATTRIBUTE_REGEX) ?? '',
          isDefault: DEFAULT_REGEX.exec(line)?.[1] === 'YES',
          name: quotedAttribute(line, NAME_ATTRIBUTE_REGEX) ?? '',
          uri: uri === undefined ? undefined : base.resolve(uri),
        }),
      );
    }
    return renditions;
  }

  static extractSegments(text: string, playlistUrl: string): HlsSegment[] {
    const segments: HlsSegment[] = [];
    const base = new ResolutionBase(playlistUrl);
    let pending = false;
    let pendingDuration = 0;
    for (const raw of lines(text)) {
      const line = trimWhite(raw);
      if (line === '') continue;
      if (line.startsWith(EXTINF)) {
        pendingDuration = extinfSeconds(line);
        pending = true;
      } else if (pending && line.startsWith(BYTERANGE)) {
        // the byte range is not used: the whole resource at the URL is the segment
      } else if (pending && !line.startsWith('#')) {
        countUrl(segments.length);
        segments.push(Object.freeze({ duration: pendingDuration, url: base.resolve(line) }));
        pending = false;
        pendingDuration = 0;
      } else {
        // any other tag between "#EXTINF:" and its URL cancels that segment
        pending = false;
        pendingDuration = 0;
      }
    }
    return segments;
  }

  static extractSegmentUrls(text: string, playlistUrl: string): string[] {
    return HlsParser.extractSegments(text, playlistUrl).map((segment) => segment.url);
  }

  static resolveUrl(reference: string, baseUrl: string): string {
    return new ResolutionBase(baseUrl).resolve(reference);
  }

  static _buildProxyUrl(proxyBaseUrl: string, token: string, url: string): string {
    return `${proxyBaseUrl}/stream/${token}?url=${encodeURIComponent(url)}`;
  }

  static _rewriteUriAttribute(
    line: string,
    playlistUrl: string,
    proxyBaseUrl: string,
    token: string,
  ): string {
    return rewriteUriAttribute(line, new ResolutionBase(playlistUrl), proxyBaseUrl, token).line;
  }

  /**
   * Points every URL of the playlist back into the proxy's "/stream/" route under
   * the token the playlist itself came through. Tag tests look at the line as
   * read, so the line structure (carriage returns, final empty line) survives.
   */
  static rewritePlaylist(text: string, playlistUrl: string, proxyBaseUrl: string, token: string): string {
    return HlsParser.rewritePlaylistNamingUrls(text, playlistUrl, proxyBaseUrl, token).text;
  }

  /** `rewritePlaylist`, also listing the upstream URLs that the rewritten text sends through the proxy. */
  static rewritePlaylistNamingUrls(
    text: string,
    playlistUrl: string,
    proxyBaseUrl: string,
    token: string,
  ): RewrittenPlaylist {
    let pendingUrl = false;
    let pendingIsSegment = false;
    let segmentNumber = 0;
    const relayedUrls: string[] = [];
    let urlCount = 0;
    const base = new ResolutionBase(playlistUrl);
    const out = lines(text).map((line) => {
      const trimmed = trimWhite(line);
      if (trimmed === '') return line;
      if (line.startsWith(STREAM_INF) || line.startsWith(EXTINF)) {
        pendingUrl = true;
        pendingIsSegment = line.startsWith(EXTINF);
        return line;
      }
      if (pendingUrl && line.startsWith(BYTERANGE)) return line;
      if (URI_ATTRIBUTE_TAGS.some((tag) => line.startsWith(tag))) {
        const rewritten = rewriteUriAttribute(line, base, proxyBaseUrl, token);
        if (rewritten.url !== undefined) relayedUrls.push(rewritten.url);
        return rewritten.line;
      }
      if (pendingUrl && !line.startsWith('#')) {
        urlCount = countUrl(urlCount);
        const url = base.resolve(trimmed);
        const isSegment = pendingIsSegment;
        pendingUrl = false;
        pendingIsSegment = false;
        relayedUrls.push(url);
        if (!isSegment) return HlsParser._buildProxyUrl(proxyBaseUrl, token, url);
        segmentNumber += 1;
        return `${proxyBaseUrl}/stream/${token}/seg${segmentNumber}.ts?url=${encodeURIComponent(url)}`;
      }
      pendingUrl = false;
      pendingIsSegment = false;
      return line;
    });
    return { text: out.join('\n'), relayedUrls };
  }
}

/** A rewritten playlist and, in playlist order, the absolute upstream URLs it now reaches through the proxy. */
export interface RewrittenPlaylist {
  readonly text: string;
  readonly relayedUrls: readonly string[];
}

/** The line with its URI attribute pointed into the proxy, and the upstream URL it names (none without one). */
function rewriteUriAttribute(
  line: string,
  base: ResolutionBase,
  proxyBaseUrl: string,
  token: string,
): { readonly line: string; readonly url: string | undefined } {
  const value = quotedAttribute(line, HlsParser._uriAttributeRegex);
  if (value === undefined) return { line, url: undefined };
  const url = base.resolve(value);
  const rewritten = HlsParser._buildProxyUrl(proxyBaseUrl, token, url);
  const written = `URI="${value}"`;
  const at = line.indexOf(written);
  return { line: `${line.slice(0, at)}URI="${rewritten}"${line.slice(at + written.length)}`, url };
}
