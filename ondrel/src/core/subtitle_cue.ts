/** One timed text of a subtitle, whatever format it came in; lines are joined with "\n". */
export interface SubtitleCue {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
}

export function subtitleCue(startMs: number, endMs: number, text: string): SubtitleCue {
  return Object.freeze({ startMs, endMs, text });
}

/** In order of start, empty texts and cues that end before they start left out. */
export function orderedCues(cues: readonly SubtitleCue[]): readonly SubtitleCue[] {
  return Object.freeze(
    cues
      .filter((cue) => cue.text.trim() !== '' && cue.endMs > cue.startMs && cue.startMs >= 0)
      .map((cue, index) => ({ cue, index }))
      .sort((a, b) => a.cue.startMs - b.cue.startMs || a.index - b.index)
      .map(({ cue }) => cue),
  );
}

/**
 * The cues of a stream that starts at `offsetMs` of the media: cues over by then
 * are dropped, one under way is clipped to start at 0, the rest move earlier.
 */
export function shiftCues(cues: readonly SubtitleCue[], offsetMs: number): readonly SubtitleCue[] {
  if (offsetMs <= 0) return cues;
  return Object.freeze(
    cues
      .filter((cue) => cue.endMs > offsetMs)
      .map((cue) => subtitleCue(Math.max(0, cue.startMs - offsetMs), cue.endMs - offsetMs, cue.text)),
  );
}
