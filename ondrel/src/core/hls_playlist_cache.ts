import { HlsParser, type HlsSegment } from './hls_parser.js';

/** A cast reads a master, a variant and perhaps an audio playlist: a few entries suffice. */
export const PLAYLIST_CACHE_ENTRIES = 16;
/** Long VOD playlists run to a few hundred KiB; this bounds what one cast keeps. */
export const PLAYLIST_CACHE_TOTAL_CHARS = 4 * 1024 * 1024;

/** What a media playlist's text says that a stream needs: its segments and its whole length. */
export interface ParsedMediaPlaylist {
  readonly segments: readonly HlsSegment[];
  readonly totalMs: number | undefined;
}

interface Entry {
  readonly text: string;
  /** Parsed at the first reader that needs it: a renderer's seeks and retries find it done. */
  media?: ParsedMediaPlaylist;
}

export interface HlsPlaylistCacheLimits {
  readonly maxEntries?: number;
  readonly maxTotalChars?: number;
}

/**
 * Playlist texts of one proxy run, keyed by URL, so that the duration probe, the
 * stream start and the alternate-audio plan read each playlist once. Only texts
 * that cannot change are kept (`isReusable`); the least recently used go first.
 */
export class HlsPlaylistCache {
  private readonly _entries = new Map<string, Entry>();
  private _totalChars = 0;
  readonly maxEntries: number;
  readonly maxTotalChars: number;

  constructor(limits: HlsPlaylistCacheLimits = {}) {
    this.maxEntries = limits.maxEntries ?? PLAYLIST_CACHE_ENTRIES;
    this.maxTotalChars = limits.maxTotalChars ?? PLAYLIST_CACHE_TOTAL_CHARS;
  }

  /**
   * A VOD media playlist (it ends with #EXT-X-ENDLIST) or a master, which names its
   * variants once for the whole stream; a live media playlist grows and is read fresh.
   */
  static isReusable(text: string): boolean {
    return HlsParser.isMasterPlaylist(text) || HlsParser.isCompletePlaylist(text);
  }

  get size(): number {
    return this._entries.size;
  }

  get totalChars(): number {
    return this._totalChars;
  }

  get(url: string): string | undefined {
    const entry = this._entries.get(url);
    if (entry === undefined) return undefined;
    // a hit makes the entry the most recently used
    this._entries.delete(url);
    this._entries.set(url, entry);
    return entry.text;
  }

  /** The segments and length of a media playlist, parsed once for as long as this text is kept. */
  media(url: string, text: string): ParsedMediaPlaylist {
    const entry = this._entries.get(url);
    if (entry?.text !== text) return parseMedia(url, text);
    entry.media ??= parseMedia(url, text);
    return entry.media;
  }

  /** Keeps a reusable text, dropping the least recently used to stay in bounds; others are ignored. */
  put(url: string, text: string): void {
    if (!HlsPlaylistCache.isReusable(text) || text.length > this.maxTotalChars) return;
    this._remove(url);
    this._entries.set(url, { text });
    this._totalChars += text.length;
    for (const oldest of this._entries.keys()) {
      if (this._entries.size <= this.maxEntries && this._totalChars <= this.maxTotalChars) break;
      this._remove(oldest);
    }
  }

  clear(): void {
    this._entries.clear();
    this._totalChars = 0;
  }

  private _remove(url: string): void {
    const entry = this._entries.get(url);
    if (entry === undefined) return;
    this._entries.delete(url);
    this._totalChars -= entry.text.length;
  }
}

function parseMedia(url: string, text: string): ParsedMediaPlaylist {
  return Object.freeze({
    segments: HlsParser.extractSegments(text, url),
    totalMs: HlsParser.totalDuration(text),
  });
}
