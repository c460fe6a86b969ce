import type { SubtitleRequest } from '../features/player/services/subtitle_choice.js';

/** `--subtitles auto|none|FILE` and `--subtitle-track N|LANG` as one request; the track wins when given. */
export function subtitleRequestOf(subtitles: string | undefined, track: string | undefined): SubtitleRequest {
  if (track !== undefined) return { kind: 'track', wanted: track };
  if (subtitles === undefined || subtitles === 'auto') return { kind: 'auto' };
  if (subtitles === 'none') return { kind: 'none' };
  return { kind: 'file', path: subtitles };
}
