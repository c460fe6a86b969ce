/*
 * Checks how ffmpeg's printed stream summary becomes a list of streams and then a verdict, without
 * running ffmpeg. Fixed log texts go through arrivedStreams, and its result is passed to
 * streamNames or undecodable and compared with exact strings.
 */
import { describe, expect, it } from 'vitest';

import { arrivedStreams, streamNames, undecodable } from './codec_table.js';

/** ffmpeg 5.1's summary of a 10-bit HEVC + DTS Matroska file, as the player's log holds it. */
const HEVC_DTS = `Input #0, matroska,webm, from 'http://10.0.0.1/convert/x.ts':
  Duration: 00:00:02.01, start: 0.000000, bitrate: 1458 kb/s
  Stream #0:0: Video: hevc (Main 10), yuv420p10le(tv, progressive), 320x240 [SAR 1:1 DAR 4:3], 25 fps, 25 tbr, 1k tbn
  Stream #0:1(jpn): Audio: dts (DTS), 48000 Hz, stereo, fltp, 1411 kb/s
Stream mapping:
  Stream #0:0 -> #0:0 (hevc (native) -> wrapped_avframe (native))
Output #0, null, to 'pipe:':
  Stream #0:0: Video: wrapped_avframe, yuv420p10le(tv, progressive), 320x240
`;
/**
 * The closing Output line is needed: without it arrivedStreams takes the summary as unfinished and
 * returns undefined.
 */
const TS = (video: string, audio: string) => `Input #0, mpegts, from 'http://x/a.ts':
  Duration: N/A, start: 1.400000, bitrate: N/A
  Program 1
  Stream #0:0[0x100]: Video: ${video}
  Stream #0:1[0x101](und): Audio: ${audio}
Output #0, null, to 'pipe:':
`;

describe('the codec habit', () => {
  it('reads the input streams only, once the summary is complete', () => {
    // The first 200 characters stop inside the first stream line, before the mapping begins.
    expect(arrivedStreams(HEVC_DTS.slice(0, 200))).toBeUndefined();
    const streams = arrivedStreams(HEVC_DTS)!;
    // The output's wrapped_avframe line also looks like a stream line, so its absence shows that
    // reading stops at the mapping.
    expect(streamNames(streams)).toEqual(['video:hevc:yuv420p10le:240p', 'audio:dts']);
  });

  // An undefined verdict means decodable; 1080 lines still pass. The last row has several faults,
  // and the video codec is named because it is checked first.
  it.each([
    [
      TS(
        'h264 (Constrained Baseline) ([27][0][0][0] / 0x001B), yuv420p(progressive), 1920x1080, 25 fps',
        'aac (LC) ([15][0][0][0] / 0x000F), 48000 Hz, stereo, fltp',
      ),
      undefined,
    ],
    [
      TS(
        'h264 (High), yuvj420p(pc), 640x360',
        'ac3 ([129][0][0][0] / 0x0081), 48000 Hz, 5.1(side), fltp, 448 kb/s',
      ),
      undefined,
    ],
    [TS('h264 (High), yuv420p(progressive), 3840x2160', 'aac (LC), 48000 Hz, stereo'), 'cannot decode 2160p'],
    [
      TS('h264 (High 10), yuv420p10le(progressive), 320x240', 'mp3, 44100 Hz'),
      'cannot decode h264 in yuv420p10le',
    ],
    [
      TS('h264 (High 4:4:4 Predictive), yuv444p(progressive), 320x240', 'aac'),
      'cannot decode h264 in yuv444p',
    ],
    [TS('mpeg4 (Simple Profile), yuv420p, 320x240', 'mp3'), 'cannot decode mpeg4 video'],
    [TS('h264 (High), yuv420p, 320x240', 'opus, 48000 Hz, mono'), 'cannot decode opus audio'],
    [HEVC_DTS, 'cannot decode hevc video'],
  ])('judges %#', (log, verdict) => {
    expect(undecodable(arrivedStreams(log)!)).toBe(verdict);
  });
});
