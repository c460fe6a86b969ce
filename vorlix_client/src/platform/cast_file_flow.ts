/**
 * From a chosen file to what the player casts: the media type and, for
 * pictures, the MIME type, both read off the file name's extension.
 */
import { CastMediaType, mediaTypeForExtension } from 'ondrel';

import { cleanupCastCache } from '../core/cast_cache.js';
import { appLogger } from '../core/utils/app_logger.js';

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
