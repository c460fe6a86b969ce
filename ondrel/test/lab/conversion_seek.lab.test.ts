/*
 * Casts an HEVC clip in a Matroska file to a strict renderer whose codec table makes conversion
 * necessary, then seeks to the middle. The seek is judged from three sides: the position the
 * session reports, the load and playback the renderer recorded, and the ffmpeg processes the proxy
 * started. Process ids are sampled while the cast runs, because after the service is disposed they
 * are needed to prove that none is still alive. Renderer, device and clip are set up once and torn
 * down after the test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  LAB_TV,
  CODEC_NAMING_SINK_LIST,
  describeLab,
  isLive,
  makeCodecClip,
  startStrictRenderer,
  type PlaybackRecord,
  type StrictRenderer,
} from 'vorlix-lab';

import { CastDevice } from '../../src/core/cast_device.js';
import { CastService } from '../../src/core/cast_service.js';
import { MediaConversion } from '../../src/core/conversion/media_conversion.js';
import { DiscoveryManager } from '../../src/core/discovery_manager.js';
import { MediaProxy } from '../../src/core/media_proxy.js';
import { DlnaSession } from '../../src/protocols/dlna/dlna_session.js';
import { discoverLabRenderer } from '../support/discover_lab_renderer.js';

const TV_HOST = LAB_TV.conversionSeek;
const TV = {
  friendlyName: 'Vorlix Seek Codec TV',
  uuid: '6b1f3c2e-0000-4000-8000-7e91a600c5e1',
  port: 49_650,
};
const CLIP_SECONDS = 20;
/**
 * Half of the 20 s clip: about 10 s remain after the seek, so the TV is still playing when the
 * position is checked a second later.
 */
const SEEK_TARGET_MS = 10_000;
/** The TV plays within this of the target, and says so. */
const SEEK_TOLERANCE_MS = 2_000;
const STATE_LIMIT_MS = 15_000;

/**
 * Asks every 50 ms and returns as soon as the condition holds. The deadline is looked at after a
 * failed check, so the condition is tried at least once, and a slow check can run past the limit.
 * `what` opens the error text, as in "no playback within 15000 ms".
 */
async function until(
  condition: () => boolean | Promise<boolean>,
  limitMs: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describeLab('seeking in a converted stream', ['ffmpeg', 'ffprobe'], (lab) => {
  let renderer: StrictRenderer;
  let device: CastDevice;
  let clip: string;
  const services: CastService[] = [];

  beforeAll(async () => {
    clip = await makeCodecClip('hevc_aac.mkv', CLIP_SECONDS);
    renderer = await startStrictRenderer(lab.tvs[TV_HOST]!, {
      ...TV,
      codecTable: true,
      enforceSinkList: true,
      headFirst: true,
      sinkList: CODEC_NAMING_SINK_LIST,
    });
    // The finding service is kept for `afterAll`; the test casts through a service of its own,
    // which needs no discovery because the device is already known.
    const found = await discoverLabRenderer(lab.phone.address, renderer.udn);
    services.push(found.discovery);
    device = found.device;
  }, 60_000);
  afterAll(async () => {
    for (const service of services.splice(0)) await service.dispose();
    await renderer.stop();
  });

  it(
    'lands at the target, reads the right position, and ends the stream the TV left',
    { timeout: 60_000 },
    async () => {
      const proxy = new MediaProxy();
      const conversion = await MediaConversion.create();
      const service = new CastService(new DiscoveryManager([]), (tv) =>
        DlnaSession.fromDevice(tv, { proxy, conversion, pollIntervalMs: 250 }),
      );
      services.push(service);
      const session = await service.connect(device);
      let position = 0;
      session.positionStream.listen((ms) => (position = ms));
      await session.loadMedia({ url: clip, type: 'mkv', title: 'hevc' });
      // PLAYING alone is not enough: a position above 0 shows that the session's polling has also
      // begun to report.
      await until(
        async () => (await renderer.transportState()) === 'PLAYING' && position > 0,
        STATE_LIMIT_MS,
        'no playback',
      );
      // a small clip converts far faster than it plays: ffmpeg may be done before the TV is
      const seen = new Set<number>();
      // Polls every 20 ms to catch a short-lived ffmpeg, and the Set keeps one entry per process
      // however often it is seen.
      const sampler = setInterval(() => proxy.conversionPids.forEach((pid) => seen.add(pid)), 20);
      try {
        // Taken before the seek, so `elapsed` covers the seek itself, the wait for PLAYING and the
        // second after it.
        const seekAt = Date.now();
        await session.seek(SEEK_TARGET_MS);
        await until(
          async () => (await renderer.transportState()) === 'PLAYING',
          SEEK_TOLERANCE_MS,
          'not playing after the seek',
        );
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        const elapsed = Date.now() - seekAt;
        expect(position).toBeGreaterThanOrEqual(SEEK_TARGET_MS);
        // The clip may have played on since the seek: with 1,500 ms elapsed the highest position
        // accepted is 10,000 + 1,500 + 2,000 = 13,500 ms.
        expect(position).toBeLessThanOrEqual(SEEK_TARGET_MS + elapsed + SEEK_TOLERANCE_MS);
        const records = await renderer.requests();
        const loads = records.filter(
          (record) => record.kind === 'soap' && record.action === 'SetAVTransportURI',
        );
        // The last load carries the start time in its URL, so the seek was made by loading the
        // stream anew from 10 s.
        expect(JSON.stringify(loads.at(-1))).toContain('t=10.000');
        const runs = records.filter((record): record is PlaybackRecord => record.kind === 'playback');
        // Stopped, not ended: the seek cut this run off. Its streams are H.264 and AAC although
        // the clip is HEVC, so the TV was given the converted stream.
        expect(runs.at(-1)).toMatchObject({
          outcome: 'stopped',
          streams: ['video:h264:yuv420p:240p', 'audio:aac'],
        });
        // Without at least one id the check at the end would pass on an empty list and prove
        // nothing.
        expect(seen.size).toBeGreaterThan(0);
      } finally {
        clearInterval(sampler);
      }
      await service.dispose();
      expect(proxy.conversionPids).toEqual([]);
      // The proxy's own list being empty does not show that the processes exited, so the system is
      // asked about each id seen, with 3 s for them to go.
      await until(
        async () => (await Promise.all([...seen].map(isLive))).every((live) => !live),
        3_000,
        'an ffmpeg outlived the session',
      );
    },
  );
});
