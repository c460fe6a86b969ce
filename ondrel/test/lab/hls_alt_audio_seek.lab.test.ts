/*
 * Casts an HLS stream with separate audio to a real renderer, seeks to 6 s and checks that the
 * muxed stream restarts there. The evidence comes from three sides: log lines captured through
 * CastLogger, request counts of the file server, and the positions the session reports. Baselines
 * for the log and the first segment's count are taken before the seek, so the later checks can
 * tell new activity from old.
 */
import {
  LAB_TV,
  describeLab,
  makeAltAudioHls,
  serveDirectory,
  startRenderer,
  type LabRenderer,
  type ServedDirectory,
} from 'vorlix-lab';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';

import { MediaProxy } from '../../src/core/media_proxy.js';
import { fetchDescription } from '../../src/protocols/dlna/dlna_description_fetch.js';
import { DlnaDeviceDescription } from '../../src/protocols/dlna/dlna_device.js';
import { DlnaSession } from '../../src/protocols/dlna/dlna_session.js';
import type { EventStream } from '../../src/utils/broadcast.js';
import { CastLogger } from '../../src/utils/logger.js';

const RENDERER_UUID = '6b1f3c2e-0000-4000-8000-a17a0d105eec';
const RENDERER_NAME = 'Vorlix Lab Alt-Audio TV';
const TOTAL_SECONDS = 12;
/**
 * Used for the expected indexes but not passed to makeAltAudioHls, so it has to match the segment
 * length of the generated stream.
 */
const SEGMENT_SECONDS = 2;
const SEEK_MS = 6_000;
/** The shown position right after the seek: the seek time plus what the renderer played since. */
const SHOWN_AFTER_SEEK_MAX_MS = SEEK_MS + 4_000;

/** Resolves with the first value that passes, or rejects after the limit. */
function firstValue<T>(stream: EventStream<T>, accept: (value: T) => boolean, limitMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.cancel();
      reject(new Error(`no accepted value within ${limitMs} ms`));
    }, limitMs);
    const subscription = stream.listen((value) => {
      if (!accept(value)) return;
      // Clearing the timer and cancelling the subscription leaves nothing running once a value is
      // accepted.
      clearTimeout(timer);
      subscription.cancel();
      resolve(value);
    });
  });
}

/**
 * Matches lines in the "LEVEL message" form that the test's log handler builds, and captures the
 * segment index.
 */
const MUXED_LINE = /^DEBUG HlsAltAudioSegmentMuxer: segment (\d+) muxed/;

describeLab('seeking an alternate-audio HLS cast on a real renderer', ['gmediarender', 'ffmpeg'], (lab) => {
  let renderer: LabRenderer;
  let media: ServedDirectory | undefined;
  const log: string[] = [];

  beforeAll(async () => {
    renderer = await startRenderer(lab.tvs[LAB_TV.hlsAltAudioSeek]!, {
      friendlyName: RENDERER_NAME,
      uuid: RENDERER_UUID,
    });
  });
  afterAll(async () => {
    await renderer.stop();
  });
  afterEach(async () => {
    await media?.close();
    media = undefined;
    // The handler sits on CastLogger itself, so it would outlast the test if it were not removed.
    CastLogger.onLog = undefined;
    log.length = 0;
  });

  it('restarts the muxed stream at the segment that holds the seek time', { timeout: 60_000 }, async () => {
    CastLogger.onLog = (level, message) => log.push(`${level} ${message}`);
    const hls = await makeAltAudioHls({ totalSeconds: TOTAL_SECONDS });
    media = await serveDirectory(hls.dir, lab.phone.address);
    const description = DlnaDeviceDescription.parse(
      await fetchDescription(renderer.descriptionUrl),
      renderer.descriptionUrl,
    );
    const session = DlnaSession.fromDevice(description.toCastDevice(), { proxy: new MediaProxy() });
    await session.connect();
    try {
      await session.loadMedia({
        url: `${media.baseUrl}/${hls.masterName}`,
        type: 'hls',
        title: 'Lab alt-audio',
      });
      await firstValue(session.positionStream, (position) => position >= 1_000, 10_000);
      const firstVideo = `/${hls.video.segmentNames[0]}`;
      // Counted once playback has passed 1 s, as the baseline for showing that the seek fetches
      // nothing from the start again.
      const firstVideoFetches = media.requestCount(firstVideo);

      const seekLine = log.length;
      // Listens before the seek begins and accepts the first value of any size, so a stale
      // position of about 1 s sent during the seek would fail the range check below.
      const shown = firstValue(session.positionStream, () => true, 10_000);
      await session.seek(SEEK_MS);
      const shownAfterSeek = await shown;
      await firstValue(session.positionStream, (position) => position > SEEK_MS, 10_000);

      // 6000 / 1000 / 2 gives index 3, and 12 / 2 gives 6 segments, so the log has to say
      // "skipping 3/6 segments".
      const target = SEEK_MS / 1000 / SEGMENT_SECONDS;
      const segments = TOTAL_SECONDS / SEGMENT_SECONDS;
      const afterSeek = log.slice(seekLine);
      expect(afterSeek).toContain(
        `INFO HlsStreamHandler: time seek to 6.0s — skipping ${target}/${segments} segments, starting at 6.0s`,
      );
      const muxedAfterSeek = afterSeek.flatMap((line) => {
        const index = MUXED_LINE.exec(line)?.[1];
        return index === undefined ? [] : [Number(index)];
      });
      // This also keeps the next check from passing on an empty list, for which every() returns
      // true.
      expect(muxedAfterSeek).toContain(target);
      expect(muxedAfterSeek.every((index) => index >= target)).toBe(true);
      // the renderer is not fed the stream from its beginning again
      expect(media.requestCount(firstVideo)).toBe(firstVideoFetches);
      expect(media.requestCount(`/${hls.video.segmentNames[target]}`)).toBeGreaterThan(0);
      expect(shownAfterSeek).toBeGreaterThanOrEqual(SEEK_MS);
      expect(shownAfterSeek).toBeLessThan(SHOWN_AFTER_SEEK_MAX_MS);
    } finally {
      await session.disconnect();
    }
  });
});
