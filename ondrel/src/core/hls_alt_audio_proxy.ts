import type { Dispatcher } from 'undici';

import { decodeUtf8Strict } from '../utils/capped_body.js';
import { fetchWhole } from '../utils/upstream_client.js';
import { CastLogger } from '../utils/logger.js';
import { CastException, CodedRangeError, InvalidArgumentError, OndrelErrorCode } from './cast_exceptions.js';
import { HlsParser, type HlsAudioRendition } from './hls_parser.js';
import { decodedBody, IDENTITY_REQUEST_HEADERS } from './content_decoding.js';
import { summarizeUrl } from './proxy_log.js';
import { SharedFetches } from './shared_fetch.js';
import { PLAYLIST_READ_DEADLINE_MS, SEGMENT_READ_DEADLINE_MS, withinDeadline } from './read_deadline.js';
import {
  FIRST_COUNTERS,
  TsAltAudioRemuxer,
  type ContinuityCounters,
  type RemuxedSegment,
} from './ts_alt_audio_remuxer.js';

/**
 * Segments of a pair are read whole, since the remuxer needs both complete; this
 * keeps one hostile upstream from filling memory. An over-cap segment fails like
 * an unreachable one.
 */
export const ALT_AUDIO_SEGMENT_CAP_BYTES = 48 * 1024 * 1024;

/** One video segment and the audio segment played with it, both absolute URLs. */
export interface HlsAltAudioSegmentPair {
  readonly videoUrl: string;
  readonly audioUrl: string;
  /** Seconds, from the video segment's #EXTINF: the pair plays for as long as its picture. */
  readonly duration: number;
}

export interface HlsAltAudioPlan {
  /** Extra request headers for every fetch of the plan; always empty here. */
  readonly headers: ReadonlyMap<string, string>;
  /** In play order. */
  readonly segments: readonly HlsAltAudioSegmentPair[];
  /** Total play time of the variant in ms; undefined when it is live. */
  readonly totalMs: number | undefined;
}

/** Gives the text of a playlist; the stream handler hands in its cached reader. */
export type PlaylistTextReader = (url: string) => Promise<string>;

export interface HlsAltAudioPlannerOptions {
  readonly segmentCapBytes?: number;
  /** an uncached read under the playlist deadline by default */
  readonly readPlaylist?: PlaylistTextReader;
  readonly playlistDeadlineMs?: number;
  /** both halves of a pair are in within this time or the pair fails */
  readonly segmentDeadlineMs?: number;
}

/**
 * Reads a master whose best variant takes its sound from a separate audio
 * rendition and pairs video and audio segments by position. Holds the proxy's
 * client (owned by the proxy); lives for one request.
 */
export class HlsAltAudioPlanner {
  readonly segmentCapBytes: number;
  readonly segmentDeadlineMs: number;
  private readonly _playlistDeadlineMs: number;
  private readonly _readPlaylist: PlaylistTextReader;

  constructor(
    readonly httpClient: Dispatcher,
    options: HlsAltAudioPlannerOptions = {},
  ) {
    this.segmentCapBytes = options.segmentCapBytes ?? ALT_AUDIO_SEGMENT_CAP_BYTES;
    this.segmentDeadlineMs = options.segmentDeadlineMs ?? SEGMENT_READ_DEADLINE_MS;
    this._playlistDeadlineMs = options.playlistDeadlineMs ?? PLAYLIST_READ_DEADLINE_MS;
    this._readPlaylist = options.readPlaylist ?? ((url) => this._fetchUncached(url));
  }

  /** The pairs to stream, or undefined when the stream is not alternate-audio HLS. */
  async plan(masterUrl: string): Promise<HlsAltAudioPlan | undefined> {
    const text = await this._fetchString(masterUrl);
    if (!HlsParser.isMasterPlaylist(text)) {
      CastLogger.debug(
        `HlsAltAudioPlanner: ${summarizeUrl(masterUrl)} is not a master playlist — alt-audio remuxer skipped`,
      );
      return undefined;
    }
    const variant = HlsParser.extractVariants(text, masterUrl)[0];
    if (variant === undefined) {
      CastLogger.debug('HlsAltAudioPlanner: no variants in master — skipped');
      return undefined;
    }
    const group = variant.audioGroup;
    if (group === undefined || group === '') {
      CastLogger.debug('HlsAltAudioPlanner: variant has no AUDIO group — not alt-audio HLS');
      return undefined;
    }
    const candidates = HlsParser.extractAudioRenditions(text, masterUrl).filter(
      (rendition) => rendition.groupId === group && rendition.uri !== undefined,
    );
    if (candidates.length === 0) {
      CastLogger.debug(
        `HlsAltAudioPlanner: AUDIO group "${group}" has no renditions with URIs — not alt-audio HLS`,
      );
      return undefined;
    }
    const rendition = this._pickRendition(candidates);
    CastLogger.debug(
      `HlsAltAudioPlanner: picked variant bandwidth=${variant.bandwidth} + audio rendition "${rendition.name}" (group=${rendition.groupId})`,
    );
    const audioPlaylistUrl = rendition.uri!;
    const [videoText, audioText] = await Promise.all([
      this._fetchString(variant.url),
      this._fetchString(audioPlaylistUrl),
    ]);
    const videoSegments = HlsParser.extractSegments(videoText, variant.url);
    const videoUrls = videoSegments.map((segment) => segment.url);
    const audioUrls = HlsParser.extractSegmentUrls(audioText, audioPlaylistUrl);
    if (videoUrls.length === 0) {
      CastLogger.warning('HlsAltAudioPlanner: variant playlist has 0 segments — abort');
      return undefined;
    }
    if (audioUrls.length !== videoUrls.length) {
      CastLogger.warning(
        `HlsAltAudioPlanner: audio rendition has ${audioUrls.length} segments but video has ${videoUrls.length} — segments will be paired by index (mismatch may cause AV drift)`,
      );
    }
    const lastAudioUrl = audioUrls.at(-1);
    if (lastAudioUrl === undefined) {
      throw new CastException(`audio rendition playlist ${audioPlaylistUrl} lists no segments`, {
        code: OndrelErrorCode.protocol,
      });
    }
    const segments = videoSegments.map((video, index) =>
      Object.freeze({
        videoUrl: video.url,
        audioUrl: audioUrls[index] ?? lastAudioUrl,
        duration: video.duration,
      }),
    );
    return Object.freeze({
      headers: new Map<string, string>(),
      segments: Object.freeze(segments),
      totalMs: HlsParser.totalDuration(videoText),
    });
  }

  /** The first candidate marked DEFAULT=YES, else the first. */
  _pickRendition(renditions: readonly HlsAudioRendition[]): HlsAudioRendition {
    const picked = renditions.find((rendition) => rendition.isDefault) ?? renditions[0];
    if (picked === undefined) throw new InvalidArgumentError('no audio renditions to pick from');
    return picked;
  }

  /** Through the reader given at construction, else as `_fetchUncached`. */
  _fetchString(url: string): Promise<string> {
    return this._readPlaylist(url);
  }

  /** Whole body under the playlist cap and deadline, strict UTF-8; the status is not looked at. */
  private async _fetchUncached(url: string): Promise<string> {
    const fetched = await withinDeadline(
      { deadlineMs: this._playlistDeadlineMs, what: `the playlist ${summarizeUrl(url)}` },
      (signal) => fetchWhole(url, { dispatcher: this.httpClient, headers: IDENTITY_REQUEST_HEADERS, signal }),
    );
    return decodeUtf8Strict(await decodedBody(fetched));
  }

  /** Whole body under the segment cap; the status is not looked at. */
  async _fetchBytes(url: string, signal?: AbortSignal): Promise<Uint8Array> {
    const fetched = await fetchWhole(url, {
      dispatcher: this.httpClient,
      headers: IDENTITY_REQUEST_HEADERS,
      capBytes: this.segmentCapBytes,
      signal,
    });
    return decodedBody(fetched, this.segmentCapBytes);
  }
}

/** Both halves of a pair, as fetched. */
export type SegmentPairBytes = readonly [video: Uint8Array, audio: Uint8Array];

/**
 * Fetches one pair of a plan and merges it into one transport-stream segment.
 * Renderers that ask for the same pair at once share one fetch of it through
 * `pairs` (the stream handler's), so each holds no copy of its own.
 */
export class HlsAltAudioSegmentMuxer {
  constructor(
    readonly planner: HlsAltAudioPlanner,
    private readonly _pairs: SharedFetches<SegmentPairBytes> = new SharedFetches(),
  ) {}

  /**
   * `counters` continue the previous segment's, so joined segments decode without gaps;
   * `signal` gives up both fetches (a renderer that left does not want the pair).
   */
  async muxSegment(
    plan: HlsAltAudioPlan,
    index: number,
    counters: ContinuityCounters = FIRST_COUNTERS,
    signal?: AbortSignal,
  ): Promise<RemuxedSegment> {
    const pair = plan.segments[index];
    if (!Number.isInteger(index) || pair === undefined) {
      throw new CodedRangeError(`segmentIndex ${index} out of range (0..${plan.segments.length - 1})`);
    }
    const [video, audio] = await this._pairs.get(
      `${pair.videoUrl}\n${pair.audioUrl}`,
      (shared) => this._fetchPair(pair, index, shared),
      signal,
    );
    const result = TsAltAudioRemuxer.mux(video, audio, counters);
    CastLogger.debug(`HlsAltAudioSegmentMuxer: segment ${index} muxed → ${result.toString()}`);
    return result;
  }

  /** Both halves within the pair deadline; when one half fails, the other is not worth reading to its end. */
  private async _fetchPair(
    pair: HlsAltAudioSegmentPair,
    index: number,
    signal: AbortSignal,
  ): Promise<SegmentPairBytes> {
    const halves = new AbortController();
    const giveUp = () => halves.abort();
    signal.addEventListener('abort', giveUp, { once: true });
    try {
      return await withinDeadline(
        { deadlineMs: this.planner.segmentDeadlineMs, what: `segment pair ${index}`, signal: halves.signal },
        (within) =>
          Promise.all([
            this.planner._fetchBytes(pair.videoUrl, within),
            this.planner._fetchBytes(pair.audioUrl, within),
          ]),
      );
    } catch (error) {
      halves.abort();
      throw error;
    } finally {
      signal.removeEventListener('abort', giveUp);
    }
  }
}
