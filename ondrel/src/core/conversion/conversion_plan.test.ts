/*
 * Checks how a probed file, a TV's codec support, the user's setting and the play record together
 * lead to the cheapest plan, and which plan follows when the TV refuses the first. Small builders
 * make a file that goes direct by default, so each case changes just the fact it is about. The
 * planning functions are pure: a case feeds in plain data and compares tier, summary and stream
 * decisions. In the fallback cases planConversion has to run first, because fallbackPlan takes the
 * failed plan as its starting point.
 */
import { describe, expect, it } from 'vitest';

import {
  ConversionSetting,
  describePlan,
  fallbackPlan,
  mediaSignature,
  planConversion,
  type PlanInput,
} from './conversion_plan.js';
import type { MediaProbe, ProbedStream } from './media_probe.js';
import { tvCodecSupport } from './tv_codec_support.js';

/**
 * The defaults describe 8-bit 4:2:0 H.264 at 1080p, which raises no objection on either TV below.
 * A case overrides one field to bring out one objection.
 */
const video = (fields: Partial<ProbedStream>): ProbedStream => ({
  index: 0,
  kind: 'video',
  codec: 'h264',
  bitDepth: 8,
  pixelFormat: 'yuv420p',
  width: 1920,
  height: 1080,
  isDefault: true,
  isForced: false,
  ...fields,
});
/**
 * Index 1 keeps the sound apart from the picture at index 0, as the plan refers to streams by
 * index.
 */
const audio = (codec: string, channels = 2): ProbedStream => ({
  index: 1,
  kind: 'audio',
  codec,
  channels,
  isDefault: true,
  isForced: false,
});
const probe = (container: string, ...streams: ProbedStream[]): MediaProbe => ({
  container,
  durationMs: 5000,
  streams,
});

/**
 * ffprobe gives one name for both formats. The Matroska pattern is tested before the WebM one, so
 * summaries call this container Matroska.
 */
const MKV = 'matroska,webm';
const MP4 = 'mov,mp4,m4a,3gp,3g2,mj2';
/** A sink list of MIME types only, as gmediarender gives. */
const NO_CODECS = tvCodecSupport(['http-get:*:video/mp4:*', 'http-get:*:video/x-matroska:*']);
/** A TV that names H.264 up to HD with AAC, AC-3 and MP3. */
const HD_TV = tvCodecSupport([
  'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC',
  'http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_HD_AC3_ISO',
  'http-get:*:audio/mpeg:DLNA.ORG_PN=MP3',
  'http-get:*:audio/vnd.dolby.dd-raw:DLNA.ORG_PN=AC3',
]);

/**
 * The type makes probe required while all else has a default: auto setting, a listed container and
 * a TV that names no codecs.
 */
const base = (fields: Partial<PlanInput> & Pick<PlanInput, 'probe'>): PlanInput => ({
  tv: NO_CODECS,
  setting: ConversionSetting.auto,
  containerListed: true,
  ...fields,
});

describe('planConversion', () => {
  // The first objection found decides the tier, in the order video, audio, container. TrueHD with
  // 8 channels, for example, leaves the H.264 picture copied and becomes AC-3 with min(8, 6) = 6
  // channels, while two-channel FLAC becomes AAC. MP3 stays copied beside converted video because
  // MPEG-TS carries it.
  it.each([
    ['H.264/AAC MP4 goes direct', base({ probe: probe(MP4, video({}), audio('aac')) }), 'direct', ''],
    [
      'HEVC 8-bit is tried as it is on a TV that names no codecs',
      base({ probe: probe(MKV, video({ codec: 'hevc' }), audio('aac')) }),
      'direct',
      '',
    ],
    [
      'HEVC on a TV that lists only H.264',
      base({ tv: HD_TV, probe: probe(MKV, video({ codec: 'hevc' }), audio('aac')) }),
      'video',
      'HEVC → H.264',
    ],
    [
      '10-bit H.264',
      base({ probe: probe(MKV, video({ bitDepth: 10, pixelFormat: 'yuv420p10le' }), audio('aac')) }),
      'video',
      'H.264 → H.264',
    ],
    [
      '4:4:4 H.264',
      base({ probe: probe(MP4, video({ pixelFormat: 'yuv444p' }), audio('aac')) }),
      'video',
      'H.264 → H.264',
    ],
    [
      '4K H.264 on an HD TV',
      base({ tv: HD_TV, probe: probe(MP4, video({ height: 2160, width: 3840 }), audio('aac')) }),
      'video',
      'H.264 → H.264',
    ],
    [
      'VP9 with Opus: both converted',
      base({ probe: probe(MKV, video({ codec: 'vp9' }), audio('opus')) }),
      'video',
      'VP9 → H.264, Opus → AAC',
    ],
    [
      'MPEG-4 Part 2 AVI with MP3: MP3 copied',
      base({ probe: probe('avi', video({ codec: 'mpeg4' }), audio('mp3')) }),
      'video',
      'MPEG-4 Part 2 → H.264',
    ],
    ['DTS: audio only', base({ probe: probe(MKV, video({}), audio('dts', 6)) }), 'audio', 'DTS → AC-3'],
    [
      'FLAC on an HD TV: stereo AAC',
      base({ tv: HD_TV, probe: probe(MKV, video({}), audio('flac')) }),
      'audio',
      'FLAC → AAC',
    ],
    [
      'TrueHD 7.1 on an HD TV: AC-3 5.1',
      base({ tv: HD_TV, probe: probe(MKV, video({}), audio('truehd', 8)) }),
      'audio',
      'TrueHD → AC-3',
    ],
    [
      'a container the TV does not list',
      base({ containerListed: false, probe: probe(MKV, video({}), audio('aac')) }),
      'remux',
      'Matroska → MPEG-TS',
    ],
    [
      'an untrusted container',
      base({ probe: probe('flv', video({}), audio('aac')) }),
      'remux',
      'FLV → MPEG-TS',
    ],
    [
      'never: HEVC 10-bit DTS goes as it is',
      base({ setting: 'never', probe: probe(MKV, video({ codec: 'hevc', bitDepth: 10 }), audio('dts')) }),
      'direct',
      '',
    ],
    [
      'always: H.264/AAC converted anyway',
      base({ setting: 'always', probe: probe(MP4, video({}), audio('aac')) }),
      'video',
      'H.264 → H.264',
    ],
    ['a sound file', base({ probe: probe('flac', audio('flac')) }), 'direct', ''],
    [
      'HLS of H.264/AAC goes by its own route',
      base({ probe: probe('hls', video({}), audio('aac')) }),
      'direct',
      '',
    ],
    [
      'HLS of HEVC on an HD TV',
      base({ tv: HD_TV, probe: probe('hls', video({ codec: 'hevc' }), audio('aac')) }),
      'video',
      'HEVC → H.264',
    ],
    [
      'burnt-in subtitles force the video',
      base({ videoFilters: ['subtitles=a.srt'], probe: probe(MP4, video({}), audio('aac')) }),
      'video',
      'H.264 → H.264',
    ],
  ])('%s', (_name, input, tier, summary) => {
    const result = planConversion(input);
    expect(result.tier).toBe(tier);
    // A direct plan has an empty summary, and the container pair appears only when neither stream
    // is converted.
    expect(result.summary).toBe(summary);
    expect(result.reason).not.toBe('');
  });

  it('keeps the picture within what the TV takes and surround only where AC-3 is listed', () => {
    const uhd = planConversion(
      base({ tv: HD_TV, probe: probe(MKV, video({ codec: 'hevc', height: 2160 }), audio('dts', 6)) }),
    );
    // The height limit is the TV's own maximum or 1080, whichever is smaller, so 2160 comes down
    // to 1080.
    expect(uhd.video).toMatchObject({ action: 'encode', to: 'h264', height: 1080 });
    expect(uhd.audio).toMatchObject({ action: 'encode', to: 'ac3', channels: 6 });
    const small = planConversion(
      base({ tv: HD_TV, probe: probe(MKV, video({ codec: 'hevc', height: 240 }), audio('dts', 6)) }),
    );
    // A 240-line picture is under the limit, so no height is set and it is never scaled up.
    expect(small.video?.height).toBeUndefined();
    // This TV lists no AC-3, so six channels of DTS are mixed down to stereo AAC.
    const aacOnly = tvCodecSupport(['http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC']);
    expect(
      planConversion(base({ tv: aacOnly, probe: probe(MKV, video({}), audio('dts', 6)) })).audio,
    ).toMatchObject({ to: 'aac', channels: 2 });
  });

  it("follows the TV's record: refused before is converted, played before goes direct", () => {
    const hevc = probe(MKV, video({ codec: 'hevc' }), audio('aac'));
    // The signature here is "Matroska|hevc/8bit/yuv420p/1080p|aac". The record matches it as a
    // whole, so another height or audio codec counts as a different kind of file.
    const signature = mediaSignature(hevc);
    // A recorded refusal swaps the TV's own support for the safe codec set, and HEVC, which would
    // go direct on this TV, is then converted.
    expect(
      planConversion(base({ probe: hevc, history: { played: [], refused: [signature] } })),
    ).toMatchObject({ tier: 'video', summary: 'HEVC → H.264' });
    const tenBit = probe(MKV, video({ bitDepth: 10 }), audio('aac'));
    // A recorded success returns before the codec checks run, so the 10-bit objection is not
    // reached.
    expect(
      planConversion(base({ probe: tenBit, history: { played: [mediaSignature(tenBit)], refused: [] } }))
        .tier,
    ).toBe('direct');
    // The shortcut for files played before holds for the auto setting only; with always, the video
    // is converted despite the record.
    expect(
      planConversion(
        base({
          setting: 'always',
          probe: tenBit,
          history: { played: [mediaSignature(tenBit)], refused: [] },
        }),
      ).tier,
    ).toBe('video');
  });

  it('describes every decision with its reason', () => {
    const lines = describePlan(
      planConversion(
        base({ tv: HD_TV, probe: probe(MKV, video({ codec: 'hevc', height: 2160 }), audio('dts', 6)) }),
      ),
    );
    // The codec is checked before the size, so the reason names HEVC and not the 2160 lines. The
    // channel count is printed as a number here; two channels would read "stereo".
    expect(lines).toEqual([
      'Plan: video converted to H.264 — the TV does not list HEVC',
      '  video: HEVC → H.264 1080p (the TV does not list HEVC)',
      '  audio: DTS → AC-3 6 ch (the TV does not list DTS audio)',
    ]);
  });
});

describe('fallbackPlan', () => {
  // Each file goes direct at first, then is judged again with its own signature marked as refused
  // and the safe codec set in place of the TV's. Where that set still finds no fault with the
  // streams, as with H.264 and AAC at 1080p, the refusal itself becomes the reason to remux.
  it.each([
    [
      'HEVC tried as it is → video',
      probe(MKV, video({ codec: 'hevc' }), audio('aac')),
      'video',
      'HEVC → H.264',
    ],
    [
      '4K H.264 tried as it is → made 1080p',
      probe(MP4, video({ height: 2160 }), audio('aac')),
      'video',
      'H.264 → H.264',
    ],
    ['E-AC-3 tried as it is → audio', probe(MKV, video({}), audio('eac3', 6)), 'audio', 'E-AC-3 → AAC'],
    [
      'H.264/AAC refused as it is → remux',
      probe(MKV, video({}), audio('aac')),
      'remux',
      'Matroska → MPEG-TS',
    ],
  ])('%s', (_name, source, tier, summary) => {
    const input = base({ probe: source });
    const first = planConversion(input);
    expect(first.tier).toBe('direct');
    expect(fallbackPlan(input, first)).toMatchObject({ tier, summary });
  });

  it('climbs from a refused remux to a full conversion, and stops after a video conversion or with never', () => {
    const input = base({ containerListed: false, probe: probe(MKV, video({}), audio('aac')) });
    const remux = planConversion(input);
    expect(remux.tier).toBe('remux');
    // Judging the file again gives remux once more, which is no step up from the failed tier. Only
    // then is everything converted, including AAC sound that could have been copied.
    const next = fallbackPlan(input, remux);
    expect(next).toMatchObject({ tier: 'video', audio: { action: 'encode', to: 'aac' } });
    // Nothing lies above the video tier, so a caller that keeps asking for the next plan comes to
    // an end here.
    expect(fallbackPlan(input, next!)).toBeUndefined();
    // With never, the first plan is direct and stays the only one, even though the safe set would
    // have HEVC converted.
    const never = base({ setting: 'never', probe: probe(MKV, video({ codec: 'hevc' })) });
    expect(fallbackPlan(never, planConversion(never))).toBeUndefined();
  });
});
