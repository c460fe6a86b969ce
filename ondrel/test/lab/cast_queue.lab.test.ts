/*
 * Plays a queue of three short clips through `CastQueue` over a `DlnaSession` on gmediarender and
 * on a strict renderer with adjustable habits, and checks the order of items and how they were
 * handed over. Each case starts its renderer, runs `playQueue` until the queue ends and compares
 * the collected snapshots with what the renderer itself recorded or answered. On gmediarender the
 * gaps come from states the test samples; on the strict renderer they come from its own request
 * log. Cleanups gather in one shared `stops` list, which is run backwards after each case.
 */
import {
  LAB_TV,
  describeLab,
  makeMp4Clip,
  startRenderer,
  startStrictRenderer,
  type LabRenderer,
  type StrictRenderer,
  type StrictRendererOptions,
} from 'vorlix-lab';
import { afterEach, beforeAll, expect, it } from 'vitest';

import { CastQueue, type QueueItem, type QueueSnapshot } from '../../src/core/cast_queue.js';
import { DlnaSession } from '../../src/protocols/dlna/dlna_session.js';
import { deviceOf, queueEnd } from '../support/queue_lab.js';

const CLIP_SECONDS = [2, 3, 4] as const;
/** The three clips, the renderer's start and its end after each: well within this. */
const QUEUE_LIMIT_MS = 40_000;
/** Gap at the renderer between the end of one item and PLAYING of the next. */
const GAP_WITH_SLOT_MS = 300;
const GAP_WITHOUT_SLOT_MS = 2_000;
/** How often the test asks gmediarender for its state, and for at most how long. */
const SAMPLE_EVERY_MS = 100;
/**
 * 40,000 / 100 = 400 samples. It bounds the loop, so a sampler that is never stopped still ends by
 * itself.
 */
const MAX_SAMPLES = QUEUE_LIMIT_MS / SAMPLE_EVERY_MS;

/** The renderer's transport state, asked every 100 ms by the test itself until stopped. */
function sampleStates(renderer: LabRenderer): { stop(): Promise<{ atMs: number; state: string }[]> } {
  const samples: { atMs: number; state: string }[] = [];
  // An object rather than a bare flag: `stop` and the running loop share it, and the loop reads it
  // again before each sample.
  const sampling = { running: true };
  const loop = (async () => {
    for (let count = 0; sampling.running && count < MAX_SAMPLES; count++) {
      // Taken before the query, so a slow answer is dated by when it was asked, and the pause
      // below can subtract the time the query used.
      const atMs = performance.now();
      try {
        samples.push({ atMs, state: await renderer.transportState() });
      } catch {
        // a busy renderer may drop one query; the next one tells
      }
      // Waits out the rest of the step: after a query of 30 ms it sleeps 70 ms, after one of 150
      // ms not at all.
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, SAMPLE_EVERY_MS - (performance.now() - atMs))),
      );
    }
  })();
  return {
    async stop() {
      sampling.running = false;
      // Waiting for the loop lets a query in flight finish, so no sample is added after the list
      // is handed out.
      await loop;
      return samples;
    },
  };
}

/** From the last PLAYING before each run of other states to the first PLAYING after it. */
function gapsOf(samples: readonly { atMs: number; state: string }[]): number[] {
  // With PLAYING at 0 and 100 ms, STOPPED at 200 and 300 and PLAYING at 400, the result is one gap
  // of 400 - 100 = 300 ms. Measured between samples, a gap can read longer than it was, by up to
  // about a step at either end.
  const gaps: number[] = [];
  let lastPlaying: number | undefined;
  let away = false;
  for (const { atMs, state } of samples) {
    if (state === 'PLAYING') {
      if (away && lastPlaying !== undefined) gaps.push(atMs - lastPlaying);
      lastPlaying = atMs;
      away = false;
    } else if (lastPlaying !== undefined) {
      // States before the first PLAYING are the start-up and open no gap. A run that never returns
      // to PLAYING, such as the end of the queue, adds none either, because a gap is pushed on the
      // return.
      away = true;
    }
  }
  return gaps;
}

describeLab('a queue of three files on real renderers', ['gmediarender', 'ffmpeg', 'ffprobe'], (lab) => {
  let items: QueueItem[];
  const stops: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    const clips = await Promise.all(CLIP_SECONDS.map((seconds) => makeMp4Clip({ seconds })));
    // `Promise.all` keeps the order of `CLIP_SECONDS`, so index 0 is the 2 s clip and index 2 the
    // 4 s one.
    items = clips.map((clip, index) => ({
      id: `clip${index}`,
      media: { url: clip.path, type: 'mp4', title: `clip ${index + 1}` },
    }));
  });
  afterEach(async () => {
    // Last in, first out: the queue is disposed before its session disconnects, and the renderer,
    // started first, stops last. `splice(0)` empties the list so that the next case starts with
    // none.
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  // Connects, plays the shared items to the end and returns the snapshots in the order they came.
  // The renderer must already be running, and its stop already in `stops`, for the cleanup order
  // to hold.
  async function playQueue(renderer: LabRenderer, gapless = true): Promise<QueueSnapshot[]> {
    const session = DlnaSession.fromDevice(await deviceOf(renderer));
    await session.connect();
    stops.push(() => session.disconnect());
    const queue = new CastQueue(session, { gapless });
    stops.push(() => Promise.resolve(queue.dispose()));
    const snapshots: QueueSnapshot[] = [];
    // Listening, and waiting for the end, begin before `start`, so that changes made while the
    // first item loads are not missed.
    queue.changeStream.listen((snapshot) => snapshots.push(snapshot));
    const ended = queueEnd(queue, QUEUE_LIMIT_MS);
    await queue.start(items);
    await ended;
    return snapshots;
  }

  // `habits` is spread last, so a case can override even the name or the uuid.
  async function strict(habits: Partial<StrictRendererOptions>): Promise<StrictRenderer> {
    const renderer = await startStrictRenderer(lab.tvs[LAB_TV.castQueueStrict]!, {
      friendlyName: 'Queue Strict TV',
      uuid: '6b1f3c2e-0000-4000-8000-0000000a0e02',
      ...habits,
    });
    stops.push(() => renderer.stop());
    return renderer;
  }

  // Drops undefined and repeats of the entry just before: undefined, 0, 0, 1, 2, 2 becomes 0, 1,
  // 2. An item that was left and played again would show up twice, which the callers' comparison
  // with 0, 1, 2 would catch.
  const playedIndices = (snapshots: readonly QueueSnapshot[]) =>
    snapshots
      .map((snapshot) => snapshot.currentIndex)
      .filter((index, at, all) => index !== undefined && index !== all[at - 1]);

  it(
    'plays through on gmediarender, which has no slot, loading each in its turn within 2 s of the end',
    async () => {
      const renderer = await startRenderer(lab.tvs[LAB_TV.castQueueGmediarender]!, {
        friendlyName: 'Queue Lenient TV',
        uuid: '6b1f3c2e-0000-4000-8000-0000000a0e01',
      });
      stops.push(() => renderer.stop());
      // Sampling starts before the queue does, so the first PLAYING is among the samples; `gapsOf`
      // ignores what precedes it.
      const sampling = sampleStates(renderer);
      const snapshots = await playQueue(renderer);
      const gaps = gapsOf(await sampling.stop());
      expect(playedIndices(snapshots)).toEqual([0, 1, 2]);
      expect(snapshots.some((snapshot) => snapshot.nextInSlot)).toBe(false);
      // a gap shorter than the sampling step may pass unseen
      expect(gaps.length).toBeLessThanOrEqual(2);
      for (const gap of gaps) expect(gap).toBeLessThanOrEqual(GAP_WITHOUT_SLOT_MS);
    },
    QUEUE_LIMIT_MS + 20_000,
  );

  it(
    'plays through on a TV with a next-track slot without a load between items, within 0.3 s',
    async () => {
      const renderer = await strict({ nextSlot: 'works', enforceSinkList: true, headFirst: true });
      const snapshots = await playQueue(renderer);
      expect(playedIndices(snapshots)).toEqual([0, 1, 2]);
      const records = await renderer.requests();
      const actions = records.flatMap((record) => (record.kind === 'soap' ? [record.action] : []));
      // Three items make one ordinary load for the first and two fills of the slot for the others.
      expect(actions.filter((action) => action === 'SetAVTransportURI')).toHaveLength(1);
      expect(actions.filter((action) => action === 'SetNextAVTransportURI')).toHaveLength(2);
      const transport = records.flatMap((record) => (record.kind === 'transport' ? [record] : []));
      // A Set keeps the order of first appearance, so these are the three items' URIs in playing
      // order.
      const uris = [...new Set(transport.map((record) => record.uri))];
      expect(uris).toHaveLength(3);
      // `entries()` counts from 0 on the shortened list, so `uris[index]` is the item before
      // `uri`: for the second item, index 0 names the first.
      for (const [index, uri] of uris.slice(1).entries()) {
        const endOfPrevious = transport.find(
          (record) => record.state === 'STOPPED' && record.uri === uris[index],
        )!;
        const playingNext = transport.find((record) => record.state === 'PLAYING' && record.uri === uri)!;
        expect(playingNext.atMs - endOfPrevious.atMs).toBeLessThanOrEqual(GAP_WITH_SLOT_MS);
      }
      const played = records.flatMap((record) => (record.kind === 'playback' ? [record.outcome] : []));
      // Each clip has to run out by itself; a switch that cut one short would leave another
      // outcome here.
      expect(played).toEqual(['ended', 'ended', 'ended']);
    },
    QUEUE_LIMIT_MS + 20_000,
  );

  // In these three cases the slot is either not wanted or turns out not to work, and the queue has
  // to fall back to one load per item.
  it.each<[string, Partial<StrictRendererOptions>, boolean]>([
    ['gapless off leaves a working slot unused', { nextSlot: 'works' }, false],
    ['a slot listed but answered 401 is given up', { nextSlot: 'refuses' }, true],
    ['a slot whose NextURI reads NOT_IMPLEMENTED is given up', { nextSlot: 'notImplemented' }, true],
  ])(
    '%s: every item is loaded in its turn',
    async (_label, habits, gapless) => {
      const renderer = await strict(habits);
      const snapshots = await playQueue(renderer, gapless);
      expect(playedIndices(snapshots)).toEqual([0, 1, 2]);
      const actions = (await renderer.requests()).flatMap((record) =>
        record.kind === 'soap' ? [record.action] : [],
      );
      expect(actions.filter((action) => action === 'SetAVTransportURI')).toHaveLength(3);
      // tried once at most, then never again
      expect(actions.filter((action) => action === 'SetNextAVTransportURI').length).toBeLessThanOrEqual(
        gapless ? 1 : 0,
      );
    },
    QUEUE_LIMIT_MS + 20_000,
  );
});
