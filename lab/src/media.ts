/**
 * Test media made by ffmpeg from its lavfi sources (test pattern and a sine tone), and
 * the two tools tests use with it: an ffprobe wrapper and a static file server.
 *
 * Every maker writes into a fresh temporary directory and renames it into place, so
 * a finished directory is never half written and a second call (in this process or a
 * parallel one) reuses it instead of encoding again.
 */
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';

const FFMPEG = 'ffmpeg';
const FFPROBE = 'ffprobe';
/** Encoding a few seconds of 320x240 takes well under a second; this is for a loaded CI box. */
const FFMPEG_TIME_LIMIT_MS = 60_000;
const FFPROBE_TIME_LIMIT_MS = 20_000;
const TOOL_OUTPUT_CAP_BYTES = 16 * 1024 * 1024;

const FRAME_RATE = 25;
const WIDTH = 320;
const HEIGHT = 240;
const SAMPLE_RATE = 48_000;
const TONE_HZ = 440;
/** AAC's encoder delay: one frame of 1024 samples. */
const AAC_PRIMING_SECONDS = 1024 / SAMPLE_RATE;
const DONE_MARKER = '.complete';

// ffmpeg's own defaults stamp encoder versions and wall-clock times into the files.
const BITEXACT = [
  '-fflags',
  '+bitexact',
  '-flags:v',
  '+bitexact',
  '-flags:a',
  '+bitexact',
  '-map_metadata',
  '-1',
];

/** Where generated media lands: the caller's directory, or a cache dir of this process. */
export interface MediaOptions {
  readonly outDir?: string;
}

export interface Mp4Clip {
  readonly path: string;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
}

export interface HlsPlaylistFiles {
  /** File name of the media playlist, relative to the media's directory. */
  readonly playlistName: string;
  readonly segmentNames: readonly string[];
}

export interface VodHls extends HlsPlaylistFiles {
  readonly dir: string;
  readonly segmentMs: number;
  readonly durationMs: number;
}

export interface HlsVariantFiles extends HlsPlaylistFiles {
  readonly bandwidth: number;
  readonly resolution: string;
}

export interface MasterHls {
  readonly dir: string;
  readonly masterName: string;
  /** In master-playlist order: the higher bandwidth first. */
  readonly variants: readonly HlsVariantFiles[];
  readonly durationMs: number;
}

export interface AltAudioHls {
  readonly dir: string;
  readonly masterName: string;
  /** GROUP-ID of the audio rendition, as ffmpeg names it. */
  readonly audioGroupId: string;
  /** Video-only segments. */
  readonly video: HlsPlaylistFiles;
  /** Audio-only segments (AAC on PID 0x100, like the video of the video-only ones). */
  readonly audio: HlsPlaylistFiles;
  readonly durationMs: number;
}

export interface SubtitleFixtures {
  readonly srtPath: string;
  readonly vttPath: string;
  readonly cueCount: number;
}

function cacheRoot(): string {
  return join(tmpdir(), `vorlix-media-${process.pid}`);
}

/**
 * Builds `name` under the output directory once; `build` writes into a scratch dir
 * that is renamed into place when complete.
 */
async function ensureBuilt(
  options: MediaOptions,
  name: string,
  build: (dir: string) => Promise<void>,
): Promise<string> {
  const root = options.outDir ?? cacheRoot();
  const dir = join(root, name);
  if (await exists(join(dir, DONE_MARKER))) return dir;
  await mkdir(root, { recursive: true });
  const scratch = await mkdtemp(join(root, `.${name}-`));
  try {
    await build(scratch);
    await writeFile(join(scratch, DONE_MARKER), '');
    try {
      await rename(scratch, dir);
    } catch (error) {
      // Someone else finished first; theirs is as good as ours.
      if (!(await exists(join(dir, DONE_MARKER)))) throw error;
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  return dir;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

function runTool(
  file: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<{ stdout: string; stderr: string; exitCode: number }> {
  return new Promise((resolvePromise, reject) => {
    execFile(
      file,
      args,
      { timeout: timeoutMs, maxBuffer: TOOL_OUTPUT_CAP_BYTES },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== 'number') {
          reject(new Error(`${file} ${args.join(' ')} failed: ${error.message}\n${stderr}`));
          return;
        }
        resolvePromise({ stdout, stderr, exitCode: typeof error?.code === 'number' ? error.code : 0 });
      },
    );
  });
}

async function ffmpeg(args: readonly string[]): Promise<void> {
  const result = await runTool(
    FFMPEG,
    ['-y', '-hide_banner', '-nostdin', '-loglevel', 'error', ...args],
    FFMPEG_TIME_LIMIT_MS,
  );
  if (result.exitCode !== 0)
    throw new Error(`ffmpeg ${args.join(' ')} exited with ${result.exitCode}:\n${result.stderr}`);
}

function lavfiInputs(videoSeconds: number, audioSeconds = videoSeconds): string[] {
  return [
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${WIDTH}x${HEIGHT}:rate=${FRAME_RATE}:duration=${videoSeconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${TONE_HZ}:sample_rate=${SAMPLE_RATE}:duration=${audioSeconds}`,
  ];
}

/** One keyframe per segment, at its start, so every HLS segment is exactly segmentSeconds. */
function h264Args(segmentSeconds: number): string[] {
  const gop = String(Math.round(segmentSeconds * FRAME_RATE));
  return [
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-threads',
    '1',
    '-pix_fmt',
    'yuv420p',
    '-g',
    gop,
    '-keyint_min',
    gop,
    '-sc_threshold',
    '0',
  ];
}

const AAC_ARGS = ['-c:a', 'aac', '-b:a', '64k', '-ac', '1'];

function hlsArgs(segmentSeconds: number): string[] {
  return ['-f', 'hls', '-hls_time', String(segmentSeconds), '-hls_playlist_type', 'vod'];
}

/** URIs of a media playlist, in order (everything that is not a tag or blank). */
function playlistUris(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

async function readPlaylistFiles(dir: string, playlistName: string): Promise<HlsPlaylistFiles> {
  const text = await readFile(join(dir, playlistName), 'utf8');
  return { playlistName, segmentNames: playlistUris(text) };
}

function checkPositive(name: string, value: number): void {
  if (!Number.isFinite(value) || value <= 0)
    throw new RangeError(`${name} must be a positive number, got ${value}`);
}

export async function makeMp4Clip(options: MediaOptions & { readonly seconds: number }): Promise<Mp4Clip> {
  checkPositive('seconds', options.seconds);
  const fileName = 'clip.mp4';
  const dir = await ensureBuilt(options, `mp4-${options.seconds}s`, (scratch) =>
    ffmpeg([
      ...lavfiInputs(options.seconds),
      ...h264Args(1),
      ...AAC_ARGS,
      ...BITEXACT,
      '-movflags',
      '+faststart',
      join(scratch, fileName),
    ]),
  );
  return { path: join(dir, fileName), durationMs: options.seconds * 1000, width: WIDTH, height: HEIGHT };
}

export async function makeVodHls(
  options: MediaOptions & { readonly segmentSeconds: number; readonly totalSeconds: number },
): Promise<VodHls> {
  const { segmentSeconds, totalSeconds } = options;
  checkPositive('segmentSeconds', segmentSeconds);
  checkPositive('totalSeconds', totalSeconds);
  const playlistName = 'index.m3u8';
  const dir = await ensureBuilt(options, `vod-${segmentSeconds}s-${totalSeconds}s`, (scratch) =>
    ffmpeg([
      ...lavfiInputs(totalSeconds, totalSeconds - AAC_PRIMING_SECONDS),
      ...h264Args(segmentSeconds),
      ...AAC_ARGS,
      ...BITEXACT,
      ...hlsArgs(segmentSeconds),
      '-hls_segment_filename',
      join(scratch, 'seg%03d.ts'),
      join(scratch, playlistName),
    ]),
  );
  const files = await readPlaylistFiles(dir, playlistName);
  return { dir, ...files, segmentMs: segmentSeconds * 1000, durationMs: totalSeconds * 1000 };
}

const MASTER_SEGMENT_SECONDS = 2;
const MASTER_TOTAL_SECONDS = 4;

/** Two variants with their own audio: 320x240 at 400 kbit/s and 160x120 at 150 kbit/s. */
export async function makeMasterHls(options: MediaOptions = {}): Promise<MasterHls> {
  const masterName = 'master.m3u8';
  const dir = await ensureBuilt(options, 'master', (scratch) =>
    ffmpeg([
      ...lavfiInputs(MASTER_TOTAL_SECONDS, MASTER_TOTAL_SECONDS - AAC_PRIMING_SECONDS),
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '0:v',
      '-map',
      '1:a',
      ...h264Args(MASTER_SEGMENT_SECONDS),
      '-b:v:0',
      '400k',
      '-b:v:1',
      '150k',
      '-s:v:1',
      '160x120',
      ...AAC_ARGS,
      ...BITEXACT,
      ...hlsArgs(MASTER_SEGMENT_SECONDS),
      '-master_pl_name',
      masterName,
      '-var_stream_map',
      'v:0,a:0 v:1,a:1',
      '-hls_segment_filename',
      join(scratch, 'v%v_seg%03d.ts'),
      join(scratch, 'v%v.m3u8'),
    ]),
  );
  const master = await readFile(join(dir, masterName), 'utf8');
  const variants: HlsVariantFiles[] = [];
  const lines = master.split(/\r?\n/).map((line) => line.trim());
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
    const uri = lines.slice(i + 1).find((next) => next !== '' && !next.startsWith('#'));
    if (uri === undefined) continue;
    variants.push({
      ...(await readPlaylistFiles(dir, uri)),
      bandwidth: Number(/BANDWIDTH=(\d+)/.exec(line)?.[1] ?? NaN),
      resolution: /RESOLUTION=(\d+x\d+)/.exec(line)?.[1] ?? '',
    });
  }
  return { dir, masterName, variants, durationMs: MASTER_TOTAL_SECONDS * 1000 };
}

const ALT_AUDIO_GROUP = 'aud';

/**
 * A video-only variant whose sound is the separate audio rendition of group "group_aud",
 * in segments of 2 s; 4 s long unless `totalSeconds` says otherwise.
 */
export async function makeAltAudioHls(
  options: MediaOptions & { readonly totalSeconds?: number } = {},
): Promise<AltAudioHls> {
  const totalSeconds = options.totalSeconds ?? MASTER_TOTAL_SECONDS;
  checkPositive('totalSeconds', totalSeconds);
  const masterName = 'master.m3u8';
  const name = totalSeconds === MASTER_TOTAL_SECONDS ? 'alt-audio' : `alt-audio-${totalSeconds}s`;
  const dir = await ensureBuilt(options, name, (scratch) =>
    ffmpeg([
      ...lavfiInputs(totalSeconds, totalSeconds - AAC_PRIMING_SECONDS),
      '-map',
      '0:v',
      '-map',
      '1:a',
      ...h264Args(MASTER_SEGMENT_SECONDS),
      '-b:v',
      '300k',
      ...AAC_ARGS,
      ...BITEXACT,
      ...hlsArgs(MASTER_SEGMENT_SECONDS),
      '-master_pl_name',
      masterName,
      '-var_stream_map',
      `v:0,agroup:${ALT_AUDIO_GROUP} a:0,agroup:${ALT_AUDIO_GROUP}`,
      '-hls_segment_filename',
      join(scratch, 's%v_seg%03d.ts'),
      join(scratch, 's%v.m3u8'),
    ]),
  );
  return {
    dir,
    masterName,
    audioGroupId: `group_${ALT_AUDIO_GROUP}`,
    video: await readPlaylistFiles(dir, 's0.m3u8'),
    audio: await readPlaylistFiles(dir, 's1.m3u8'),
    durationMs: totalSeconds * 1000,
  };
}

const SRT_TEXT = [
  '1',
  '00:00:00,500 --> 00:00:01,750',
  'First line',
  '',
  '2',
  '00:00:02,000 --> 00:00:03,250',
  '第二行',
  'second row',
  '',
].join('\r\n');

const VTT_TEXT = [
  'WEBVTT',
  'X-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000',
  '',
  '00:00:00.500 --> 00:00:01.750',
  'First line',
  '',
  '00:00:02.000 --> 00:00:03.250',
  '第二行',
  'second row',
  '',
].join('\n');

/**
 * Hand-written subtitles (ffmpeg 5.1 leaves X-TIMESTAMP-MAP out of its WebVTT):
 * an SRT with CRLF lines and the same two cues as WebVTT.
 */
export async function makeSubtitles(options: MediaOptions = {}): Promise<SubtitleFixtures> {
  const dir = await ensureBuilt(options, 'subtitles', async (scratch) => {
    await writeFile(join(scratch, 'subs.srt'), SRT_TEXT);
    await writeFile(join(scratch, 'subs.vtt'), VTT_TEXT);
  });
  return { srtPath: join(dir, 'subs.srt'), vttPath: join(dir, 'subs.vtt'), cueCount: 2 };
}

/** One second of each container and picture format a renderer may be given, for content typing. */
const SAMPLE_SECONDS = 1;
const SAMPLE_VIDEO = [
  '-f',
  'lavfi',
  '-i',
  `testsrc=size=${WIDTH}x${HEIGHT}:rate=${FRAME_RATE}:duration=${SAMPLE_SECONDS}`,
];
const SAMPLE_AUDIO = [
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=${TONE_HZ}:sample_rate=${SAMPLE_RATE}:duration=${SAMPLE_SECONDS}`,
];
const SAMPLE_PICTURE = ['-f', 'lavfi', '-i', `testsrc=size=${WIDTH}x${HEIGHT}:duration=1`, '-frames:v', '1'];
const X264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-threads', '1', '-pix_fmt', 'yuv420p'];
const SAMPLE_ARGS = {
  'clip.mp4': [...SAMPLE_VIDEO, ...SAMPLE_AUDIO, ...X264, ...AAC_ARGS],
  'clip.mov': [...SAMPLE_VIDEO, ...X264, '-f', 'mov'],
  'clip.mkv': [...SAMPLE_VIDEO, ...SAMPLE_AUDIO, ...X264, ...AAC_ARGS],
  'clip.webm': [...SAMPLE_VIDEO, '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '200k'],
  'clip.ts': [...SAMPLE_VIDEO, ...SAMPLE_AUDIO, ...X264, ...AAC_ARGS, '-f', 'mpegts'],
  'clip.mpg': [...SAMPLE_VIDEO, '-c:v', 'mpeg2video', '-f', 'vob'],
  'clip.avi': [...SAMPLE_VIDEO, '-c:v', 'mpeg4'],
  'tone.mp3': [...SAMPLE_AUDIO, '-c:a', 'libmp3lame', '-b:a', '64k'],
  'tone.m4a': [...SAMPLE_AUDIO, ...AAC_ARGS],
  'tone.aac': [...SAMPLE_AUDIO, ...AAC_ARGS, '-f', 'adts'],
  'tone.flac': [...SAMPLE_AUDIO, '-c:a', 'flac'],
  'tone.ogg': [...SAMPLE_AUDIO, '-c:a', 'libvorbis'],
  'tone.wav': [...SAMPLE_AUDIO, '-c:a', 'pcm_s16le'],
  'picture.jpg': [...SAMPLE_PICTURE],
  'picture.png': [...SAMPLE_PICTURE],
  'picture.gif': [...SAMPLE_PICTURE],
  'picture.bmp': [...SAMPLE_PICTURE],
} as const satisfies Record<string, readonly string[]>;
export type SampleName = keyof typeof SAMPLE_ARGS;
export const SAMPLE_NAMES = Object.keys(SAMPLE_ARGS) as readonly SampleName[];

/** A small file of the format its name says (`tone.mp3`, `picture.png`, …), made once. */
export async function makeSample(name: SampleName, options: MediaOptions = {}): Promise<string> {
  const dir = await ensureBuilt(options, `sample-${name.replace('.', '-')}`, (scratch) =>
    ffmpeg([...SAMPLE_ARGS[name], ...BITEXACT, join(scratch, name)]),
  );
  return join(dir, name);
}

// ---------------------------------------------------------------------------------------------
// ffprobe

export interface ProbedStream {
  readonly index: number;
  readonly codecName: string;
  readonly codecType: string;
  /** Transport-stream PID (ffprobe's "id"), when the container has one. */
  readonly pid: number | undefined;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly sampleRate: number | undefined;
  /** Only with `countFrames`. */
  readonly frameCount: number | undefined;
}

export interface ProbedProgram {
  readonly programId: number;
  readonly pmtPid: number;
  readonly pcrPid: number;
  readonly streamPids: readonly number[];
}

export interface ProbeResult {
  readonly formatName: string;
  readonly durationMs: number | undefined;
  readonly streams: readonly ProbedStream[];
  readonly programs: readonly ProbedProgram[];
  /** What ffprobe printed at level "error" (empty for a clean file). */
  readonly errors: string;
  readonly hasErrors: boolean;
}

interface RawStream {
  index?: number;
  codec_name?: string;
  codec_type?: string;
  id?: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  nb_read_frames?: string;
}

interface RawProbe {
  format?: { format_name?: string; duration?: string };
  streams?: RawStream[];
  programs?: { program_id?: number; pmt_pid?: number; pcr_pid?: number; streams?: RawStream[] }[];
}

const optionalNumber = (text: string | undefined): number | undefined => {
  if (text === undefined) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
};

function toStream(raw: RawStream): ProbedStream {
  return {
    index: raw.index ?? -1,
    codecName: raw.codec_name ?? '',
    codecType: raw.codec_type ?? '',
    pid: optionalNumber(raw.id),
    width: raw.width,
    height: raw.height,
    sampleRate: optionalNumber(raw.sample_rate),
    frameCount: optionalNumber(raw.nb_read_frames),
  };
}

/** Runs ffprobe on a file or URL; a file ffprobe cannot read comes back with `hasErrors`. */
export async function probe(
  path: string,
  options: { readonly countFrames?: boolean } = {},
): Promise<ProbeResult> {
  const args = ['-v', 'error', '-show_streams', '-show_format', '-show_programs', '-of', 'json'];
  if (options.countFrames === true) args.push('-count_frames');
  const result = await runTool(FFPROBE, [...args, path], FFPROBE_TIME_LIMIT_MS);
  let raw: RawProbe = {};
  try {
    raw = JSON.parse(result.stdout || '{}') as RawProbe;
  } catch {
    // ffprobe printed no JSON; the error text says why.
  }
  const durationSeconds = optionalNumber(raw.format?.duration);
  const errors =
    result.stderr.trim() || (result.exitCode !== 0 ? `ffprobe exited with ${result.exitCode}` : '');
  return {
    formatName: raw.format?.format_name ?? '',
    durationMs: durationSeconds === undefined ? undefined : Math.round(durationSeconds * 1000),
    streams: (raw.streams ?? []).map(toStream),
    programs: (raw.programs ?? []).map((program) => ({
      programId: program.program_id ?? -1,
      pmtPid: program.pmt_pid ?? -1,
      pcrPid: program.pcr_pid ?? -1,
      streamPids: (program.streams ?? []).map((s) => optionalNumber(s.id) ?? -1),
    })),
    errors,
    hasErrors: errors !== '',
  };
}

// ---------------------------------------------------------------------------------------------
// Static file server

export interface ServedDirectory {
  /** "http://host:port" without a trailing slash. */
  readonly baseUrl: string;
  /** Requests seen per URL path (decoded, without the query), any method. */
  requestCount(path: string): number;
  requestCounts(): ReadonlyMap<string, number>;
  /** Range headers seen per path, in order (undefined for a request without one). */
  rangesRequested(path: string): readonly (string | undefined)[];
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.aac': 'audio/aac',
  '.vtt': 'text/vtt; charset=utf-8',
  '.srt': 'application/x-subrip',
  '.html': 'text/html; charset=utf-8',
};

interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** One `bytes=` range (the only form renderers send); null when unsatisfiable or not understood. */
function parseRange(header: string, size: number): ByteRange | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

/**
 * Serves `dir` read-only on `host`, port 0. Supports GET and HEAD with single byte
 * ranges, and counts what was asked for so tests can check fetch patterns.
 */
export async function serveDirectory(dir: string, host = '127.0.0.1'): Promise<ServedDirectory> {
  const root = resolve(dir);
  const counts = new Map<string, number>();
  const ranges = new Map<string, (string | undefined)[]>();

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://placeholder').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const seen = ranges.get(path) ?? [];
    seen.push(request.headers.range);
    ranges.set(path, seen);

    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = resolve(root, `.${path}`);
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      response.writeHead(404).end();
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
    };
    let range: ByteRange = { start: 0, end: size - 1 };
    let status = 200;
    const rangeHeader = request.headers.range;
    if (rangeHeader !== undefined) {
      const parsed = parseRange(rangeHeader, size);
      if (!parsed) {
        response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      range = parsed;
      status = 206;
      headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
    }
    headers['Content-Length'] = size === 0 ? 0 : range.end - range.start + 1;
    response.writeHead(status, headers);
    if (request.method === 'HEAD' || size === 0) {
      response.end();
      return;
    }
    const stream = createReadStream(file, { start: range.start, end: range.end });
    stream.on('error', () => response.destroy());
    response.on('close', () => stream.destroy());
    stream.pipe(response);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  const { port } = server.address() as AddressInfo;
  const hostPart = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;

  return {
    baseUrl: `http://${hostPart}:${port}`,
    requestCount: (path) => counts.get(path) ?? 0,
    requestCounts: () => new Map(counts),
    rangesRequested: (path) => [...(ranges.get(path) ?? [])],
    close() {
      closing ??= new Promise<void>((resolvePromise) => {
        server.close(() => resolvePromise());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** The kinds of file a user casts, each as ffmpeg writes it. */
export type MediaFileKind = 'mp4' | 'mkv' | 'webm' | 'ts' | 'mp3' | 'm4a' | 'jpeg' | 'png';

export interface MediaFile {
  readonly kind: MediaFileKind;
  readonly path: string;
  /** 0 for pictures. */
  readonly durationMs: number;
}

const PICTURE_KINDS: ReadonlySet<MediaFileKind> = new Set(['jpeg', 'png']);
const AUDIO_ONLY_KINDS: ReadonlySet<MediaFileKind> = new Set(['mp3', 'm4a']);

function codecArgs(kind: MediaFileKind): string[] {
  switch (kind) {
    case 'mp4':
      return [...h264Args(1), ...AAC_ARGS, '-movflags', '+faststart'];
    case 'mkv':
    case 'ts':
      return [...h264Args(1), ...AAC_ARGS];
    case 'webm':
      return ['-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '300k', '-c:a', 'libopus', '-ac', '1'];
    case 'mp3':
      return ['-vn', '-c:a', 'libmp3lame', '-b:a', '64k', '-ac', '1'];
    case 'm4a':
      return ['-vn', ...AAC_ARGS];
    case 'jpeg':
    case 'png':
      return ['-frames:v', '1', '-update', '1'];
  }
}

const FILE_EXTENSION: Readonly<Record<MediaFileKind, string>> = {
  mp4: 'mp4',
  mkv: 'mkv',
  webm: 'webm',
  ts: 'ts',
  mp3: 'mp3',
  m4a: 'm4a',
  jpeg: 'jpg',
  png: 'png',
};

/** A short file of one kind: the test pattern and tone, or one frame of it for pictures. */
export async function makeMediaFile(
  kind: MediaFileKind,
  options: MediaOptions & { readonly seconds: number },
): Promise<MediaFile> {
  checkPositive('seconds', options.seconds);
  const picture = PICTURE_KINDS.has(kind);
  const fileName = `media.${FILE_EXTENSION[kind]}`;
  const inputs = picture
    ? lavfiInputs(1).slice(0, 4)
    : AUDIO_ONLY_KINDS.has(kind)
      ? lavfiInputs(options.seconds).slice(4)
      : lavfiInputs(options.seconds);
  const dir = await ensureBuilt(options, `${kind}-${picture ? 'still' : `${options.seconds}s`}`, (scratch) =>
    ffmpeg([...inputs, ...codecArgs(kind), ...BITEXACT, join(scratch, fileName)]),
  );
  return { kind, path: join(dir, fileName), durationMs: picture ? 0 : options.seconds * 1000 };
}
