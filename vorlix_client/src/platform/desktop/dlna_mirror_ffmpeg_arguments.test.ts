/*
 * Checks the argument list built for a TV mirror without running ffmpeg. Every case uses one
 * request that exceeds the TV limits, so the capping shows in the result. Order is tested as well
 * as values, since ffmpeg applies most options to the input or output named after them.
 */
import { describe, expect, it } from 'vitest';

import { dlnaMirrorFfmpegArguments, MAX_INTERLEAVE_DELTA_US } from './dlna_mirror_ffmpeg_arguments.js';
import { fitFilter, type ScreenSource } from './mirror_ffmpeg_arguments.js';
import type { MirrorStartRequest } from './mirror_start_request.js';

/**
 * 3840x2160 has to come out as 1920x1080, and 6 channels as 2.
 */
const REQUEST: MirrorStartRequest = {
  host: '192.168.1.30',
  port: 49494,
  width: 3840,
  height: 2160,
  bitrate: 6_000_000,
  fps: 30,
  audioEnabled: true,
  sampleRate: 48_000,
  channels: 6,
};

/**
 * Collects the argument after each occurrence of the flag, in order, so a repeated `-f` lists the
 * inputs before the output.
 */
const valuesOf = (args: readonly string[], flag: string) =>
  args.flatMap((arg, index) => (arg === flag ? [args[index + 1] ?? ''] : []));

describe('dlnaMirrorFfmpegArguments', () => {
  it('encodes for TVs, at most 1080p in stereo, a keyframe a second, MPEG-TS on stdout at once', () => {
    const args = dlnaMirrorFfmpegArguments({
      request: REQUEST,
      screen: { kind: 'x11grab', display: ':3' },
      audio: true,
    });
    expect(args.indexOf('-copyts')).toBeLessThan(args.indexOf('-i'));
    expect(valuesOf(args, '-f')).toEqual(['x11grab', 'pulse', 'mpegts']);
    expect(valuesOf(args, '-i')).toEqual([':3', 'default']);
    expect(valuesOf(args, '-vf')).toEqual([fitFilter(1920, 1080)]);
    expect(valuesOf(args, '-profile:v')).toEqual(['high']);
    expect(valuesOf(args, '-pix_fmt')).toEqual(['yuv420p']);
    expect(valuesOf(args, '-tune')).toEqual(['zerolatency']);
    expect(valuesOf(args, '-g')).toEqual(['30']);
    expect(valuesOf(args, '-c:a')).toEqual(['aac']);
    expect(valuesOf(args, '-ac')).toEqual(['2']);
    expect(valuesOf(args, '-channels')).toEqual(['2']);
    expect(valuesOf(args, '-flush_packets')).toEqual(['1']);
    expect(valuesOf(args, '-muxdelay')).toEqual(['0']);
    expect(valuesOf(args, '-max_interleave_delta')).toEqual([String(MAX_INTERLEAVE_DELTA_US)]);
    // The flag's value sits at +1 and the output at +2; placed after `pipe:1`, the option would no
    // longer apply to that output.
    expect(args.indexOf('pipe:1')).toBe(args.indexOf('-max_interleave_delta') + 2);
    expect(valuesOf(args, '-progress')).toEqual(['pipe:3']);
  });

  it.each([
    ['macOS', { kind: 'avfoundation' }, 'avfoundation'],
    ['Windows', { kind: 'gdigrab' }, 'gdigrab'],
  ] as const)('keeps %s’s capture and leaves its audio out', (_name, screen: ScreenSource, grabber) => {
    // Audio is requested, but these grabbers offer none, so the pulse input and the `1:a` map must
    // both be absent.
    const args = dlnaMirrorFfmpegArguments({ request: REQUEST, screen, audio: true });
    expect(valuesOf(args, '-f')).toEqual([grabber, 'mpegts']);
    expect(args).toContain('-an');
    expect(valuesOf(args, '-map')).toEqual(['0:v']);
  });
});
