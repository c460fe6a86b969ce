/*
 * Checks how ffprobe's JSON becomes a frozen probe record and when that record is reused. The
 * parsing cases feed fixture or inline JSON to `parseProbeJson` and read the result through the
 * stream selectors. The prober cases inject their own runner, which logs its arguments and returns
 * fixture JSON, so no ffprobe process starts. The caching case needs a real file, because the
 * cache key comes from `stat`; its steps build on each other through one running call count.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { OndrelErrorCode } from '../cast_exceptions.js';
import { mainAudio, mainVideo, parseProbeJson, subtitleTracks } from './media_probe.js';
import { MediaProber, probeArguments } from './media_prober.js';

/**
 * Resolved against this module rather than the working directory, so the tests can be started from
 * anywhere.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8');

describe('parseProbeJson', () => {
  it.each([
    [
      'hevc_dts',
      'matroska,webm',
      2006,
      { codec: 'hevc', profile: 'Main 10', bitDepth: 10, level: 60 },
      { codec: 'dts', channels: 2, sampleRate: 48000, language: 'jpn' },
    ],
    [
      'h264_aac',
      'mov,mp4,m4a,3gp,3g2,mj2',
      2000,
      { codec: 'h264', pixelFormat: 'yuv444p', bitDepth: 8, width: 320, height: 240, frameRate: 25 },
      { codec: 'aac', channels: 1, isDefault: true },
    ],
    [
      'vp9_opus',
      'matroska,webm',
      2008,
      { codec: 'vp9', pixelFormat: 'gbrp', bitDepth: 8 },
      { codec: 'opus', sampleRate: 48000 },
    ],
  ])('%s: container, duration, video and audio', (name, container, durationMs, video, audio) => {
    const probe = parseProbeJson(fixture(name));
    expect(probe.container).toBe(container);
    expect(probe.durationMs).toBe(durationMs);
    // `toMatchObject` compares just the keys a row lists, so a row can leave out fields it does
    // not care about.
    expect(mainVideo(probe)).toMatchObject(video);
    expect(mainAudio(probe)).toMatchObject(audio);
    // The prober hands the same cached record to several callers, so a change made by one would
    // reach the others.
    expect(Object.isFrozen(probe.streams[0])).toBe(true);
  });

  it('names subtitle tracks with their language and leaves "und" out', () => {
    const probe = parseProbeJson(fixture('h264_srt'));
    expect(subtitleTracks(probe)).toEqual([
      { index: 2, kind: 'subtitle', codec: 'subrip', language: 'chi', isDefault: false, isForced: false },
    ]);
    expect(mainVideo(parseProbeJson(fixture('h264_aac')))?.language).toBeUndefined();
  });

  it('reads odd values without guessing: rates as fractions, no level, no streams of a kind', () => {
    const probe = parseProbeJson(
      JSON.stringify({
        format: { format_name: 'mpegts', duration: 'N/A' },
        streams: [
          {
            codec_type: 'video',
            codec_name: 'h264',
            avg_frame_rate: '0/0',
            r_frame_rate: '24000/1001',
            level: -99,
            pix_fmt: 'p010le',
          },
          { codec_type: 'data', codec_name: 'bin_data', index: 'x' },
        ],
      }),
    );
    expect(probe.durationMs).toBeUndefined();
    // "0/0" has no positive denominator, so the rate falls back to 24000/1001, about 23.976. The
    // depth is the "10" after "p0" in "p010le", and the missing index becomes the array position,
    // 0.
    expect(probe.streams[0]).toMatchObject({ index: 0, frameRate: 24000 / 1001, bitDepth: 10 });
    expect(probe.streams[0]?.level).toBeUndefined();
    expect(probe.streams[1]).toMatchObject({ index: 1, kind: 'other' });
    expect(mainAudio(probe)).toBeUndefined();
  });

  // The first two fail in `JSON.parse`. The others parse, but `{}` and `[]` give no format name,
  // and the fourth has a container without a streams array.
  it.each(['', 'not json', '{}', '{"format":{"format_name":"x"}}', '[]'])(
    'refuses %j with a probe error',
    (json) => {
      expect(() => parseProbeJson(json)).toThrow(
        expect.objectContaining({ code: OndrelErrorCode.probeFailed }),
      );
    },
  );
});

describe('MediaProber', () => {
  let folder: string | undefined;
  afterEach(async () => {
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  it('probes a file once per size and mtime, a URL every time, and forgets failures', async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'prober-'));
    const file = path.join(folder, '-odd name.mkv');
    await writeFile(file, 'x');
    const calls: (readonly string[])[] = [];
    // Read at each call, so flipping it changes how the next run ends.
    let fail = false;
    const prober = new MediaProber({
      ffprobe: '/x/ffprobe',
      run: (_program, args) => {
        calls.push(args);
        return fail ? Promise.reject(new Error('slow')) : Promise.resolve(fixture('hevc_dts'));
      },
    });
    await prober.probe(file);
    await prober.probe(file);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.at(-1)).toBe(`file:${file}`);
    // A later mtime changes the key though path and size stay the same. Without it the cached
    // answer would come back and the failing runner would not be reached.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    fail = true;
    await expect(prober.probe(file)).rejects.toThrow('slow');
    fail = false;
    // The rejected promise was dropped from the cache, so the same key runs ffprobe again: the
    // third call.
    expect((await prober.probe(file)).container).toBe('matroska,webm');
    expect(calls).toHaveLength(3);
    await prober.probe('http://tv.example/a.mkv');
    await prober.probe('http://tv.example/a.mkv');
    // URLs skip both `stat` and the cache, so two probes add two calls: 3 + 2 = 5.
    expect(calls).toHaveLength(5);
    expect(calls[4]).toContain('-rw_timeout');
    await expect(prober.probe(path.join(folder, 'missing.mkv'))).rejects.toMatchObject({
      code: OndrelErrorCode.probeFailed,
    });
  });

  it('asks ffprobe for compact JSON of the format and streams only', () => {
    const args = probeArguments('/m/a.mkv');
    // A local path gets no network options, which would otherwise sit after "error" and shift the
    // entries list away from index 5.
    expect(args.slice(0, 4)).toEqual(['-v', 'error', '-print_format', 'json=compact=1']);
    expect(args[5]).toContain('stream_tags=language,title');
  });
});
