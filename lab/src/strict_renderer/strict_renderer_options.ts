import { SUBTITLE_HABITS, type SubtitleHabit } from './subtitle_habit.js';

/**
 * What the strict renderer is told at start, as it travels to its process (one JSON
 * argument). Every habit defaults to off, which makes a well-behaved renderer.
 */
export interface StrictRendererHabits {
  /** GetProtocolInfo's Sink list. */
  readonly sinkList: readonly string[];
  /** The DIDL res protocolInfo's MIME type and the media answer's Content-Type must be in the sink list (714). */
  readonly enforceSinkList: boolean;
  /** A HEAD of the media URL after SetAVTransportURI; anything but exactly 200 is refused (716). */
  readonly headFirst: boolean;
  /** Playback starts on SetAVTransportURI; Play while TRANSITIONING or PLAYING answers 701. */
  readonly autoPlay: boolean;
  /** After a load, STOPPED is reported for this long before PLAYING (0: not at all). */
  readonly stoppedBlipMs: number;
  /** While PLAYING, PAUSED_PLAYBACK or TRANSITIONING, SetAVTransportURI answers 705 until a Stop. */
  readonly lockWhileBusy: boolean;
  /** Media requests carry getcontentFeatures.dlna.org: 1; an answer without the DLNA headers plays nothing (716). */
  readonly wantContentFeatures: boolean;
  /** A DLNA.ORG_PN that does not fit the fetched media is refused (714). */
  readonly refuseWrongPn: boolean;
  /** GetVolume reads back rounded to a multiple of 5 while playing. */
  readonly roundVolumeWhilePlaying: boolean;
  /** How long an SSDP answer waits before it is sent (real TVs take 1.5–3 s). */
  readonly ssdpAnswerDelayMs: number;
  /** Where it looks for a pushed file's subtitle, if anywhere ('off': it does not look). */
  readonly subtitleHabit: SubtitleHabit;
  /**
   * Decodes only H.264 8-bit 4:2:0 up to 1080p with AAC, AC-3 or MP3, judged from the
   * bytes it received; anything else goes TRANSITIONING, then STOPPED with ERROR_OCCURRED.
   */
  readonly codecTable: boolean;
}

export interface StrictRendererIdentity {
  readonly friendlyName: string;
  readonly uuid: string;
  readonly manufacturer: string;
  readonly modelName: string;
  /** The lab host's eth0 address: HTTP, SSDP answers and NOTIFYs use it. */
  readonly address: string;
  readonly port: number;
}

export type StrictRendererConfig = StrictRendererIdentity & StrictRendererHabits;

/** A typical TV's list: MPEG-TS only as video/mpeg, and never application/octet-stream. */
export const DEFAULT_SINK_LIST: readonly string[] = [
  'http-get:*:video/mp4:*',
  'http-get:*:video/mpeg:*',
  'http-get:*:video/x-matroska:*',
  'http-get:*:video/x-mkv:*',
  'http-get:*:video/webm:*',
  'http-get:*:video/quicktime:*',
  'http-get:*:video/x-msvideo:*',
  'http-get:*:audio/mpeg:*',
  'http-get:*:audio/mp4:*',
  'http-get:*:audio/x-m4a:*',
  'http-get:*:audio/aac:*',
  'http-get:*:audio/wav:*',
  'http-get:*:audio/flac:*',
  'http-get:*:image/jpeg:*',
  'http-get:*:image/png:*',
  'http-get:*:image/gif:*',
];

/**
 * A TV that names its codecs: H.264 up to HD with AAC, AC-3 or MP3 in MP4 and
 * MPEG-TS; Matroska and AVI by MIME type only.
 */
export const CODEC_NAMING_SINK_LIST: readonly string[] = [
  'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC',
  'http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_HD_AC3_ISO',
  'http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_HP_HD_AAC_ISO',
  'http-get:*:video/x-matroska:*',
  'http-get:*:video/x-msvideo:*',
  'http-get:*:audio/mpeg:DLNA.ORG_PN=MP3',
  'http-get:*:audio/mp4:DLNA.ORG_PN=AAC_ISO',
  'http-get:*:image/jpeg:DLNA.ORG_PN=JPEG_LRG',
];

export const DEFAULT_MANUFACTURER = 'Lab Strict';
export const DEFAULT_MODEL_NAME = 'Strict Renderer';
export const DEFAULT_STRICT_PORT = 49600;

export const DEFAULT_HABITS: StrictRendererHabits = {
  sinkList: DEFAULT_SINK_LIST,
  enforceSinkList: false,
  headFirst: false,
  autoPlay: false,
  stoppedBlipMs: 0,
  lockWhileBusy: false,
  wantContentFeatures: false,
  refuseWrongPn: false,
  roundVolumeWhilePlaying: false,
  ssdpAnswerDelayMs: 0,
  subtitleHabit: 'off',
  codecTable: false,
};

/** Every habit on, with the timings real TVs show. */
export const ALL_HABITS: StrictRendererHabits = {
  sinkList: DEFAULT_SINK_LIST,
  enforceSinkList: true,
  headFirst: true,
  autoPlay: true,
  stoppedBlipMs: 1_500,
  lockWhileBusy: true,
  wantContentFeatures: true,
  refuseWrongPn: true,
  roundVolumeWhilePlaying: true,
  ssdpAnswerDelayMs: 2_000,
  subtitleHabit: 'off',
  // left off: it fails every fixture that is not H.264 4:2:0, which the other habits' tests do not mean
  codecTable: false,
};

const BOOLEAN_KEYS = [
  'enforceSinkList',
  'headFirst',
  'autoPlay',
  'lockWhileBusy',
  'wantContentFeatures',
  'refuseWrongPn',
  'roundVolumeWhilePlaying',
  'codecTable',
] as const;
const NUMBER_KEYS = ['stoppedBlipMs', 'ssdpAnswerDelayMs', 'port'] as const;
const STRING_KEYS = ['friendlyName', 'uuid', 'manufacturer', 'modelName', 'address'] as const;

/** Reads the JSON argument; a wrong field is named in the error instead of being guessed. */
export function parseStrictRendererConfig(text: string): StrictRendererConfig {
  const raw: unknown = JSON.parse(text);
  if (typeof raw !== 'object' || raw === null)
    throw new TypeError('the renderer config must be a JSON object');
  const record = raw as Record<string, unknown>;
  for (const key of BOOLEAN_KEYS) {
    if (typeof record[key] !== 'boolean') throw new TypeError(`config field ${key} must be a boolean`);
  }
  for (const key of NUMBER_KEYS) {
    const value = record[key];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
      throw new TypeError(`config field ${key} must be a non-negative integer`);
  }
  for (const key of STRING_KEYS) {
    if (typeof record[key] !== 'string') throw new TypeError(`config field ${key} must be a string`);
  }
  if (!(SUBTITLE_HABITS as readonly unknown[]).includes(record['subtitleHabit']))
    throw new TypeError(`config field subtitleHabit must be one of ${SUBTITLE_HABITS.join(', ')}`);
  const sinkList = record['sinkList'];
  if (!Array.isArray(sinkList) || !sinkList.every((entry) => typeof entry === 'string'))
    throw new TypeError('config field sinkList must be a list of strings');
  return raw as StrictRendererConfig;
}
