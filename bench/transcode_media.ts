/**
 * The transcode bench's sources, made by ffmpeg once and kept in the temporary
 * folder between runs: a 1080p HEVC Matroska (what the TV cannot take), a 1080p
 * H.264 MP4 (what it takes, for the direct cast) and a short 4K H.264 MP4.
 */
import { mkdir, rename, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runCommand } from 'vorlix-lab';

const ENCODE_LIMIT_MS = 180_000;
const RATE = 25;
/** Long enough for a seek 10 s in and a rate read over many keyframes. */
export const HD_SECONDS = 20;
export const UHD_SECONDS = 3;

export interface TranscodeMedia {
  readonly hevc1080p: string;
  readonly h2641080p: string;
  readonly h2642160p: string;
}

const x265 = ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error'];
const x264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-movflags', '+faststart'];

async function made(file: string, size: string, seconds: number, video: readonly string[]): Promise<string> {
  if (
    await stat(file).then(
      () => true,
      () => false,
    )
  )
    return file;
  const partial = `${file}.part${file.slice(file.lastIndexOf('.'))}`;
  await runCommand(
    'ffmpeg',
    [
      ...['-hide_banner', '-nostdin', '-v', 'error', '-y'],
      ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${RATE}:duration=${seconds}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`],
      ...video,
      ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', partial],
    ],
    ENCODE_LIMIT_MS,
  );
  // a run cut short leaves no half file to be taken for a made one
  await rename(partial, file);
  return file;
}

export async function transcodeMedia(): Promise<TranscodeMedia> {
  const folder = join(tmpdir(), 'vorlix-transcode-bench-media');
  await mkdir(folder, { recursive: true });
  return {
    hevc1080p: await made(join(folder, 'hevc_1080p.mkv'), '1920x1080', HD_SECONDS, x265),
    h2641080p: await made(join(folder, 'h264_1080p.mp4'), '1920x1080', HD_SECONDS, x264),
    h2642160p: await made(join(folder, 'h264_2160p.mp4'), '3840x2160', UHD_SECONDS, x264),
  };
}
