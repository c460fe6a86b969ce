import type { ConversionChoice } from '../features/settings/models/conversion_choice.js';
import type { SubtitleRequest } from '../features/player/services/subtitle_choice.js';

/** `--subtitles auto|none|FILE` and `--subtitle-track N|LANG` as one request; the track wins when given. */
export function subtitleRequestOf(subtitles: string | undefined, track: string | undefined): SubtitleRequest {
  if (track !== undefined) return { kind: 'track', wanted: track };
  if (subtitles === undefined || subtitles === 'auto') return { kind: 'auto' };
  if (subtitles === 'none') return { kind: 'none' };
  return { kind: 'file', path: subtitles };
}

/** Why `--burn-subtitles` cannot go with the other options given; undefined when it can. */
export function burnInUsageError(
  request: SubtitleRequest,
  options: { readonly wait: boolean; readonly transcode: ConversionChoice },
): string | undefined {
  if (request.kind === 'none')
    return '--burn-subtitles needs a subtitle: it cannot go with --subtitles none.';
  if (!options.wait)
    return '--burn-subtitles converts the video on this computer: it cannot go with --no-wait.';
  if (options.transcode === 'never')
    return '--burn-subtitles converts the video: it cannot go with --transcode never.';
  return undefined;
}
