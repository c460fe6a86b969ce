/*
 * Pins down the exact ffmpeg command built for a plan and the choice of the encoder that goes into
 * it. The first group hands hand-made plans to conversionArguments, a pure function, and compares
 * argument lists, in which order matters: options before -i act on the input, those after it on
 * the output. The second group checks which encoder wins among the working ones and how the
 * working ones are found, with the device check and the test encode replaced by stubs.
 */
import { describe, expect, it } from 'vitest';

import { conversionArguments } from './conversion_arguments.js';
import type { ConversionPlan } from './conversion_plan.js';
import { chooseVideoEncoder, H264Encoder, testEncodeArguments, workingEncoders } from './video_encoder.js';

/**
 * The argument builder looks at each stream's action and not at the tier, so the defaults here
 * only fill in required fields.
 */
const plan = (fields: Partial<ConversionPlan>): ConversionPlan => ({
  tier: 'video',
  reason: 'r',
  signature: 's',
  summary: '',
  ...fields,
});
const x264 = chooseVideoEncoder(new Set([H264Encoder.libx264]));
/**
 * These four arguments open every command, so anything specific to the input starts at index 4.
 */
const HEAD = ['-hide_banner', '-nostdin', '-v', 'error'];
const TAIL = [
  '-sn',
  '-dn',
  '-max_muxing_queue_size',
  '1024',
  '-f',
  'mpegts',
  '-muxdelay',
  '0',
  '-muxpreload',
  '0',
  'pipe:1',
];

describe('conversionArguments', () => {
  // The file: prefix keeps a local name from being read as an option or a protocol. The maps use
  // the plan's own stream indexes, so audio stream 2 becomes 0:2.
  it('remuxes with both streams copied, from the start', () => {
    const remux = plan({
      tier: 'remux',
      video: { streamIndex: 0, action: 'copy', from: 'h264', to: 'h264', reason: '' },
      audio: { streamIndex: 2, action: 'copy', from: 'aac', to: 'aac', reason: '' },
    });
    expect(conversionArguments({ input: '/m/-a.mkv', plan: remux, encoder: x264, startMs: 0 })).toEqual([
      ...HEAD,
      '-i',
      'file:/m/-a.mkv',
      '-map',
      '0:0',
      '-map',
      '0:2',
      '-c:v',
      'copy',
      '-c:a',
      'copy',
      ...TAIL,
    ]);
  });

  // A height of 2160 is over 1440, which brings the decoder threads. The preset goes by the output
  // height instead: 1080 is over 720, so ultrafast is used. The timeout of 10000000 microseconds
  // is 10 seconds and is added for network inputs only.
  it('converts a 4K source for an HD TV: input threads, input seek, scaled, keyframe each second, AC-3 5.1', () => {
    const video = plan({
      video: { streamIndex: 0, action: 'encode', from: 'hevc', to: 'h264', reason: '', height: 1080 },
      audio: { streamIndex: 1, action: 'encode', from: 'dts', to: 'ac3', channels: 6, reason: '' },
    });
    expect(
      conversionArguments({
        input: 'http://nas/a.mkv',
        plan: video,
        encoder: x264,
        startMs: 61_500,
        sourceHeight: 2160,
      }),
    ).toEqual([
      ...HEAD,
      '-rw_timeout',
      '10000000',
      '-threads',
      '4',
      '-ss',
      '61.500',
      '-i',
      'http://nas/a.mkv',
      '-map',
      '0:0',
      '-map',
      '0:1',
      '-vf',
      'scale=-2:1080,format=yuv420p',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-tune',
      'zerolatency',
      '-profile:v',
      'high',
      '-level:v',
      '4.1',
      '-maxrate',
      '12M',
      '-bufsize',
      '24M',
      '-force_key_frames',
      'expr:gte(t,n_forced*1)',
      '-c:a',
      'ac3',
      '-ac',
      '6',
      '-b:a',
      '448k',
      ...TAIL,
    ]);
  });

  it('runs extra filters first (burnt-in subtitles), which converts even a copied video; small sources get veryfast', () => {
    const copied = plan({
      tier: 'audio',
      video: { streamIndex: 0, action: 'copy', from: 'h264', to: 'h264', reason: '' },
      audio: { streamIndex: 1, action: 'encode', from: 'flac', to: 'aac', channels: 2, reason: '' },
    });
    const args = conversionArguments({
      input: '/a.mkv',
      plan: copied,
      encoder: x264,
      startMs: 0,
      sourceHeight: 480,
      videoFilters: ['subtitles=/s.srt'],
    });
    // The plan sets no output height, so the source's 480 decides the preset; it is not above 720,
    // hence veryfast. The subtitle filter has to come before the pixel format step.
    expect(args.slice(args.indexOf('-vf'), args.indexOf('-vf') + 6)).toEqual([
      '-vf',
      'subtitles=/s.srt,format=yuv420p',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
    ]);
    expect(args).toContain('aac');
    // Slicing to the end also proves that nothing stands between the audio options and the fixed
    // tail.
    expect(args.slice(args.indexOf('-c:a'))).toEqual([
      '-c:a',
      'aac',
      '-ac',
      '2',
      '-b:a',
      '192k',
      '-ar',
      '48000',
      ...TAIL,
    ]);
  });

  it('converts copied audio too when converted video restarts at a later point, to keep them in sync', () => {
    const hevc = plan({
      video: { streamIndex: 0, action: 'encode', from: 'hevc', to: 'h264', reason: '' },
      audio: { streamIndex: 1, action: 'copy', from: 'aac', to: 'aac', reason: '' },
    });
    const fromStart = conversionArguments({ input: '/a.mkv', plan: hevc, encoder: x264, startMs: 0 });
    expect(fromStart.slice(fromStart.indexOf('-c:a'), fromStart.indexOf('-c:a') + 2)).toEqual([
      '-c:a',
      'copy',
    ]);
    // Copied audio would begin at the keyframe before 10 s while converted video begins at 10 s
    // itself. The plan gives no channel count for copied audio, so 2 is used.
    const later = conversionArguments({ input: '/a.mkv', plan: hevc, encoder: x264, startMs: 10_000 });
    expect(later.slice(later.indexOf('-c:a'), later.indexOf('-c:a') + 4)).toEqual([
      '-c:a',
      'aac',
      '-ac',
      '2',
    ]);
    // Here the video is copied as well, so the rule that converts audio for sync does not apply.
    const remux = plan({
      tier: 'remux',
      video: { streamIndex: 0, action: 'copy', from: 'h264', to: 'h264', reason: '' },
      audio: { streamIndex: 1, action: 'copy', from: 'aac', to: 'aac', reason: '' },
    });
    expect(conversionArguments({ input: '/a.mkv', plan: remux, encoder: x264, startMs: 10_000 })).toContain(
      'copy',
    );
  });

  it('uploads frames for VA-API and opens its device on the input side', () => {
    const vaapi = chooseVideoEncoder(new Set([H264Encoder.libx264, H264Encoder.h264_vaapi]));
    const args = conversionArguments({
      input: '/a.mkv',
      plan: plan({ video: { streamIndex: 0, action: 'encode', from: 'vp9', to: 'h264', reason: '' } }),
      encoder: vaapi,
      startMs: 0,
    });
    // The input is local, so no timeout option comes first and the device follows directly after
    // the four opening arguments.
    expect(args.slice(4, 6)).toEqual(['-vaapi_device', '/dev/dri/renderD128']);
    // The upload filter goes last because the filters before it work on frames in main memory. The
    // profile and level options are added for libx264 alone.
    expect(args).toContain('format=yuv420p,format=nv12,hwupload');
    expect(args).not.toContain('-profile:v');
  });
});

describe('video encoder choice', () => {
  // The rows fix the order of preference: NVENC before VA-API, VA-API before libx264, and QSV
  // before V4L2. The order within the set plays no part, and an empty set still gives libx264.
  it.each([
    [['libx264'], 'libx264'],
    [['libx264', 'h264_vaapi'], 'h264_vaapi'],
    [['libx264', 'h264_vaapi', 'h264_nvenc'], 'h264_nvenc'],
    [['h264_v4l2m2m', 'h264_qsv'], 'h264_qsv'],
    [[], 'libx264'],
  ] as const)('%j → %s', (working, chosen) => {
    expect(chooseVideoEncoder(new Set(working)).encoder).toBe(chosen);
  });

  it('tries only encoders whose device exists, and keeps those whose test encode works', async () => {
    const tried: string[] = [];
    const working = await workingEncoders('/x/ffmpeg', {
      exists: (file) => Promise.resolve(file === '/dev/dri/renderD128'),
      tryEncode: (_ffmpeg, args) => {
        const encoder = args[args.indexOf('-c:v') + 1]!;
        tried.push(encoder);
        return Promise.resolve(encoder === 'h264_vaapi');
      },
    });
    // Only the render device exists here, so the encoders relying on other devices are not tried.
    // The list is sorted because the order of the attempts is not part of the rule.
    expect(tried.sort()).toEqual(['h264_qsv', 'h264_vaapi']);
    // QSV was tried and failed, so it is dropped; libx264 is kept although no test encode was run
    // for it.
    expect([...working].sort()).toEqual(['h264_vaapi', 'libx264']);
    const none = await workingEncoders('/x/ffmpeg', {
      exists: () => Promise.resolve(false),
      tryEncode: () => Promise.reject(new Error('not called')),
    });
    expect([...none]).toEqual(['libx264']);
    // The test encode writes to ffmpeg's null muxer, so it leaves no output file behind.
    expect(testEncodeArguments(chooseVideoEncoder(new Set())).slice(-4)).toEqual([
      'libx264',
      '-f',
      'null',
      '-',
    ]);
  });
});
