/** One subtitle the player can show: a file (found or picked) or a track of the video, with its language. */
export interface SubtitleOptionJson {
  /** stable while the same file is cast: "file:" + path, "embedded:" + N, "hls:" + URL */
  readonly id: string;
  readonly label: string;
  /** ISO 639-1, when known */
  readonly language: string | null;
  /** PGS, VobSub: can only be burnt into the picture */
  readonly pictureBased: boolean;
}

/** The subtitles of the file cast: what was found, what goes to the TV (null: none), and a word on a failure. */
export interface SubtitleMenuJson {
  readonly tracks: readonly SubtitleOptionJson[];
  readonly selectedId: string | null;
  readonly note: string | null;
}

export const NO_SUBTITLE_MENU: SubtitleMenuJson = Object.freeze({ tracks: [], selectedId: null, note: null });

export function subtitleMenu(fields: SubtitleMenuJson): SubtitleMenuJson {
  return Object.freeze({ ...fields, tracks: Object.freeze([...fields.tracks]) });
}
