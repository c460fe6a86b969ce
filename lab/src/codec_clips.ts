import { mkdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runCommand } from './run_command.js';

/** How one clip is made: its picture size and rate, and its codecs' ffmpeg arguments. */
interface ClipRecipe {
  readonly size?: string;
  readonly rate?: number;
  readonly video: readonly string[];
  readonly audio: readonly string[];
}

const SIZE = '320x240';
const RATE = 25;
const ENCODE_LIMIT_MS = 60_000;
const x264 = (pixelFormat = 'yuv420p') => [
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-pix_fmt',
  pixelFormat,
];
const x265 = [
  '-c:v',
  'libx265',
  '-preset',
  'ultrafast',
  '-x265-params',
  'log-level=error',
  '-pix_fmt',
  'yuv420p',
];
const vp9 = ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-pix_fmt', 'yuv420p'];
const aac = ['-c:a', 'aac'];

/** Small clips in the codecs real libraries hold; the extension names the container. */
const RECIPES = {
  'h264_aac.mp4': { video: x264(), audio: aac },
  'hevc_aac.mkv': { video: x265, audio: aac },
  'h264_10bit.mkv': { video: x264('yuv420p10le'), audio: aac },
  'h264_4k.mp4': { size: '3840x2160', rate: 10, video: x264(), audio: aac },
  'vp9_opus.webm': { video: vp9, audio: ['-c:a', 'libopus'] },
  'mpeg4_mp3.avi': { video: ['-c:v', 'mpeg4'], audio: ['-c:a', 'libmp3lame'] },
  'h264_dts.mkv': { video: x264(), audio: ['-c:a', 'dca', '-strict', '-2', '-ac', '2'] },
  'h264_flac.mkv': { video: x264(), audio: ['-c:a', 'flac'] },
  'h264_opus.mkv': { video: x264(), audio: ['-c:a', 'libopus'] },
} as const satisfies Readonly<Record<string, ClipRecipe>>;
export type CodecClipName = keyof typeof RECIPES;

/** ffmpeg's arguments for the clip `name`, `seconds` long, written to `file`. */
export function codecClipArgs(name: CodecClipName, seconds: number, file: string): readonly string[] {
  const recipe: ClipRecipe = RECIPES[name];
  return [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `testsrc=size=${recipe.size ?? SIZE}:rate=${recipe.rate ?? RATE}:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`],
    ...recipe.video,
    ...recipe.audio,
    // a reader judging the first bytes (a TV, ffprobe on a pipe) finds the codecs at the start
    ...(file.endsWith('.mp4') ? ['-movflags', '+faststart'] : []),
    file,
  ];
}

/** The clip `name`, `seconds` long, made once per run under the temporary folder. */
export async function makeCodecClip(name: CodecClipName, seconds: number): Promise<string> {
  const folder = join(tmpdir(), `vorlix-codec-clips-${process.pid}`);
  await mkdir(folder, { recursive: true });
  const file = join(folder, `${seconds}s_${name}`);
  const made = await stat(file).then(
    () => true,
    () => false,
  );
  if (!made) await runCommand('ffmpeg', codecClipArgs(name, seconds, file), ENCODE_LIMIT_MS);
  return file;
}
