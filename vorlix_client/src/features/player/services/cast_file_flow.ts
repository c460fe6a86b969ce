/**
 * From a chosen file to what the player casts: the media type and, for
 * pictures, the MIME type, both read off the file name's extension.
 */
import { CastMediaType, mediaTypeForExtension } from 'ondrel';

import { cleanupCastCache } from '../../../core/cast_cache.js';
import { appLogger } from '../../../core/utils/app_logger.js';
import { PlayStatus } from '../models/play_status.js';
import type { PlayerState } from '../models/player_state.js';

export { cleanupCastCache };

const MEDIA_TYPES: Readonly<Record<string, CastMediaType>> = {
  mp4: CastMediaType.mp4,
  m4v: CastMediaType.mp4,
  mkv: CastMediaType.mkv,
  ts: CastMediaType.mpegTs,
  m2ts: CastMediaType.mpegTs,
  m3u8: CastMediaType.hls,
};

/** Containers many TVs refuse; we still try them, as mp4. */
const DOUBTFUL_EXTENSIONS: ReadonlySet<string> = new Set(['avi', 'flv', 'wmv', 'mov']);

/** The last dot-separated piece of the lower-cased path; the whole path when it has no dot. */
export function extensionOf(path: string): string {
  return path.toLowerCase().split('.').at(-1) ?? '';
}

export type WarningLogger = (message: string) => void;

const logWarning: WarningLogger = (message) => {
  appLogger.warning(message);
};

export function castTypeFromExtension(
  path: string,
  warn: WarningLogger = logWarning,
): CastMediaType | undefined {
  const extension = extensionOf(path);
  const type = MEDIA_TYPES[extension];
  if (type !== undefined) return type;
  if (DOUBTFUL_EXTENSIONS.has(extension)) warn(`扩展名 .${extension} 可能不被 TV 端直接支持`);
  return undefined;
}

/** The library's extension table, pictures only; the session types local files by their bytes anyway. */
export function imageMimeFromExtension(path: string): string | undefined {
  const type = mediaTypeForExtension(path);
  return type?.startsWith('image/') ? type : undefined;
}

/** Files are cast from where they lie; nothing is copied. */
export function persistForCasting(path: string): Promise<string> {
  return Promise.resolve(path);
}

/** Sound files are cast like videos (as mp4); the TV plays them without a picture. */
const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['mp3', 'm4a', 'aac', 'flac', 'ogg', 'wav']);

/** Whether the picker offers the file: videos, pictures and sound files. */
export function isCastableFile(path: string): boolean {
  const extension = extensionOf(path);
  return (
    MEDIA_TYPES[extension] !== undefined ||
    DOUBTFUL_EXTENSIONS.has(extension) ||
    AUDIO_EXTENSIONS.has(extension) ||
    imageMimeFromExtension(path) !== undefined
  );
}

/** How a picked file is cast. */
export interface CastTyping {
  readonly type: CastMediaType;
  /** Set for pictures only. */
  readonly mimeType: string | undefined;
}

/** The media type from the extension, mp4 when it names none (pictures, sound, unknown), and a picture's MIME type. */
export function castTypingFor(path: string, warn: WarningLogger = logWarning): CastTyping {
  return {
    type: castTypeFromExtension(path, warn) ?? CastMediaType.mp4,
    mimeType: imageMimeFromExtension(path),
  };
}

/** Statuses in which the player's file button offers to cast another file instead. */
const ACTIVE_STATUSES: ReadonlySet<PlayStatus> = new Set([
  PlayStatus.playing,
  PlayStatus.buffering,
  PlayStatus.loading,
]);

/** A session that is playing, buffering or loading; a paused cast is not active. */
export function isCastActive(state: PlayerState): boolean {
  return state.session !== undefined && ACTIVE_STATUSES.has(state.status);
}
