import { SubtitleTrackKind, type SubtitleTrack } from 'ondrel';

/** What `vorlix probe` says of the subtitles found for a file, with how to ask for each. */
export function subtitleLines(tracks: readonly SubtitleTrack[]): readonly string[] {
  if (tracks.length === 0) return ['  Subtitles: none found'];
  return [
    '  Subtitles:',
    ...tracks.map((track) => {
      const language = track.language === undefined ? '' : ` (${track.language})`;
      const how =
        track.kind === SubtitleTrackKind.embedded
          ? `--subtitle-track ${track.subtitleIndex ?? '?'}`
          : track.kind === SubtitleTrackKind.hls
            ? 'HLS rendition'
            : 'file beside it';
      const picture = track.pictureBased ? ', a picture: can only be burnt in' : '';
      return `    ${track.label}${language}: ${how}${picture}`;
    }),
  ];
}
