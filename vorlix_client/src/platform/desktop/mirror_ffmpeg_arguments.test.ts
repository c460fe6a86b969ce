/*
 * Checks the ffmpeg command line of a mirror session as plain data: no ffmpeg runs and no socket
 * opens. Most cases build the whole argument list from one shared request and look up values by
 * flag, so they hold the order of repeated flags as well as their values. The tee output string is
 * compared literally once, and elsewhere the helpers that build parts of the list supply the
 * expected text. The remaining suites call the screen choice, buffer size and URL helpers
 * directly, with their edge values.
 */
import { describe, expect, it } from 'vitest';

import {
  fitFilter,
  mirrorFfmpegArguments,
  MIN_SEND_BUFFER_BYTES,
  receiverTeeOutput,
  receiverUrl,
  screenSourceFor,
  sendBufferBytes,
  type ScreenSource,
} from './mirror_ffmpeg_arguments.js';
import type { MirrorStartRequest } from './mirror_start_request.js';

/**
 * The expected values below derive from these numbers: 30 fps gives the capture rate, keyframe
 * interval and output rate, and 8 000 000 bit/s gives the 100 000 byte send buffer.
 */
const REQUEST: MirrorStartRequest = {
  host: '192.168.1.20',
  port: 27183,
  width: 1920,
  height: 1080,
  bitrate: 8_000_000,
  fps: 30,
  audioEnabled: true,
  sampleRate: 44_100,
  channels: 2,
};
const X11: ScreenSource = { kind: 'x11grab', display: ':1' };

/** The value after each occurrence of `flag`. */
function valuesOf(args: readonly string[], flag: string): string[] {
  // Keeps command line order, so inputs come before the output. An absent flag gives an empty
  // list, and a flag in last place gives an empty string.
  return args.flatMap((arg, index) => (arg === flag ? [args[index + 1] ?? ''] : []));
}

describe('mirrorFfmpegArguments', () => {
  it('captures the display, encodes H.264 + AAC for low delay and sends MPEG-TS to the receiver', () => {
    const args = mirrorFfmpegArguments({ request: REQUEST, screen: X11, audio: true });
    // ffmpeg applies options to the next input or output named, so the order matters: two input
    // formats, then the output's.
    expect(valuesOf(args, '-f')).toEqual(['x11grab', 'pulse', 'tee']);
    expect(valuesOf(args, '-i')).toEqual([':1', 'default']);
    expect(valuesOf(args, '-framerate')).toEqual(['30']);
    expect(valuesOf(args, '-c:v')).toEqual(['libx264']);
    expect(valuesOf(args, '-preset')).toEqual(['veryfast']);
    expect(valuesOf(args, '-tune')).toEqual(['zerolatency']);
    expect(valuesOf(args, '-b:v')).toEqual(['8000000']);
    expect(valuesOf(args, '-g')).toEqual(['30']);
    expect(valuesOf(args, '-r')).toEqual(['30']);
    expect(valuesOf(args, '-c:a')).toEqual(['aac']);
    expect(valuesOf(args, '-ar')).toEqual(['44100']);
    expect(valuesOf(args, '-ac')).toEqual(['2']);
    // The numbers are input positions: the screen has to stay the first `-i` and the audio the
    // second, or these maps pick the wrong streams.
    expect(valuesOf(args, '-map')).toEqual(['0:v', '1:a']);
    expect(valuesOf(args, '-vf')).toEqual([fitFilter(1920, 1080)]);
    expect(valuesOf(args, '-progress')).toEqual(['pipe:3']);
    // the grabber's wall-clock stamps reach the stream, so the send delay can be measured
    expect(args.indexOf('-copyts')).toBeLessThan(args.indexOf('-i'));
  });

  it('sends to the receiver first and the same packets to stdout after, the send buffer a tenth of a second', () => {
    const args = mirrorFfmpegArguments({ request: REQUEST, screen: X11, audio: true });
    // The output string stands directly before `-progress`, which is how it is found here.
    expect(args.at(args.indexOf('-progress') - 1)).toBe(receiverTeeOutput(REQUEST));
    const [receiver, copy] = receiverTeeOutput(REQUEST).split('|');
    // 8 Mbit/s is 1 000 000 bytes a second; an unreachable receiver ends ffmpeg
    expect(receiver).toBe(
      '[onfail=abort:f=mpegts:flush_packets=1:max_delay=0:send_buffer_size=100000]' +
        'tcp://192.168.1.20:27183?timeout=3000000&tcp_nodelay=1',
    );
    expect(copy).toBe('[f=mpegts:flush_packets=1:max_delay=0]pipe:1');
  });

  // The first case turns audio off in the plan; the other two ask for it and are overruled by the
  // kind of screen.
  it.each([
    ['audio not wanted', X11, false],
    ['a screen grabber without desktop audio (macOS)', { kind: 'avfoundation' } as const, true],
    ['a screen grabber without desktop audio (Windows)', { kind: 'gdigrab' } as const, true],
  ])('streams video only with %s', (_label, screen, audio) => {
    const args = mirrorFfmpegArguments({ request: REQUEST, screen, audio });
    expect(valuesOf(args, '-f')).not.toContain('pulse');
    expect(args).toContain('-an');
    expect(args).not.toContain('-c:a');
    expect(valuesOf(args, '-map')).toEqual(['0:v']);
  });

  it.each([
    [{ kind: 'avfoundation' } as const, 'avfoundation', 'Capture screen 0:none'],
    [{ kind: 'gdigrab' } as const, 'gdigrab', 'desktop'],
  ])('takes the screen of $kind', (screen, format, input) => {
    const args = mirrorFfmpegArguments({ request: REQUEST, screen, audio: false });
    // Only the first `-f` belongs to the screen; the last one is the tee output's.
    expect(valuesOf(args, '-f')[0]).toBe(format);
    expect(valuesOf(args, '-i')).toEqual([input]);
  });

  it('follows the asked frame rate in the capture, the keyframe interval and the output', () => {
    // 24 differs from the shared request's 30, so a fixed rate anywhere would show.
    const args = mirrorFfmpegArguments({ request: { ...REQUEST, fps: 24 }, screen: X11, audio: false });
    expect([valuesOf(args, '-framerate'), valuesOf(args, '-g'), valuesOf(args, '-r')]).toEqual([
      ['24'],
      ['24'],
      ['24'],
    ]);
  });
});

describe('screenSourceFor', () => {
  it.each([
    ['linux', ':0', { kind: 'x11grab', display: ':0' }],
    ['linux', undefined, undefined],
    ['linux', '  ', undefined],
    ['freebsd', 'host:1.0', { kind: 'x11grab', display: 'host:1.0' }],
    ['darwin', undefined, { kind: 'avfoundation' }],
    ['win32', undefined, { kind: 'gdigrab' }],
  ] as const)('%s with DISPLAY %s', (platform, display, expected) => {
    expect(screenSourceFor(platform, display)).toEqual(expected);
  });
});

describe('sendBufferBytes', () => {
  // 5 242 880 bit/s is the boundary: 655 360 bytes a second, a tenth of which is exactly 65 536.
  // At 100 000 bit/s the tenth is only 1 250 bytes, so the minimum applies.
  it.each([
    [8_000_000, 100_000],
    [100_000_000, 1_250_000],
    // a slow stream still gets room for a keyframe
    [100_000, MIN_SEND_BUFFER_BYTES],
    [5_242_880, MIN_SEND_BUFFER_BYTES],
  ])('gives %i bit/s a buffer of %i bytes', (bitrate, bytes) => {
    expect(sendBufferBytes(bitrate)).toBe(bytes);
  });
});

describe('receiverUrl', () => {
  it('gives ffmpeg a connect and write limit and no Nagle delay', () => {
    expect(receiverUrl('10.0.0.2', 9000)).toBe('tcp://10.0.0.2:9000?timeout=3000000&tcp_nodelay=1');
  });
});
