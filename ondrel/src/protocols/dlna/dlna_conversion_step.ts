import { upnpCodeOf } from '../../core/cast_error_text.js';
import { CastException, OndrelErrorCode } from '../../core/cast_exceptions.js';
import type { CastMedia } from '../../core/cast_media.js';
import { ConversionTier } from '../../core/conversion/conversion_plan.js';
import {
  BURN_IN_NEEDS_CONVERSION,
  type ConversionDecision,
  type MediaConversion,
} from '../../core/conversion/media_conversion.js';
import type { MediaProxy } from '../../core/media_proxy.js';
import { defineEnum, type MemberOf } from '../../utils/enum_text.js';
import { buildProtocolInfo, MediaDelivery } from './dlna_protocol_info.js';
import type { LoadPlan } from './dlna_load_planner.js';
import type { RendererSinkTypes } from './renderer_sink_types.js';

/** What the converted stream is sent as, unless the TV names it otherwise. */
const CONVERTED_CONTENT_TYPE = 'video/mp2t';
/** SetAVTransportURI faults that mean the TV will not take this media: 714 Illegal MIME-type, 716 Resource not found. */
const REFUSING_FAULTS: ReadonlySet<number> = new Set([714, 716]);
/** PLAYING with the position at 0 this long is a TV that shows nothing. */
export const STUCK_AT_ZERO_MS = 5_000;

export const ConversionNoticeKind = defineEnum('ConversionNoticeKind', ['converting', 'fallback']);
export type ConversionNoticeKind = MemberOf<typeof ConversionNoticeKind>;

/** Told to the user: a cast goes out converted, or is tried once more converted. */
export interface ConversionNotice {
  readonly kind: ConversionNoticeKind;
  readonly tier: ConversionTier;
  /** "HEVC → H.264" */
  readonly summary: string;
  readonly reason: string;
}

/** The proxy operations a converted load uses. */
export type ConversionProxy = Pick<MediaProxy, 'registerConversion' | 'setRouteProtocolInfo'>;

/** A fault on SetAVTransportURI that says the TV cannot take the media as it is. */
export function isRefusedMedia(error: unknown): boolean {
  const code = upnpCodeOf(error);
  return code !== undefined && REFUSING_FAULTS.has(code);
}

/**
 * Pictures are never converted. HLS and other URLs are judged like files (the URL
 * is ffmpeg's input); HLS the TV takes goes out by the HLS route as before.
 */
function isJudged(media: CastMedia): boolean {
  const type = media.mimeType?.toLowerCase() ?? '';
  return !type.startsWith('image/') && !type.startsWith('audio/') && !hasUserInfo(media.url);
}

/** A URL with credentials is never given to ffprobe or ffmpeg: its command line is anyone's to read. */
function hasUserInfo(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.username !== '' || parsed.password !== '';
  } catch {
    return false;
  }
}

/**
 * The session's side of conversion: judges the media for this TV at each load and
 * registers the conversion route when the plan needs one.
 */
export class DlnaConversionStep {
  constructor(
    readonly conversion: MediaConversion,
    private readonly proxy: ConversionProxy,
    private readonly sinkTypes: Pick<RendererSinkTypes, 'servedType' | 'list'>,
    private readonly tvId: string,
  ) {}

  async decide(media: CastMedia, containerListed: boolean): Promise<ConversionDecision | undefined> {
    if (!isJudged(media)) {
      if (media.burnIn === undefined) return undefined;
      throw new CastException(`${BURN_IN_NEEDS_CONVERSION} (only a video's picture takes subtitles).`, {
        code: OndrelErrorCode.subtitleUnreadable,
      });
    }
    return this.conversion.decide({
      input: media.url,
      tvId: this.tvId,
      sinkList: await this.sinkTypes.list(),
      containerListed,
      ...(media.burnIn === undefined ? {} : { burnIn: media.burnIn }),
    });
  }

  /** The route and protocolInfo of a converted stream; the TV is told the TS type it lists. */
  async loadPlan(decision: ConversionDecision): Promise<LoadPlan> {
    const contentType = await this.sinkTypes.servedType(CONVERTED_CONTENT_TYPE, { mustFit: true });
    const url = this.proxy.registerConversion(await this.conversion.source(decision, contentType));
    const protocolInfo = buildProtocolInfo(contentType, MediaDelivery.convertedStream);
    this.proxy.setRouteProtocolInfo(url, protocolInfo);
    return { url, protocolInfo, probedDurationMs: decision.probe.durationMs, piped: true };
  }

  noticeOf(decision: ConversionDecision, kind: ConversionNoticeKind): ConversionNotice {
    const { plan } = decision;
    return Object.freeze({ kind, tier: plan.tier, summary: plan.summary, reason: plan.reason });
  }

  /** Keeps what this TV did with media sent as it is. */
  note(decision: ConversionDecision, outcome: 'played' | 'refused'): Promise<void> {
    return this.conversion.note(this.tvId, decision, outcome);
  }
}
