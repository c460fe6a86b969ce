import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  decodeSubtitleBytes,
  findCjkFont,
  formatSrt,
  SubtitleTrackKind,
  type CastSubtitle,
  type CjkFont,
  type FontLookup,
  type SubtitleBurnIn,
  type SubtitleTrack,
} from 'ondrel';

import { subtitleProblemText } from '../features/player/services/subtitle_choice.js';
import type { SubtitleTools } from '../features/player/services/subtitle_tools.js';

export const BURN_IN_NEEDS_FFMPEG =
  'Burning subtitles in needs ffmpeg and ffprobe, which were not found: install ffmpeg ' +
  '(for example "sudo apt install ffmpeg"), or set VORLIX_FFMPEG_DIR to the folder that holds both.';
export const ONLY_TEXT_BURNS_IN =
  'Only text subtitles can be burnt in here; this track is a picture (PGS or VobSub).';
export const NOTHING_TO_BURN_IN = 'No subtitle was found to burn in: name one with --subtitles FILE.';
/** ASS keeps its styles when burnt in; everything else is drawn from its cues as SRT. */
const STYLED_EXTENSIONS: ReadonlySet<string> = new Set(['.ass', '.ssa']);
const TEMP_PREFIX = 'vorlix-burn-in-';

/** ffmpeg's side of burning in: a font with Chinese characters, and the programs. */
export async function burnInFont(
  tools: SubtitleTools,
  lookup?: FontLookup,
): Promise<{ readonly font: CjkFont } | { readonly refusal: string }> {
  if (tools.ffmpeg === undefined || tools.ffprobe === undefined) return { refusal: BURN_IN_NEEDS_FFMPEG };
  try {
    return { font: await findCjkFont(lookup) };
  } catch (error) {
    return { refusal: subtitleProblemText(error) };
  }
}

/**
 * The UTF-8 subtitle files ffmpeg draws from, in a folder of their own: the
 * user's file may be in any encoding, and the subtitle filter reads UTF-8 only.
 */
export class BurnInFiles {
  private folder: string | undefined;

  constructor(private readonly parent: string = tmpdir()) {}

  /** What is drawn for a chosen track; a video's own text track is drawn from the video itself. */
  async burnInOf(
    track: SubtitleTrack,
    load: () => Promise<CastSubtitle>,
    videoPath: string,
    font: CjkFont,
  ): Promise<SubtitleBurnIn> {
    if (track.pictureBased) throw new Error(ONLY_TEXT_BURNS_IN);
    if (track.kind === SubtitleTrackKind.embedded && track.subtitleIndex !== undefined)
      return {
        source: { kind: 'track', videoPath: track.path ?? videoPath, subtitleIndex: track.subtitleIndex },
        font,
      };
    const subtitle = await load();
    const extension = path.extname(track.path ?? '').toLowerCase();
    const styled = track.kind === SubtitleTrackKind.file && STYLED_EXTENSIONS.has(extension);
    const text = styled ? decodeSubtitleBytes(await readFile(track.path!)) : formatSrt(subtitle.cues);
    this.folder ??= await mkdtemp(path.join(this.parent, TEMP_PREFIX));
    const file = path.join(this.folder, styled ? `subtitle${extension}` : 'subtitle.srt');
    await writeFile(file, text, 'utf8');
    return { source: { kind: 'file', path: file }, font };
  }

  async dispose(): Promise<void> {
    if (this.folder !== undefined) await rm(this.folder, { recursive: true, force: true });
    this.folder = undefined;
  }
}
