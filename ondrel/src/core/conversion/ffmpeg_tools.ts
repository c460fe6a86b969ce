import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';

/** The folder that holds ffmpeg and ffprobe when they are not on PATH. */
export const FFMPEG_DIR_VARIABLE = 'VORLIX_FFMPEG_DIR';

/** Where the two programs conversion runs were found; either may be missing. */
export interface FfmpegTools {
  readonly ffmpeg?: string;
  readonly ffprobe?: string;
}

/** What a user without ffmpeg is told, once, by the CLI and the app. */
export const FFMPEG_MISSING_ADVICE =
  'Converting is unavailable: ffmpeg and ffprobe were not found. Install ffmpeg (for example ' +
  '"sudo apt install ffmpeg"), or set VORLIX_FFMPEG_DIR to the folder that holds both; ' +
  'files the TV takes as they are still play.';

async function isExecutable(candidate: string): Promise<boolean> {
  try {
    await access(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first folder's `name` that is executable: VORLIX_FFMPEG_DIR first, then PATH. */
async function findProgram(name: string, folders: readonly string[]): Promise<string | undefined> {
  for (const folder of folders) {
    const candidate = path.join(folder, name);
    if (await isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** Looks for ffmpeg and ffprobe; `env` is process.env by default. */
export async function findFfmpegTools(env: NodeJS.ProcessEnv = process.env): Promise<FfmpegTools> {
  const own = env[FFMPEG_DIR_VARIABLE];
  const folders = [
    ...(own === undefined || own === '' ? [] : [own]),
    ...(env['PATH'] ?? '').split(path.delimiter).filter((entry) => entry !== ''),
  ];
  const [ffmpeg, ffprobe] = await Promise.all([
    findProgram('ffmpeg', folders),
    findProgram('ffprobe', folders),
  ]);
  return Object.freeze({
    ...(ffmpeg === undefined ? {} : { ffmpeg }),
    ...(ffprobe === undefined ? {} : { ffprobe }),
  });
}

/** Both programs are there: conversion can run. */
export function canConvert(tools: FfmpegTools): tools is Required<FfmpegTools> {
  return tools.ffmpeg !== undefined && tools.ffprobe !== undefined;
}
