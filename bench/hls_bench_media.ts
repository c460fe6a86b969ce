/**
 * Segments of the size a real stream has: 4 s of 4 Mbit/s each (2 MB), made by
 * ffmpeg once per machine (x264 at a constant rate, the transport stream padded to
 * exactly the mux rate) and kept under the temp dir for the next run.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SEGMENT_SECONDS = 4;
const MUX_RATE_BPS = 4_000_000;
/** Video takes what the audio and the transport stream's overhead leave of the mux rate. */
const VIDEO_RATE = '3700k';
const CLIP_SECONDS = 40;
const FRAME_RATE = 25;
const SIZE = '1280x720';
const ENCODE_LIMIT_MS = 120_000;
const PLAYLIST_NAME = 'index.m3u8';
const DONE_MARKER = '.complete';

export interface BenchSegments {
  readonly dir: string;
  readonly segmentNames: readonly string[];
}

function encode(outDir: string): Promise<void> {
  const gop = String(SEGMENT_SECONDS * FRAME_RATE);
  const args = [
    '-y',
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${SIZE}:rate=${FRAME_RATE}:duration=${CLIP_SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${CLIP_SECONDS}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    VIDEO_RATE,
    '-maxrate',
    VIDEO_RATE,
    '-bufsize',
    VIDEO_RATE,
    '-x264-params',
    'nal-hrd=cbr',
    '-g',
    gop,
    '-keyint_min',
    gop,
    '-sc_threshold',
    '0',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-ac',
    '1',
    '-f',
    'hls',
    '-hls_time',
    String(SEGMENT_SECONDS),
    '-hls_playlist_type',
    'vod',
    '-hls_segment_options',
    `muxrate=${MUX_RATE_BPS}`,
    '-hls_segment_filename',
    join(outDir, 'seg%03d.ts'),
    join(outDir, PLAYLIST_NAME),
  ];
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', args, { timeout: ENCODE_LIMIT_MS }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`ffmpeg failed: ${error.message}\n${stderr}`));
      else resolve();
    });
  });
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

export async function benchSegments(): Promise<BenchSegments> {
  const root = join(tmpdir(), 'vorlix-bench-media');
  const dir = join(root, `hls-${SEGMENT_SECONDS}s-${MUX_RATE_BPS}bps`);
  if (!(await exists(join(dir, DONE_MARKER)))) {
    await mkdir(root, { recursive: true });
    const scratch = await mkdtemp(join(root, '.hls-'));
    try {
      await encode(scratch);
      await writeFile(join(scratch, DONE_MARKER), '');
      // a half-made directory of an interrupted run is replaced whole
      await rm(dir, { recursive: true, force: true });
      await rename(scratch, dir);
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  }
  const text = await readFile(join(dir, PLAYLIST_NAME), 'utf8');
  const segmentNames = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  return { dir, segmentNames };
}
