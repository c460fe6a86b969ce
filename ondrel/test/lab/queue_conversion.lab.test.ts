/*
 * Plays a two-item queue, an H.264 MP4 and then an HEVC MKV, through a DLNA session against a
 * strict lab renderer, once without a next-track slot and once with a working one. The clips are
 * made a single time and shared by both runs, while renderer, proxy, session and queue are built
 * anew for each. Snapshots and conversion notices gather during playback; once the queue has ended
 * they are checked, along with the renderer's own record of requests and playbacks.
 */
import {
  LAB_TV,
  CODEC_NAMING_SINK_LIST,
  describeLab,
  makeCodecClip,
  startStrictRenderer,
  type PlaybackRecord,
  type StrictRendererOptions,
} from 'vorlix-lab';
import { afterEach, beforeAll, expect, it } from 'vitest';

import { CastQueue, type QueueItem, type QueueSnapshot } from '../../src/core/cast_queue.js';
import { MediaConversion } from '../../src/core/conversion/media_conversion.js';
import { MediaProxy } from '../../src/core/media_proxy.js';
import type { ConversionNotice } from '../../src/protocols/dlna/dlna_conversion_step.js';
import { DlnaSession } from '../../src/protocols/dlna/dlna_session.js';
import { deviceOf, queueEnd } from '../support/queue_lab.js';

const CLIP_SECONDS = 3;
/**
 * Bounds the wait for the queue's end. The test's own timeout is 30 s longer, 70 s in all, which
 * leaves room for setup and checks around that wait.
 */
const QUEUE_LIMIT_MS = 40_000;
const DIRECT_STREAMS = ['video:h264:yuv420p:240p', 'audio:aac'];

describeLab(
  'a queue of an H.264 MP4 and an HEVC MKV on a TV that decodes H.264 only',
  ['ffmpeg', 'ffprobe'],
  (lab) => {
    let items: QueueItem[];
    const stops: (() => Promise<unknown>)[] = [];

    beforeAll(async () => {
      const [h264, hevc] = await Promise.all([
        makeCodecClip('h264_aac.mp4', CLIP_SECONDS),
        makeCodecClip('hevc_aac.mkv', CLIP_SECONDS),
      ]);
      items = [
        { id: 'h264', media: { url: h264, type: 'mp4', title: 'h264' } },
        { id: 'hevc', media: { url: hevc, type: 'mkv', title: 'hevc' } },
      ];
    }, 60_000);
    afterEach(async () => {
      // Emptying the shared array keeps the second run from stopping the first run's objects
      // again. Reverse order disposes the queue, then disconnects the session, and stops the
      // renderer last, while it can still answer.
      for (const stop of stops.splice(0).reverse()) await stop();
    });

    it.each<[string, StrictRendererOptions['nextSlot']]>([
      ['loaded in its turn', 'none'],
      ['lined up in the next-track slot', 'works'],
    ])(
      'plays both through, the HEVC one converted, %s',
      async (_label, nextSlot) => {
        const renderer = await startStrictRenderer(lab.tvs[LAB_TV.queueConversion]!, {
          friendlyName: 'Queue Codec TV',
          uuid: '6b1f3c2e-0000-4000-8000-0000000a0e7c',
          codecTable: true,
          enforceSinkList: true,
          headFirst: true,
          sinkList: CODEC_NAMING_SINK_LIST,
          nextSlot,
        });
        // Registered right after the start, so the renderer is stopped even if a later setup step
        // throws.
        stops.push(() => renderer.stop());
        const proxy = new MediaProxy();
        const session = DlnaSession.fromDevice(await deviceOf(renderer), {
          proxy,
          conversion: await MediaConversion.create(),
        });
        await session.connect();
        stops.push(() => session.disconnect());
        const notices: ConversionNotice[] = [];
        session.conversionStream.listen((notice) => notices.push(notice));
        const queue = new CastQueue(session, { gapless: true });
        stops.push(() => Promise.resolve(queue.dispose()));
        const snapshots: QueueSnapshot[] = [];
        queue.changeStream.listen((snapshot) => snapshots.push(snapshot));
        // Listens before the queue starts, so the ending snapshot can't slip by; the limit
        // therefore also covers the start.
        const ended = queueEnd(queue, QUEUE_LIMIT_MS);
        await queue.start(items);
        await ended;

        // Drops undefined and repeats of the direct predecessor: undefined, 0, 0, 1, 1 becomes 0,
        // 1. A jump back to the first item would stay in as a third entry and fail the check.
        const played = snapshots
          .map((snapshot) => snapshot.currentIndex)
          .filter((index, at, all) => index !== undefined && index !== all[at - 1]);
        expect(played).toEqual([0, 1]);
        expect(notices.map((notice) => [notice.kind, notice.summary])).toEqual([
          ['converting', 'HEVC → H.264'],
        ]);
        const records = await renderer.requests();
        const runs = records.filter((record): record is PlaybackRecord => record.kind === 'playback');
        expect(runs.map((run) => run.outcome)).toEqual(['ended', 'ended']);
        expect(runs[0]?.streams).toEqual(DIRECT_STREAMS);
        // the HEVC file arrives as H.264, the one kind this TV decodes
        expect(runs[1]?.streams).toEqual(DIRECT_STREAMS);
        const sent = (action: string) =>
          records.flatMap((record) =>
            record.kind === 'soap' && record.action === action ? [JSON.stringify(record)] : [],
          );
        // the HEVC item went out converted, by the slot where the TV has one, else by its own load
        const [loads, slotted] = [sent('SetAVTransportURI'), sent('SetNextAVTransportURI')];
        // With a working slot only the H.264 item is loaded directly, so one load; without it both
        // items are, so two.
        expect(loads).toHaveLength(nextSlot === 'works' ? 1 : 2);
        expect(loads[0]).toContain('/file/');
        expect((nextSlot === 'works' ? slotted[0] : loads[1]) ?? '').toContain('/convert/');
      },
      QUEUE_LIMIT_MS + 30_000,
    );
  },
);
