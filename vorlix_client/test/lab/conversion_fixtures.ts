/*
 * Builds short test clips with ffmpeg, in chosen pairings of video codec, audio codec and
 * container. A table maps the file name of a clip to a function that turns a length in seconds
 * into ffmpeg arguments, put together from shared pieces for picture, tone and encoder. The
 * exported function looks a name up, runs ffmpeg if the file is not there yet, and returns its
 * path.
 */
import { mkdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { runCommand } from 'vorlix-lab';

/** Small, short clips in the codecs real libraries hold, made by ffmpeg once per run. */
const SIZE = '320x240';
const UHD = '3840x2160';
const ENCODE_LIMIT_MS = 60_000;

/**
 * The 4K clip asks for 10 frames a second instead of 25, so 3 s of it means encoding 30 large
 * frames rather than 75.
 */
const video = (seconds: number, size = SIZE, rate = 25) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=size=${size}:rate=${rate}:duration=${seconds}`,
];
const tone = (seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
];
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

/**
 * Both inputs come before the encoder options, because ffmpeg applies options to the next file on
 * its command line, here the output that the caller appends.
 */
export const CONVERSION_FIXTURES = {
  'h264_aac.mp4': (s: number) => [
    ...video(s),
    ...tone(s),
    ...x264(),
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
  ],
  'hevc_aac.mkv': (s: number) => [...video(s), ...tone(s), ...x265, '-c:a', 'aac'],
  'h264_10bit.mkv': (s: number) => [...video(s), ...tone(s), ...x264('yuv420p10le'), '-c:a', 'aac'],
  'h264_4k.mp4': (s: number) => [
    ...video(s, UHD, 10),
    ...tone(s),
    ...x264(),
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
  ],
  'vp9_opus.webm': (s: number) => [
    ...video(s),
    ...tone(s),
    '-c:v',
    'libvpx-vp9',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'libopus',
  ],
  'mpeg4_mp3.avi': (s: number) => [...video(s), ...tone(s), '-c:v', 'mpeg4', '-c:a', 'libmp3lame'],
  'h264_dts.mkv': (s: number) => [
    ...video(s),
    ...tone(s),
    ...x264(),
    '-c:a',
    'dca',
    '-strict',
    '-2',
    '-ac',
    '2',
  ],
  'h264_flac.mkv': (s: number) => [...video(s), ...tone(s), ...x264(), '-c:a', 'flac'],
  'h264_opus.mkv': (s: number) => [...video(s), ...tone(s), ...x264(), '-c:a', 'libopus'],
} as const;
export type ConversionFixture = keyof typeof CONVERSION_FIXTURES;

/** The clip `name`, `seconds` long, under the run's temporary folder. */
export async function conversionFixture(name: ConversionFixture, seconds: number): Promise<string> {
  // The process id keeps test processes that run at the same time out of each other's files.
  const folder = path.join(os.tmpdir(), `vorlix-conversion-${process.pid}`);
  await mkdir(folder, { recursive: true });
  // The length is part of the name, so 3 s and 8 s of one clip are separate files, such as
  // `3s_hevc_aac.mkv`. The extension stays last because ffmpeg picks the container by it.
  const file = path.join(folder, `${seconds}s_${name}`);
  const made = await stat(file).then(
    () => true,
    () => false,
  );
  if (!made)
    await runCommand(
      'ffmpeg',
      ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...CONVERSION_FIXTURES[name](seconds), file],
      ENCODE_LIMIT_MS,
    );
  return file;
}
