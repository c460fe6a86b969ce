import { defineEnum, type MemberOf } from '../../utils/enum_text.js';
import { mainAudio, mainVideo, type MediaProbe, type ProbedStream } from './media_probe.js';
import { DEFAULT_TV_CODECS, SAFE_TV_CODECS, type TvCodecSupport } from './tv_codec_support.js';
import { EMPTY_PLAY_RECORD, type TvPlayRecord } from './tv_play_history.js';

/** The user's choice: convert when the TV needs it, never, or every video. */
export const ConversionSetting = defineEnum('ConversionSetting', ['auto', 'never', 'always']);
export type ConversionSetting = MemberOf<typeof ConversionSetting>;

/** Cheapest first: as it is, container only, audio converted, video converted. */
export const ConversionTier = defineEnum('ConversionTier', ['direct', 'remux', 'audio', 'video']);
export type ConversionTier = MemberOf<typeof ConversionTier>;

const TIER_ORDER: readonly ConversionTier[] = ConversionTier.members;

/** What happens to one stream. */
export interface StreamDecision {
  readonly streamIndex: number;
  readonly action: 'copy' | 'encode';
  /** ffmpeg codec names */
  readonly from: string;
  readonly to: string;
  readonly reason: string;
  /** audio: channels of the converted sound */
  readonly channels?: number;
  /** video: the converted picture's height when it is made smaller */
  readonly height?: number;
}

export interface ConversionPlan {
  readonly tier: ConversionTier;
  /** why this tier, in a sentence */
  readonly reason: string;
  readonly video?: StreamDecision;
  readonly audio?: StreamDecision;
  /** the source's kind, as the TV's play record keeps it */
  readonly signature: string;
  /** "HEVC → H.264", "DTS → AAC", "Matroska → MPEG-TS"; empty for direct */
  readonly summary: string;
}

export interface PlanInput {
  readonly probe: MediaProbe;
  readonly tv: TvCodecSupport;
  readonly setting: ConversionSetting;
  /** the file's own type is in the TV's sink list (true when the TV gives no list) */
  readonly containerListed: boolean;
  readonly history?: TvPlayRecord;
  /** filters the video must go through (burnt-in subtitles): the video is converted */
  readonly videoFilters?: readonly string[];
  /** the fallback's plan: the refusal in the history is this cast's own, not an earlier one's */
  readonly refusedInThisCast?: boolean;
}

const REFUSED_BEFORE = 'this TV could not play such a file as it is before';
const REFUSED_NOW = 'the TV could not play it as it is';

const CODEC_NAMES: Readonly<Record<string, string>> = {
  h264: 'H.264',
  hevc: 'HEVC',
  mpeg4: 'MPEG-4 Part 2',
  mpeg2video: 'MPEG-2',
  vp8: 'VP8',
  vp9: 'VP9',
  av1: 'AV1',
  dts: 'DTS',
  truehd: 'TrueHD',
  flac: 'FLAC',
  opus: 'Opus',
  vorbis: 'Vorbis',
  aac: 'AAC',
  ac3: 'AC-3',
  eac3: 'E-AC-3',
  mp3: 'MP3',
  mp2: 'MP2',
};

/** A codec as people name it. */
export function codecName(codec: string): string {
  return CODEC_NAMES[codec] ?? codec.toUpperCase();
}

/** ffprobe's format names and what they are called. */
const CONTAINER_NAMES: readonly (readonly [RegExp, string])[] = [
  [/^matroska/, 'Matroska'],
  [/^mov,mp4/, 'MP4'],
  [/^mpegts/, 'MPEG-TS'],
  [/^avi/, 'AVI'],
  [/webm/, 'WebM'],
  [/^ogg/, 'Ogg'],
  [/^flv/, 'FLV'],
  [/^asf/, 'ASF'],
  [/^hls/, 'HLS'],
];

export function containerName(container: string): string {
  return CONTAINER_NAMES.find(([pattern]) => pattern.test(container))?.[1] ?? container;
}

/**
 * Containers TVs take as they are when their type is listed; anything else is
 * remuxed. HLS goes out as one transport stream by its own route already.
 */
const TRUSTED_CONTAINERS = /^(matroska|mov,mp4|mpegts|hls)/;
/** Audio that MPEG-TS carries and the video route may copy. */
const TS_AUDIO = new Set(['aac', 'ac3', 'eac3', 'mp3', 'mp2']);
const STEREO = 2;
const SURROUND = 6;
/** What the video route makes when the TV names no size. */
const CONVERTED_MAX_HEIGHT = 1080;

function videoTrouble(video: ProbedStream, tv: TvCodecSupport): string | undefined {
  const name = codecName(video.codec);
  if (!tv.video.has(video.codec))
    return tv.fromSinkList ? `the TV does not list ${name}` : `most TVs cannot decode ${name}`;
  if ((video.bitDepth ?? DEFAULT_TV_CODECS.maxBitDepth) > DEFAULT_TV_CODECS.maxBitDepth)
    return `most TVs cannot decode ${video.bitDepth}-bit ${name}`;
  if (
    video.codec === 'h264' &&
    video.pixelFormat !== undefined &&
    !DEFAULT_TV_CODECS.pixelFormats.includes(video.pixelFormat)
  )
    return `most TVs decode H.264 only in 4:2:0 (this is ${video.pixelFormat})`;
  if (tv.maxHeight !== undefined && (video.height ?? 0) > tv.maxHeight)
    return `the picture (${video.height}p) is larger than the TV takes (${tv.maxHeight}p)`;
  return undefined;
}

function audioTrouble(audio: ProbedStream, tv: TvCodecSupport): string | undefined {
  if (tv.audio.has(audio.codec)) return undefined;
  const name = codecName(audio.codec);
  return tv.fromSinkList ? `the TV does not list ${name} audio` : `most TVs cannot decode ${name} in a video`;
}

/** The source's kind, for the TV's play record: container, video and audio as the plan judges them. */
export function mediaSignature(probe: MediaProbe): string {
  const video = mainVideo(probe);
  const audio = mainAudio(probe);
  const videoPart =
    video === undefined
      ? 'none'
      : `${video.codec}/${video.bitDepth ?? 8}bit/${video.pixelFormat ?? '?'}/${video.height ?? 0}p`;
  return `${containerName(probe.container)}|${videoPart}|${audio?.codec ?? 'none'}`;
}

function encodedVideo(video: ProbedStream, tv: TvCodecSupport, reason: string): StreamDecision {
  const limit = Math.min(tv.maxHeight ?? CONVERTED_MAX_HEIGHT, CONVERTED_MAX_HEIGHT);
  const height = video.height !== undefined && video.height > limit ? limit : undefined;
  return {
    streamIndex: video.index,
    action: 'encode',
    from: video.codec,
    to: 'h264',
    reason,
    ...(height === undefined ? {} : { height }),
  };
}

function encodedAudio(audio: ProbedStream, tv: TvCodecSupport, reason: string): StreamDecision {
  const surround = (audio.channels ?? STEREO) > STEREO && tv.surroundAc3 && tv.audio.has('ac3');
  return {
    streamIndex: audio.index,
    action: 'encode',
    from: audio.codec,
    to: surround ? 'ac3' : 'aac',
    channels: surround ? Math.min(audio.channels ?? SURROUND, SURROUND) : STEREO,
    reason,
  };
}

function copied(stream: ProbedStream, reason: string): StreamDecision {
  return { streamIndex: stream.index, action: 'copy', from: stream.codec, to: stream.codec, reason };
}

function summaryOf(
  tier: ConversionTier,
  probe: MediaProbe,
  video?: StreamDecision,
  audio?: StreamDecision,
): string {
  const parts: string[] = [];
  if (video?.action === 'encode') parts.push(`${codecName(video.from)} → ${codecName(video.to)}`);
  if (audio?.action === 'encode') parts.push(`${codecName(audio.from)} → ${codecName(audio.to)}`);
  if (parts.length === 0 && tier !== ConversionTier.direct)
    parts.push(`${containerName(probe.container)} → MPEG-TS`);
  return parts.join(', ');
}

function plan(
  probe: MediaProbe,
  tier: ConversionTier,
  reason: string,
  decisions: { readonly video?: StreamDecision; readonly audio?: StreamDecision },
): ConversionPlan {
  return Object.freeze({
    tier,
    reason,
    ...decisions,
    signature: mediaSignature(probe),
    summary: summaryOf(tier, probe, decisions.video, decisions.audio),
  });
}

/** Direct: every stream as it is, with why. */
function directPlan(probe: MediaProbe, reason: string): ConversionPlan {
  const video = mainVideo(probe);
  const audio = mainAudio(probe);
  return plan(probe, ConversionTier.direct, reason, {
    ...(video === undefined ? {} : { video: copied(video, 'sent as it is') }),
    ...(audio === undefined ? {} : { audio: copied(audio, 'sent as it is') }),
  });
}

function refusalOf(input: PlanInput): string {
  return input.refusedInThisCast === true ? REFUSED_NOW : REFUSED_BEFORE;
}

/**
 * The cheapest way to give this file to this TV: direct, remux into MPEG-TS, the
 * audio converted (video copied), or the video converted to H.264 (audio copied
 * where it fits). A pure function: the same facts give the same plan.
 */
export function planConversion(input: PlanInput): ConversionPlan {
  const { probe, setting } = input;
  const history = input.history ?? EMPTY_PLAY_RECORD;
  const video = mainVideo(probe);
  const audio = mainAudio(probe);
  if (setting === ConversionSetting.never) return directPlan(probe, 'converting is off');
  if (video === undefined) return directPlan(probe, 'a sound file goes as it is');
  const signature = mediaSignature(probe);
  const refusedBefore = history.refused.includes(signature);
  if (!refusedBefore && setting === ConversionSetting.auto && history.played.includes(signature))
    return directPlan(probe, 'this TV played such a file as it is before');
  const tv = refusedBefore ? SAFE_TV_CODECS : input.tv;
  const forced = (input.videoFilters?.length ?? 0) > 0;
  const videoWhy =
    setting === ConversionSetting.always
      ? 'converting is set to always'
      : forced
        ? 'the picture needs filters (subtitles burnt in)'
        : videoTrouble(video, tv);
  const audioWhy = audio === undefined ? undefined : audioTrouble(audio, tv);
  const refusal = refusedBefore ? refusalOf(input) : undefined;
  const prefix = refusal === undefined ? '' : `${refusal}; `;
  if (videoWhy !== undefined) {
    const audioDecision =
      audio === undefined
        ? undefined
        : audioWhy === undefined && TS_AUDIO.has(audio.codec)
          ? copied(audio, 'the TV takes it')
          : encodedAudio(audio, tv, audioWhy ?? `MPEG-TS cannot carry ${codecName(audio.codec)}`);
    return plan(probe, ConversionTier.video, prefix + videoWhy, {
      video: encodedVideo(video, tv, videoWhy),
      ...(audioDecision === undefined ? {} : { audio: audioDecision }),
    });
  }
  if (audio !== undefined && audioWhy !== undefined) {
    return plan(probe, ConversionTier.audio, prefix + audioWhy, {
      video: copied(video, 'the TV takes it'),
      audio: encodedAudio(audio, tv, audioWhy),
    });
  }
  const containerWhy = !input.containerListed
    ? `the TV does not list ${containerName(probe.container)}`
    : !TRUSTED_CONTAINERS.test(probe.container)
      ? `TVs often cannot read ${containerName(probe.container)}`
      : refusal;
  if (containerWhy !== undefined) {
    return plan(probe, ConversionTier.remux, `${containerWhy}; the streams are copied into MPEG-TS`, {
      video: copied(video, 'the TV takes it'),
      ...(audio === undefined ? {} : { audio: copied(audio, 'the TV takes it') }),
    });
  }
  return directPlan(probe, input.tv.fromSinkList ? 'the TV lists every codec' : 'nearly every TV decodes it');
}

/**
 * The plan to try once after `failed` went out and the TV showed nothing: the
 * same file judged against what a TV surely decodes, never a tier below the
 * failed one; undefined when nothing cheaper-to-decode is left.
 */
export function fallbackPlan(input: PlanInput, failed: ConversionPlan): ConversionPlan | undefined {
  if (input.setting === ConversionSetting.never || failed.tier === ConversionTier.video) return undefined;
  if (mainVideo(input.probe) === undefined) return undefined;
  const safe = planConversion({
    ...input,
    tv: SAFE_TV_CODECS,
    history: { played: [], refused: [failed.signature] },
    refusedInThisCast: true,
  });
  if (TIER_ORDER.indexOf(safe.tier) > TIER_ORDER.indexOf(failed.tier)) return safe;
  // the TV refused what a TV surely decodes: only a full conversion is left to try
  const video = mainVideo(input.probe)!;
  const audio = mainAudio(input.probe);
  const why = REFUSED_NOW;
  return plan(input.probe, ConversionTier.video, why, {
    video: encodedVideo(video, SAFE_TV_CODECS, why),
    ...(audio === undefined ? {} : { audio: encodedAudio(audio, SAFE_TV_CODECS, why) }),
  });
}

/** One line per decision, for `vorlix probe` and the log. */
export function describePlan(conversion: ConversionPlan): readonly string[] {
  const tierText: Record<ConversionTier, string> = {
    direct: 'sent as it is',
    remux: 'remuxed into MPEG-TS (streams copied)',
    audio: 'audio converted, video copied',
    video: 'video converted to H.264',
  };
  const lines = [`Plan: ${tierText[conversion.tier]} — ${conversion.reason}`];
  for (const [label, decision] of [
    ['video', conversion.video],
    ['audio', conversion.audio],
  ] as const) {
    if (decision === undefined) continue;
    const what =
      decision.action === 'copy'
        ? `${codecName(decision.from)} copied`
        : `${codecName(decision.from)} → ${codecName(decision.to)}` +
          (decision.height === undefined ? '' : ` ${decision.height}p`) +
          (decision.channels === undefined
            ? ''
            : ` ${decision.channels === STEREO ? 'stereo' : `${decision.channels} ch`}`);
    lines.push(`  ${label}: ${what} (${decision.reason})`);
  }
  return lines;
}
