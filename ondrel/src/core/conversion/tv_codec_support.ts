/**
 * What a TV decodes, as far as anyone can tell before it is tried: the codecs its
 * sink list's DLNA.ORG_PN profiles name, else the default table.
 */
export interface TvCodecSupport {
  /** true when the sink list named codecs; the facts below are then the TV's own */
  readonly fromSinkList: boolean;
  /** ffmpeg codec names of video the TV decodes */
  readonly video: ReadonlySet<string>;
  /** ffmpeg codec names of audio the TV decodes */
  readonly audio: ReadonlySet<string>;
  /** the tallest picture the profiles name; undefined when nothing says */
  readonly maxHeight?: number;
  /** 5.1 AC-3 is listed, so surround audio can be kept as surround */
  readonly surroundAc3: boolean;
}

/**
 * What nearly every TV decodes and what nearly none does, for a TV whose sink list
 * names no codecs. The first group is tried as it is (the session falls back to a
 * conversion when the TV shows nothing); anything outside it (DTS, TrueHD, FLAC,
 * Opus or Vorbis in a video, VP9, AV1, MPEG-4 Part 2, 10-bit or 4:4:4 H.264) is
 * converted from the start.
 */
export const DEFAULT_TV_CODECS = Object.freeze({
  video: Object.freeze(['h264', 'hevc']),
  audio: Object.freeze(['aac', 'ac3', 'eac3', 'mp3']),
  /** 10-bit H.264 and HEVC Main 10 are where most TVs fail */
  maxBitDepth: 8,
  /** 4:2:0 is the only chroma TVs decode in H.264 */
  pixelFormats: Object.freeze(['yuv420p', 'yuvj420p', 'nv12']),
});

/**
 * The codecs a TV certainly decodes once it has shown it cannot take a file as it
 * is: what the conversion makes (H.264 8-bit 4:2:0 up to 1080p, AAC, AC-3, MP3).
 */
export const SAFE_TV_CODECS: TvCodecSupport = Object.freeze({
  fromSinkList: false,
  video: new Set(['h264']),
  audio: new Set(['aac', 'ac3', 'mp3']),
  maxHeight: 1080,
  surroundAc3: false,
});

const HEIGHT_SD = 576;
const HEIGHT_HD = 1080;
const HEIGHT_UHD = 2160;

/** Profile-name prefixes and the video codec each names. */
const VIDEO_PREFIXES: readonly (readonly [RegExp, string])[] = [
  [/^AVC_/, 'h264'],
  [/^HEVC_/, 'hevc'],
  [/^MPEG_(TS|PS)_|^MPEG_ES_|^MPEG2_/, 'mpeg2video'],
  [/^MPEG1$/, 'mpeg1video'],
  [/^MPEG4_P2_/, 'mpeg4'],
  [/^WMV/, 'wmv3'],
  [/^VC1_/, 'vc1'],
];

/** Audio the profile names, by a token inside video profiles or as a whole audio profile. */
const AUDIO_TOKENS: readonly (readonly [RegExp, string])[] = [
  [/(^|_)(HE)?AAC(_|$)|^AAC|_AAC/, 'aac'],
  [/(^|_)AC3(_|$)|^AC3/, 'ac3'],
  [/(^|_)EAC3(_|$)|^EAC3/, 'eac3'],
  [/(^|_)MP3X?(_|$)|MPEG1_L3|^MP3/, 'mp3'],
  [/(^|_)MPEG1_L2|(^|_)MP2(_|$)/, 'mp2'],
  [/(^|_)LPCM(_|$)|^LPCM/, 'pcm_s16be'],
  [/(^|_)DTS(HD)?(_|$)|^DTS/, 'dts'],
  [/^WMA/, 'wmav2'],
];

/** MPEG-2 profiles carry AC-3 or MPEG audio without naming them. */
const MPEG2_AUDIO = ['ac3', 'mp2'];

function heightNamed(profile: string): number | undefined {
  if (/(^|_)(UHD|4K|2160)(_|$)/.test(profile)) return HEIGHT_UHD;
  if (/(^|_)(HD|FHD|HP_HD|1080[IP]?|720P?)(_|$)/.test(profile)) return HEIGHT_HD;
  if (/(^|_)(SD|CIF|QCIF|VGA|BL|MP_SD|L3L?)(_|$)/.test(profile)) return HEIGHT_SD;
  return undefined;
}

/** The DLNA.ORG_PN value of one protocolInfo, or undefined. */
export function profileNameOf(protocolInfo: string): string | undefined {
  const fourth = protocolInfo.split(':')[3] ?? '';
  const field = fourth.split(';').find((entry) => entry.trim().toUpperCase().startsWith('DLNA.ORG_PN='));
  const value = field?.split('=')[1]?.trim().toUpperCase();
  return value === undefined || value === '' ? undefined : value;
}

/**
 * What the sink list's profile names say the TV decodes. A list that names none
 * (only MIME types, as most GStreamer-based renderers give) yields the default table.
 */
export function tvCodecSupport(sinkList: readonly string[]): TvCodecSupport {
  const video = new Set<string>();
  const audio = new Set<string>();
  let maxHeight: number | undefined;
  let surroundAc3 = false;
  for (const profile of sinkList.map(profileNameOf)) {
    if (profile === undefined) continue;
    const videoCodec = VIDEO_PREFIXES.find(([pattern]) => pattern.test(profile))?.[1];
    if (videoCodec !== undefined) {
      video.add(videoCodec);
      const height = heightNamed(profile) ?? HEIGHT_HD;
      maxHeight = Math.max(maxHeight ?? 0, height);
      if (videoCodec === 'mpeg2video') for (const codec of MPEG2_AUDIO) audio.add(codec);
    }
    for (const [pattern, codec] of AUDIO_TOKENS) if (pattern.test(profile)) audio.add(codec);
    // AC3 as a profile of its own is the 5.1 one; in video profiles it travels with the video
    if (/(^|_)AC3(_|$)/.test(profile)) surroundAc3 = true;
  }
  // profiles of sound alone say nothing of the pictures a TV decodes
  if (video.size === 0) {
    return Object.freeze({
      fromSinkList: false,
      video: new Set(DEFAULT_TV_CODECS.video),
      audio: new Set([...DEFAULT_TV_CODECS.audio, ...audio]),
      surroundAc3: true,
    });
  }
  return Object.freeze({
    fromSinkList: true,
    video,
    audio,
    ...(maxHeight === undefined ? {} : { maxHeight }),
    surroundAc3: surroundAc3 && audio.has('ac3'),
  });
}
