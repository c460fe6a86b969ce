/*
 * Turns a chosen subtitle track into cues with a label and, when known, a language. The track's
 * kind picks the source: files and embedded tracks arrive as bytes for readSubtitleBytes, while
 * HLS renditions are gathered through the caller's fetcher. A missing path, ffmpeg or fetcher is
 * refused before any reading starts.
 */
import { readFile, stat } from 'node:fs/promises';

import { WHOLE_BODY_CAP_BYTES } from '../utils/capped_body.js';
import { CastException, OndrelErrorCode } from './cast_exceptions.js';
import type { CastSubtitle } from './cast_media.js';
import { extractEmbeddedSubtitle, runProgram, type ProgramRunner } from './embedded_subtitles.js';
import { loadHlsSubtitles, type TextFetcher } from './hls_subtitles.js';
import type { SubtitleCue } from './subtitle_cue.js';
import { readSubtitleBytes } from './subtitle_document.js';
import { SubtitleTrackKind, type SubtitleTrack } from './subtitle_track.js';

export interface SubtitleLoaderOptions {
  /** ffmpeg's path; embedded tracks need it */
  readonly ffmpeg?: string;
  /** fetches an HLS rendition's playlist and segments; HLS tracks need it */
  readonly fetchText?: TextFetcher;
  /**
   * Runs ffmpeg for embedded tracks; runProgram is used when this is left out.
   */
  readonly run?: ProgramRunner;
}

/**
 * Gives the refusals raised here one code, so callers need not tell the sources apart; the
 * underlying error travels as the cause.
 */
function unreadable(message: string, cause?: unknown): CastException {
  return new CastException(message, { code: OndrelErrorCode.subtitleUnreadable, cause });
}

/** A subtitle file's bytes, refused past the cap before anything is read. */
async function readCapped(path: string): Promise<Buffer> {
  try {
    const info = await stat(path);
    // Thrown inside the try, so the catch below has to let it through.
    if (!info.isFile()) throw unreadable(`${path} is not a file`);
    if (info.size > WHOLE_BODY_CAP_BYTES)
      throw unreadable(
        `${path} is ${info.size} bytes, more than a subtitle can be (${WHOLE_BODY_CAP_BYTES})`,
      );
    return await readFile(path);
  } catch (error) {
    // Keeps the exact reason, such as the size limit; wrapping it again would bury it under the
    // general message.
    if (error instanceof CastException) throw error;
    throw unreadable(`cannot read the subtitle ${path}`, error);
  }
}

/** Reads a track into cues: a file in any common encoding and format, an embedded text track, an HLS rendition. */
export async function loadSubtitle(
  track: SubtitleTrack,
  options: SubtitleLoaderOptions = {},
): Promise<CastSubtitle> {
  let cues: readonly SubtitleCue[];
  switch (track.kind) {
    case SubtitleTrackKind.file:
      if (track.path === undefined) throw unreadable('a subtitle file track without a path');
      cues = readSubtitleBytes(await readCapped(track.path));
      break;
    case SubtitleTrackKind.embedded:
      if (options.ffmpeg === undefined)
        throw unreadable('subtitles inside the video need ffmpeg, which was not found');
      cues = readSubtitleBytes(
        await extractEmbeddedSubtitle(options.ffmpeg, track, options.run ?? runProgram),
      );
      break;
    case SubtitleTrackKind.hls:
      if (track.url === undefined || options.fetchText === undefined)
        throw unreadable('an HLS subtitle rendition needs its playlist and a fetcher');
      cues = await loadHlsSubtitles(track.url, options.fetchText);
      // An empty list counts as a failure, so the caller never gets an HLS subtitle that shows
      // nothing.
      if (cues.length === 0) throw unreadable('the HLS subtitle rendition holds no timed text');
      break;
  }
  // The freeze is shallow and does not reach into the cues. An unknown language leaves the key out
  // instead of setting it to undefined.
  return Object.freeze({
    cues,
    label: track.label,
    ...(track.language === undefined ? {} : { language: track.language }),
  });
}
