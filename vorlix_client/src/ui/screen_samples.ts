/** Sample records for the screens gallery: what the host would send in each state, nothing reaching it. */
import type { CastDeviceJson } from 'ondrel';

import type { MirrorStateJson } from '../features/mirror/models/mirror_state.js';
import type { PlayerStateJson } from '../features/player/models/player_state.js';
import { NO_SUBTITLE_MENU } from '../features/player/models/subtitle_menu_state.js';
import type { PickerListing } from '../features/player/widgets/file_picker_dialog.js';
import type { AppSettingsJson } from '../features/settings/models/app_settings.js';
import type { LogTailJson } from '../features/settings/widgets/log_viewer_dialog.js';
import type { UpdateInfoJson } from '../features/update/models/update_info.js';
import type { UpdateStateJson } from '../features/update/models/update_state.js';

/**
 * Used by both the player and the mirror samples, so a change here shows on both sets of screens.
 * The long name gives those screens a device label that may have to wrap or be cut.
 */
export const sampleTv: CastDeviceJson = {
  id: 'tv-living-room',
  name: '客厅电视（小米电视 4A 七十五英寸）',
  protocol: 'dlna',
  address: '192.168.1.20',
  port: 49494,
  metadata: { avTransportControlUrl: 'http://192.168.1.20:49494/control' },
};

const MINUTE_MS = 60_000;

/**
 * The base of the other player records: each spreads it, directly or through `playing`, and
 * overrides what differs. A field added to `PlayerStateJson` therefore needs its resting value
 * only here. The device is null, so even `no-session` has to add one.
 */
export const playerIdle: PlayerStateJson = {
  device: null,
  session: null,
  status: 'idle',
  currentTitle: null,
  currentSource: null,
  positionMs: 0,
  durationMs: 0,
  volume: 0.5,
  errorMessage: null,
  subtitles: NO_SUBTITLE_MENU,
  conversionNote: null,
};
/**
 * The times are minutes plus a remainder: 23 * 60,000 + 7,000 = 1,387,000 ms, or 23:07, of 94 *
 * 60,000 + 31,000 = 5,671,000 ms, or 1:34:31. Keep the position below the duration. `loading` sets
 * both back to 0, while `paused` and `error` inherit them along with the connected session.
 */
const playing: PlayerStateJson = {
  ...playerIdle,
  device: sampleTv,
  session: { state: 'connected' },
  status: 'playing',
  currentTitle: '2026 年春节家庭聚会 · 全家福合影与年夜饭完整版.mp4',
  currentSource: '/home/user/视频/2026 年春节家庭聚会.mp4',
  positionMs: 23 * MINUTE_MS + 7_000,
  durationMs: 94 * MINUTE_MS + 31_000,
  volume: 0.35,
};

/**
 * `selectedId` has to equal the `id` of one of the tracks; `embedded:0` selects the third entry,
 * the first embedded track. Ids are `file:` plus a path for subtitle files and `embedded:` plus an
 * index for tracks inside the video. The list covers a track without a language and a
 * picture-based one. `subtitleFailed` keeps these tracks, but clears the selection and sets a
 * note.
 */
const withSubtitles = {
  ...playing,
  currentTitle: '流浪地球 2.mkv',
  currentSource: '/home/user/视频/流浪地球 2.mkv',
  subtitles: {
    tracks: [
      {
        id: 'file:/home/user/视频/流浪地球 2.srt',
        label: '流浪地球 2.srt',
        language: null,
        pictureBased: false,
      },
      {
        id: 'file:/home/user/视频/流浪地球 2.chs.ass',
        label: '流浪地球 2.chs.ass',
        language: 'zh',
        pictureBased: false,
      },
      { id: 'embedded:0', label: '简体中文 · subrip', language: 'zh', pictureBased: false },
      { id: 'embedded:1', label: 'English SDH · ass', language: 'en', pictureBased: false },
      { id: 'embedded:2', label: 'jpn · hdmv_pgs_subtitle', language: 'ja', pictureBased: true },
    ],
    selectedId: 'embedded:0',
    note: null,
  },
} as const satisfies PlayerStateJson;

/** The player's records, by state. */
export const playerSamples = {
  'no-session': { ...playerIdle, device: sampleTv },
  connected: { ...playerIdle, device: sampleTv, session: { state: 'connected' } },
  loading: { ...playing, status: 'loading', positionMs: 0, durationMs: 0 },
  playing,
  paused: { ...playing, status: 'paused' },
  error: {
    ...playing,
    status: 'error',
    errorMessage: '电视拒绝了这个文件：不支持的视频编码（HEVC 10-bit），请换一个文件再试',
  },
  subtitles: withSubtitles,
  subtitleFailed: {
    ...withSubtitles,
    subtitles: {
      ...withSubtitles.subtitles,
      selectedId: null,
      note: '字幕读取失败：the subtitle’s character encoding is not known (UTF-32LE)',
    },
  },
} as const satisfies Record<string, PlayerStateJson>;

/**
 * `parent` is `dir` without its last segment, so change the two together. The entries cover five
 * kinds, and only the folder has a null size. The camera file's name has no spaces for a line to
 * break at, unlike ordinary text.
 */
export const pickerListing: PickerListing = {
  dir: '/home/user/视频/2026 年春节家庭聚会/原始素材/手机拍摄',
  parent: '/home/user/视频/2026 年春节家庭聚会/原始素材',
  truncated: false,
  // in the host's order: folders, then pictures and videos, then other files, by name
  entries: [
    { name: '放烟花', path: '/v/放烟花', kind: 'folder', size: null },
    {
      name: 'a_very_long_file_name_without_any_spaces_from_a_camera_DSC_20260210_183001.MOV',
      path: '/v/dsc.mov',
      kind: 'video',
      size: 8192,
    },
    {
      name: '全家福合影（奶奶八十大寿，二零二六年正月初二，老家院子里）.jpg',
      path: '/v/a.jpg',
      kind: 'image',
      size: 2048,
    },
    { name: '年夜饭.mp4', path: '/v/年夜饭.mp4', kind: 'video', size: 1_048_576 },
    { name: '拜年歌.mp3', path: '/v/拜年歌.mp3', kind: 'audio', size: 4096 },
    { name: 'notes.txt', path: '/v/notes.txt', kind: 'file', size: 12 },
  ],
};
/**
 * `truncated` is set again so that this listing stays complete even if the base record changes.
 * The folder and its parent are kept, so it is an empty folder that still has somewhere to go up
 * to.
 */
export const pickerEmpty: PickerListing = { ...pickerListing, entries: [], truncated: false };
/**
 * Cut short, but without a `nextOffset`: the listing says that entries are left out and gives no
 * position to continue from.
 */
export const pickerTruncated: PickerListing = { ...pickerListing, truncated: true };
/**
 * Differs from `pickerTruncated` only in `nextOffset`, so that field alone separates the two
 * screens. The offset is not derived from the six entries above.
 */
export const pickerMore: PickerListing = { ...pickerListing, truncated: true, nextOffset: 200 };

/**
 * The device-name and subtitle-language dialogs take their current values from this record too, so
 * they agree with the settings page drawn behind them.
 */
export const settings: AppSettingsJson = {
  deviceName: '小明的手机（Redmi K70 至尊版）',
  autoStart: false,
  defaultCastDir: null,
  subtitleLanguages: ['zh', 'en'],
  conversion: 'auto',
};
export const updateIdle: UpdateStateJson = { status: 'idle', info: null, errorMessage: null };
/**
 * Only the status changes; while a check runs there is neither release info nor an error.
 */
export const updateChecking: UpdateStateJson = { ...updateIdle, status: 'checking' };

/**
 * `exists` and `truncated` are both true: there is a log, and this is just part of it. The lines
 * are joined into one string without a final line break. They follow one cast from the scan
 * through a refused file and a retry to playback, with a long unbroken URL among them.
 */
export const logTail: LogTailJson = {
  exists: true,
  truncated: true,
  content: [
    '2026-12-20 13:02:11.204 [info] 开始扫描局域网设备',
    '2026-12-20 13:02:12.918 [info] 发现设备：客厅电视（小米电视 4A 七十五英寸） http://192.168.1.20:49494/description.xml',
    '2026-12-20 13:02:15.001 [warning] SetAVTransportURI failed: UPnPError 714 IllegalMIMEType for http://192.168.1.5:38211/media/0f1e2d3c4b5a69788796a5b4c3d2e1f0/2026%20年春节家庭聚会.mp4',
    '2026-12-20 13:02:15.220 [info] 改用 MPEG-TS 转封装重试',
    '2026-12-20 13:02:16.482 [info] 播放中',
  ].join('\n'),
};

/**
 * One string with two line breaks, so it reads as three points only where the breaks are kept when
 * it is drawn.
 */
const changelog = [
  '· 新增：屏幕镜像支持同时投送手机音频',
  '· 优化：大文件投送更稳定，拖动进度条更灵敏',
  '· 修复：部分电视上中文文件名显示为乱码的问题',
].join('\n');
/**
 * `as const` keeps `type` as the literal `'file'` rather than widening it to `string`. The
 * `.invalid` domain is reserved and never resolves, so following the link downloads nothing.
 */
const fileAsset = { type: 'file', url: 'https://example.invalid/vorlix-2.4.0.apk' } as const;
const storeAsset = { type: 'store', url: 'https://example.invalid/store/vorlix' } as const;
/**
 * The version is above the 2.3.17 that the gallery gives as the app's own, so this reads as an
 * update; keep it higher. Both kinds of asset are present, and the variants below remove one or
 * the other. `forced` changes `forceUpdate` and `minVersion` together.
 */
const release: UpdateInfoJson = {
  version: '2.4.0',
  changelog,
  forceUpdate: false,
  minVersion: null,
  releasedAt: '2026-12-18T09:30:00Z',
  fileAsset,
  storeAssets: [storeAsset],
};

/** A release with each of the dialog's three action layouts, and one that must be installed. */
export const updateSamples = {
  'file-and-store': release,
  'file-only': { ...release, storeAssets: [] },
  'store-only': { ...release, fileAsset: null },
  forced: { ...release, forceUpdate: true, minVersion: '2.4.0' },
} as const satisfies Record<string, UpdateInfoJson>;

/**
 * `bitrateMbps` is text for `bitrateBps` divided by 1,000,000, with two decimals: 6,240,000 gives
 * '6.24' and 0 gives '0.00'. Nothing computes it here, so change both fields together.
 * `connecting`, `error` and `dlna-ended` keep these zero figures; the two streaming samples
 * replace the whole `stats` object, since a spread does not merge nested fields.
 */
const mirrorIdle: MirrorStateJson = {
  status: 'idle',
  device: null,
  config: {
    width: 1920,
    height: 1080,
    bitrate: 8_000_000,
    fps: 30,
    audioEnabled: true,
    sampleRate: 44_100,
    channels: 2,
    mode: 'screen',
  },
  stats: {
    encodeFps: 0,
    sendFps: 0,
    bitrateBps: 0,
    bitrateMbps: '0.00',
    droppedFrames: 0,
    latencyMs: 0,
    audioEnabled: false,
  },
  errorMessage: null,
  via: null,
};

/** The mirror page's records, by state. */
export const mirrorSamples = {
  idle: mirrorIdle,
  connecting: { ...mirrorIdle, status: 'connecting', device: sampleTv },
  streaming: {
    ...mirrorIdle,
    status: 'streaming',
    device: sampleTv,
    stats: {
      encodeFps: 29.7,
      sendFps: 29.5,
      bitrateBps: 6_240_000,
      bitrateMbps: '6.24',
      droppedFrames: 1_284,
      latencyMs: 142,
      audioEnabled: true,
    },
  },
  dlna: {
    ...mirrorIdle,
    status: 'streaming',
    device: sampleTv,
    via: 'dlna',
    stats: {
      encodeFps: 30,
      sendFps: 30,
      bitrateBps: 5_870_000,
      bitrateMbps: '5.87',
      droppedFrames: 0,
      latencyMs: 128,
      audioEnabled: true,
    },
  },
  'dlna-ended': {
    ...mirrorIdle,
    status: 'error',
    device: sampleTv,
    via: 'dlna',
    errorMessage: '电视「客厅电视」停止了播放，镜像已结束',
  },
  error: { ...mirrorIdle, status: 'error', device: sampleTv },
} as const satisfies Record<string, MirrorStateJson>;
