import { execFile } from 'node:child_process';
import path from 'node:path';

import { CastException, OndrelErrorCode } from './cast_exceptions.js';
import { subtitleLanguageOf } from './subtitle_language.js';
import {
  isTextSubtitleCodec,
  subtitleTrack,
  SubtitleTrackKind,
  type SubtitleTrack,
} from './subtitle_track.js';

/** ffprobe names a file's streams in well under a second. */
export const LIST_TIME_LIMIT_MS = 10_000;
/** Extracting one text track reads the whole file; a long film on a slow disk takes a while. */
export const EXTRACT_TIME_LIMIT_MS = 60_000;
/** A film's subtitles are well under a megabyte; the cap only stops a runaway. */
export const EXTRACT_OUTPUT_CAP_BYTES = 16 * 1024 * 1024;
const LIST_OUTPUT_CAP_BYTES = 1024 * 1024;

/**
 * Runs a program with arguments (never a shell) and gives its standard output.
 * The child is the call's own: killed when the time limit passes or the output
 * passes its cap, and the call fails with the error output's last line.
 */
export type ProgramRunner = (
  program: string,
  args: readonly string[],
  limits: { readonly timeLimitMs: number; readonly outputCapBytes: number },
) => Promise<Buffer>;

export const runProgram: ProgramRunner = (program, args, limits) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        timeout: limits.timeLimitMs,
        maxBuffer: limits.outputCapBytes,
        killSignal: 'SIGKILL',
        encoding: 'buffer',
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        if (error === null) {
          resolve(stdout);
          return;
        }
        const lastLine = stderr.toString('utf8').trim().split('\n').pop()?.trim() ?? '';
        const why = error.killed
          ? `${path.basename(program)} took longer than ${limits.timeLimitMs / 1000} s or printed too much`
          : `${path.basename(program)}: ${lastLine === '' ? error.message : lastLine}`;
        reject(new CastException(why, { code: OndrelErrorCode.subtitleUnreadable, cause: error }));
      },
    );
  });

interface ProbedSubtitleStream {
  readonly codec_name?: unknown;
  readonly tags?: { readonly language?: unknown; readonly title?: unknown };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The subtitle streams of ffprobe's JSON (`-select_streams s`), in file order, as tracks of `videoPath`. */
export function embeddedTracksOf(probeJson: string, videoPath: string): readonly SubtitleTrack[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(probeJson);
  } catch {
    return [];
  }
  const streams = (parsed as { streams?: unknown }).streams;
  if (!Array.isArray(streams)) return [];
  return Object.freeze(
    (streams as ProbedSubtitleStream[]).map((stream, subtitleIndex) => {
      const codec = text(stream.codec_name) ?? 'unknown';
      const tag = text(stream.tags?.language);
      const language = subtitleLanguageOf(tag);
      const title = text(stream.tags?.title);
      const pictureBased = !isTextSubtitleCodec(codec);
      return subtitleTrack({
        id: `embedded:${subtitleIndex}`,
        kind: SubtitleTrackKind.embedded,
        label: [title ?? tag ?? `#${subtitleIndex}`, codec].join(' · '),
        path: videoPath,
        subtitleIndex,
        codec,
        ...(language === undefined ? {} : { language }),
        pictureBased,
      });
    }),
  );
}

/** The subtitle tracks inside a video file, by ffprobe; none when it cannot tell. */
export async function listEmbeddedSubtitles(
  ffprobe: string,
  videoPath: string,
  run: ProgramRunner = runProgram,
): Promise<readonly SubtitleTrack[]> {
  const args = [
    '-v',
    'error',
    '-select_streams',
    's',
    '-show_entries',
    'stream=index,codec_name:stream_tags=language,title',
    '-of',
    'json',
    // a name starting with "-" must not be read as an option
    `file:${videoPath}`,
  ];
  const output = await run(ffprobe, args, {
    timeLimitMs: LIST_TIME_LIMIT_MS,
    outputCapBytes: LIST_OUTPUT_CAP_BYTES,
  });
  return embeddedTracksOf(output.toString('utf8'), videoPath);
}

/** ffmpeg's arguments that write the Nth subtitle stream of a file as SRT to standard output. */
export function extractArguments(videoPath: string, subtitleIndex: number): readonly string[] {
  return [
    '-nostdin',
    '-v',
    'error',
    '-i',
    `file:${videoPath}`,
    '-map',
    `0:s:${subtitleIndex}`,
    '-f',
    'srt',
    '-',
  ];
}

/** An embedded text track as SRT bytes (UTF-8, as ffmpeg writes it); a picture-based one is an error. */
export async function extractEmbeddedSubtitle(
  ffmpeg: string,
  track: SubtitleTrack,
  run: ProgramRunner = runProgram,
): Promise<Buffer> {
  if (track.pictureBased)
    throw new CastException(
      `subtitle track ${track.label} is a picture (${track.codec ?? 'unknown'}): it can only be burnt into the video`,
      { code: OndrelErrorCode.subtitleUnreadable },
    );
  if (track.path === undefined || track.subtitleIndex === undefined)
    throw new CastException('not an embedded subtitle track', { code: OndrelErrorCode.subtitleUnreadable });
  return run(ffmpeg, extractArguments(track.path, track.subtitleIndex), {
    timeLimitMs: EXTRACT_TIME_LIMIT_MS,
    outputCapBytes: EXTRACT_OUTPUT_CAP_BYTES,
  });
}
