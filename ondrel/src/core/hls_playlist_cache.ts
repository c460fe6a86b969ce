import { HlsParser } from './hls_parser.js';

/** A cast reads a master, a variant and perhaps an audio playlist: a few entries suffice. */
export const PLAYLIST_CACHE_ENTRIES = 16;
/** Long VOD playlists run to a few hundred KiB; this bounds what one cast keeps. */
export const PLAYLIST_CACHE_TOTAL_CHARS = 4 * 1024 * 1024;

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
  private readonly _texts = new Map<string, string>();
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
    return this._texts.size;
  }

  get totalChars(): number {
    return this._totalChars;
  }

  get(url: string): string | undefined {
    const text = this._texts.get(url);
    if (text === undefined) return undefined;
    // a hit makes the entry the most recently used
    this._texts.delete(url);
    this._texts.set(url, text);
    return text;
  }

  /** Keeps a reusable text, dropping the least recently used to stay in bounds; others are ignored. */
  put(url: string, text: string): void {
    if (!HlsPlaylistCache.isReusable(text) || text.length > this.maxTotalChars) return;
    this._remove(url);
    this._texts.set(url, text);
    this._totalChars += text.length;
    for (const oldest of this._texts.keys()) {
      if (this._texts.size <= this.maxEntries && this._totalChars <= this.maxTotalChars) break;
      this._remove(oldest);
    }
  }

  clear(): void {
    this._texts.clear();
    this._totalChars = 0;
  }

  private _remove(url: string): void {
    const text = this._texts.get(url);
    if (text === undefined) return;
    this._texts.delete(url);
    this._totalChars -= text.length;
  }
}
