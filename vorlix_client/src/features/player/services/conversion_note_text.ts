import { ConversionNoticeKind, type ConversionNotice } from 'ondrel';

/** Shown once per app run when a cast could have been converted but ffmpeg is missing. */
export const CONVERSION_UNAVAILABLE_NOTE =
  '转换不可用：未找到 ffmpeg 与 ffprobe。请安装 ffmpeg（或设置 VORLIX_FFMPEG_DIR），电视能直接播放的文件不受影响';

/** What the player page says of a converted cast. */
export function conversionNoteText(notice: ConversionNotice): string {
  return notice.kind === ConversionNoticeKind.fallback
    ? `电视无法直接播放，正在转换 ${notice.summary}…`
    : `正在转换 ${notice.summary}`;
}
