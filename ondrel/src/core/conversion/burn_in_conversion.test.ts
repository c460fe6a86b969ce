/*
 * Checks how a request to burn subtitles in changes what MediaConversion decides and the ffmpeg
 * arguments it then gives. Each accepted case follows one path: decide picks a plan for the query,
 * source turns that decision into a stream, and argumentsAt builds the command for a start time,
 * from which the test reads the filter chain. The prober answers with fixed ffprobe JSON, so the
 * plan rests on these samples and no real media is read. The last cases cover the requests that
 * must be refused with a reason.
 */
import { describe, expect, it } from 'vitest';

import { OndrelErrorCode } from '../cast_exceptions.js';
import type { SubtitleBurnIn } from '../subtitle_burn_in.js';
import { ConversionSetting } from './conversion_plan.js';
import { MediaConversion, type ConversionQuery } from './media_conversion.js';
import { MediaProber } from './media_prober.js';
import { chooseVideoEncoder } from './video_encoder.js';

/** H.264 + AAC in MP4: a file every TV plays as it is. */
const H264_AAC_MP4 = JSON.stringify({
  format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', duration: '60.000' },
  streams: [
    { index: 0, codec_type: 'video', codec_name: 'h264', pix_fmt: 'yuv420p', width: 1280, height: 720 },
    { index: 1, codec_type: 'audio', codec_name: 'aac', channels: 2 },
  ],
});
const SOUND_ONLY = JSON.stringify({
  format: { format_name: 'mp3', duration: '60.000' },
  streams: [{ index: 0, codec_type: 'audio', codec_name: 'mp3', channels: 2 }],
});
const FONT = { family: 'WenQuanYi Micro Hei', file: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc' };
const SRT_BURN_IN: SubtitleBurnIn = { source: { kind: 'file', path: '/films/a.srt' }, font: FONT };
const QUERY: ConversionQuery = {
  input: 'http://10.0.0.5/films/a.mp4',
  tvId: 'uuid:tv',
  sinkList: ['video/mp4', 'video/mpeg'],
  containerListed: true,
};

/**
 * Passing null for ffprobe leaves out both the tool path and the prober, which is how a machine
 * without ffprobe is imitated.
 */
function conversion(
  probeAnswer: string,
  setting: ConversionSetting = ConversionSetting.auto,
  ffprobe: string | null = '/usr/bin/ffprobe',
): Promise<MediaConversion> {
  return MediaConversion.create({
    setting,
    tools: { ffmpeg: '/usr/bin/ffmpeg', ...(ffprobe === null ? {} : { ffprobe }) },
    ...(ffprobe === null
      ? {}
      : { prober: new MediaProber({ ffprobe, run: () => Promise.resolve(probeAnswer) }) }),
    // An empty set of working encoders falls back to libx264, which adds no upload filter, so the
    // expected chains below end at format=yuv420p.
    encoder: () => Promise.resolve(chooseVideoEncoder(new Set())),
  });
}

/**
 * The value follows its flag in the list. Without the check for -1, a missing -vf would return the
 * first argument instead of undefined.
 */
function filterGraph(args: readonly string[]): string | undefined {
  const at = args.indexOf('-vf');
  return at < 0 ? undefined : args[at + 1];
}

describe('burning subtitles in through the conversion route', () => {
  it('converts the picture of a file the TV plays as it is, and draws the subtitle at each stream start', async () => {
    const media = await conversion(H264_AAC_MP4);
    // The same query without burnIn goes direct, so the change of tier below comes from the
    // subtitles alone.
    expect((await media.decide(QUERY))?.plan.tier).toBe('direct');

    const decision = await media.decide({ ...QUERY, burnIn: SRT_BURN_IN });
    expect(decision?.plan.tier).toBe('video');
    expect(decision?.plan.reason).toBe('the picture needs filters (subtitles burnt in)');
    // Forcing the video does not force the sound: the TV takes AAC and MPEG-TS carries it, so it
    // stays copied.
    expect(decision?.plan.audio?.action).toBe('copy');
    const source = await media.source(decision!, 'video/mpeg');
    const subtitles =
      'subtitles=filename=/films/a.srt:charenc=UTF-8:' +
      'fontsdir=/usr/share/fonts/truetype/wqy:force_style=FontName=WenQuanYi Micro Hei';
    // From 0 no time shift is needed, and a 720p picture is under the 1080 limit, so no scale
    // filter appears either.
    expect(filterGraph(source.argumentsAt(0))).toBe(`${subtitles},format=yuv420p`);
    // a stream restarted at T: the filter sees the media's own times, so the cues stay in sync
    const restarted = source.argumentsAt(61_500);
    expect(restarted.slice(restarted.indexOf('-ss'), restarted.indexOf('-ss') + 2)).toEqual([
      '-ss',
      '61.500',
    ]);
    // The input seek makes the stream's clock start at 0, so 61.5 s is added before the subtitle
    // filter and taken off again after it, which leaves the output starting at 0.
    expect(filterGraph(restarted)).toBe(
      `setpts=PTS+61.500/TB,${subtitles},setpts=PTS-61.500/TB,format=yuv420p`,
    );
  });

  it("burns a video's own text track from the video itself, its styles kept", async () => {
    const media = await conversion(H264_AAC_MP4);
    const decision = await media.decide({
      ...QUERY,
      burnIn: { source: { kind: 'track', videoPath: "/films/it's.mkv", subtitleIndex: 1 }, font: FONT },
    });
    const source = await media.source(decision!, 'video/mpeg');
    // The quote is escaped once for the filter's option and again for the filter graph, so ffmpeg
    // receives three backslashes before it. A track is chosen by si=1 and gets neither charenc nor
    // force_style.
    expect(filterGraph(source.argumentsAt(0))).toBe(
      "subtitles=filename=/films/it\\\\\\'s.mkv:si=1:fontsdir=/usr/share/fonts/truetype/wqy,format=yuv420p",
    );
  });

  // The always setting makes the plan encode, so there is a -vf chain to look at even though
  // nothing asks for a filter.
  it('leaves the filters out of a cast that asks for none', async () => {
    const media = await conversion(H264_AAC_MP4, ConversionSetting.always);
    const decision = await media.decide(QUERY);
    const source = await media.source(decision!, 'video/mpeg');
    expect(filterGraph(source.argumentsAt(0))).toBe('format=yuv420p');
  });

  it.each([
    ['converting is off', H264_AAC_MP4, ConversionSetting.never, '/usr/bin/ffprobe', /converting is off/],
    ['a sound file', SOUND_ONLY, ConversionSetting.auto, '/usr/bin/ffprobe', /no picture/],
    ['no ffprobe', H264_AAC_MP4, ConversionSetting.auto, null, /ffmpeg and ffprobe were not found/],
  ])(
    'refuses clearly instead of casting without the subtitle: %s',
    async (_case, answer, setting, ffprobe, why) => {
      const media = await conversion(answer, setting, ffprobe);
      // The promise is kept and awaited three times, so decide runs once and the message, the
      // cause and the code all belong to the same refusal.
      const refusal = media.decide({ ...QUERY, burnIn: SRT_BURN_IN });
      await expect(refusal).rejects.toThrow(/Subtitles can only be burnt into a converted video/);
      await expect(refusal).rejects.toThrow(why);
      await expect(refusal).rejects.toMatchObject({
        code: ffprobe === null ? OndrelErrorCode.ffmpegMissing : OndrelErrorCode.subtitleUnreadable,
      });
    },
  );
});
