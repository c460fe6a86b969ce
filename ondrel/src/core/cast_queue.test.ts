/*
 * Drives CastQueue against a fake session that records loads, preparations, slot requests and
 * seeks instead of reaching a TV. A test starts the queue, then plays the TV's part by reporting a
 * clip as shown, moving its position and ending it, and checks which URLs were asked for and what
 * the snapshot says. The queue reacts asynchronously, so reported events are followed by a settle,
 * or by advancing fake timers, before the results are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Broadcast } from '../utils/broadcast.js';
import { CastDevice } from './cast_device.js';
import { CastException, OndrelErrorCode } from './cast_exceptions.js';
import type { CastMedia } from './cast_media.js';
import { CastSession } from './cast_session.js';
import { CastQueue, END_WINDOW_MS, type QueueItem, type QueueSnapshot } from './cast_queue.js';

type Slot = 'none' | 'works' | 'refused';

/** A session that plays what it is told at once; a test moves the TV along. */
class ScriptedSession extends CastSession {
  readonly loads: string[] = [];
  readonly slotted: string[] = [];
  readonly prepared: string[] = [];
  readonly seeks: number[] = [];
  clears = 0;
  failing = new Set<string>();
  /**
   * What the TV would go on to by itself. A load or a clear empties it, and endsAt uses it up.
   */
  slotMedia: CastMedia | undefined;
  private readonly advanced = new Broadcast<CastMedia>();
  readonly advanceStream = this.advanced.stream;

  constructor(private readonly slot: Slot = 'none') {
    super(new CastDevice({ id: 'uuid:tv', name: 'TV', protocol: 'dlna', address: '10.0.0.2', port: 1 }));
    // The session begins connected, reached by way of connecting, so a test can start a queue
    // without calling connect.
    this.stateMachine.transitionTo('connecting');
    this.stateMachine.transitionTo('connected');
  }

  loadMedia(media: CastMedia): Promise<void> {
    this.loads.push(media.url);
    // A direct load drops the waiting item, so a later endsAt cannot go on to something slotted
    // for the clip before.
    this.slotMedia = undefined;
    this.stateMachine.transitionTo('loading');
    // The URL is already in `loads` at this point, so an item that fails still shows up there as a
    // try.
    if (this.failing.has(media.url)) {
      this.stateMachine.transitionTo('idle');
      return Promise.reject(new CastException(`cannot play ${media.url}`));
    }
    this.stateMachine.transitionTo('playing');
    return Promise.resolve();
  }

  prepareMedia(media: CastMedia): Promise<void> {
    this.prepared.push(media.url);
    return Promise.resolve();
  }

  setNextMedia(media: CastMedia): Promise<boolean> {
    // A TV without a slot and one that refuses both answer false, and nothing is recorded as
    // slotted.
    if (this.slot !== 'works') return Promise.resolve(false);
    this.slotted.push(media.url);
    this.slotMedia = media;
    return Promise.resolve(true);
  }

  clearNextMedia(): Promise<void> {
    this.clears++;
    this.slotMedia = undefined;
    return Promise.resolve();
  }

  /** The TV reports PLAYING and the clip's length. */
  shows(durationMs = 10_000): void {
    // The length is set first, so it is already known when the shown report goes out.
    this.updateDuration(durationMs);
    this.reportShown();
  }

  /** The clip ran to `positionMs`, then the TV stopped (or went on from its slot). */
  endsAt(positionMs: number): void {
    // The position must be up to date before the stop is reported, because the queue tells a
    // finished clip from a stopped one by how near the end it got.
    this.updatePosition(positionMs);
    const next = this.slotMedia;
    if (next !== undefined) {
      // Emptied before the advance is announced, so an item slotted in answer to it is not wiped.
      // No idle state is reported on this path: the TV just keeps playing.
      this.slotMedia = undefined;
      this.advanced.add(next);
      return;
    }
    this.stateMachine.transitionTo('idle');
  }

  failsWith(error: CastException): void {
    // Goes idle first and gives the error second, so the queue meets a stop before it learns the
    // reason.
    this.stateMachine.transitionTo('idle');
    this.reportFailure(error);
  }

  connect = () => Promise.resolve();
  disconnect = () => Promise.resolve();
  play = () => Promise.resolve();
  pause = () => Promise.resolve();
  seek = (positionMs: number) => {
    this.seeks.push(positionMs);
    return Promise.resolve();
  };
  setVolume = (_level: number) => Promise.resolve();
}

const settle = async () => {
  // Several event loop turns let chains of promises finish. Fake timers replace setImmediate too,
  // so the slideshow test advances its clock instead of calling this.
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
};

const video = (name: string): QueueItem => ({ id: name, media: { url: `/m/${name}.mp4`, type: 'mp4' } });
/**
 * The type stays mp4, as CastMediaType has no picture member; the image MIME type is what sets a
 * picture apart.
 */
const picture = (name: string): QueueItem => ({
  id: name,
  media: { url: `/m/${name}.jpg`, type: 'mp4', mimeType: 'image/jpeg' },
});

function follow(queue: CastQueue): QueueSnapshot[] {
  const snapshots: QueueSnapshot[] = [];
  queue.changeStream.listen((snapshot) => snapshots.push(snapshot));
  return snapshots;
}

/** Shows and ends the current item the way a TV does. */
async function playThrough(session: ScriptedSession, durationMs = 10_000): Promise<void> {
  // Settling before the end gives the queue time to prepare or slot the next item. With the
  // default length the clip ends at 10 000 - 1 000 = 9 000 ms, which counts as played out.
  session.shows(durationMs);
  await settle();
  session.endsAt(durationMs - 1_000);
  await settle();
}

afterEach(() => {
  // Restores real timers even when the slideshow test fails midway; otherwise a later settle would
  // hang.
  vi.useRealTimers();
});

describe('CastQueue', () => {
  it.each<[Slot, boolean, string[], string[]]>([
    // a TV without a slot gets every item loaded, each prepared while the one before plays
    ['none', true, ['/m/a.mp4', '/m/b.mp4', '/m/c.mp4'], []],
    // with a working slot only the first is loaded: the TV goes on by itself
    ['works', true, ['/m/a.mp4'], ['/m/b.mp4', '/m/c.mp4']],
    ['refused', true, ['/m/a.mp4', '/m/b.mp4', '/m/c.mp4'], []],
    // gapless off leaves a working slot unused
    ['works', false, ['/m/a.mp4', '/m/b.mp4', '/m/c.mp4'], []],
  ])(
    'plays three videos through on a TV whose slot is %s (gapless %s)',
    async (slot, gapless, loads, slotted) => {
      const session = new ScriptedSession(slot);
      const queue = new CastQueue(session, { gapless });
      const snapshots = follow(queue);
      await queue.start([video('a'), video('b'), video('c')]);
      for (let item = 0; item < 3; item++) await playThrough(session);
      expect(session.loads).toEqual(loads);
      expect(session.slotted).toEqual(slotted);
      if (slotted.length === 0) expect(session.prepared).toEqual(['/m/b.mp4', '/m/c.mp4']);
      // Drops repeats in a row, as several snapshots may carry the same index: 0, 0, 1, 2, 2,
      // undefined becomes 0, 1, 2, undefined.
      expect(
        snapshots.map((snapshot) => snapshot.currentIndex).filter((index, at, all) => index !== all[at - 1]),
      ).toEqual([0, 1, 2, undefined]);
      expect(queue.snapshot.ended).toBe(true);
      queue.dispose();
    },
  );

  it('with repeat all and shuffle plays every item exactly once per round', async () => {
    const session = new ScriptedSession('none');
    const queue = new CastQueue(session, { repeat: 'all', shuffle: true });
    const items = ['a', 'b', 'c', 'd'].map(video);
    await queue.start(items);
    for (let item = 0; item < 12; item++) await playThrough(session);
    // Twelve plays make three rounds of four. Each round is sorted because shuffle leaves its
    // order open; the load that follows the twelfth play falls outside the slices.
    const rounds = [0, 1, 2].map((round) => session.loads.slice(round * 4, round * 4 + 4).sort());
    for (const round of rounds) expect(round).toEqual(items.map((item) => item.media.url));
    expect(queue.snapshot.ended).toBe(false);
    queue.dispose();
  });

  it('repeat one plays the item again; next still goes on', async () => {
    const session = new ScriptedSession('none');
    const queue = new CastQueue(session, { repeat: 'one' });
    await queue.start([video('a'), video('b')]);
    await playThrough(session);
    // The first playThrough has already loaded a for the second time, so b can come from this call
    // alone.
    expect(await queue.next()).toBe(true);
    expect(session.loads).toEqual(['/m/a.mp4', '/m/a.mp4', '/m/b.mp4']);
    queue.dispose();
  });

  it('next and previous load at once; next after the last item does nothing without repeat', async () => {
    const session = new ScriptedSession('works');
    const queue = new CastQueue(session);
    await queue.start([video('a'), video('b')]);
    session.shows();
    await settle();
    expect(session.slotted).toEqual(['/m/b.mp4']);
    // b already waits in the slot, yet next loads it directly, which is why it appears in `loads`.
    expect(await queue.next()).toBe(true);
    expect(await queue.next()).toBe(false);
    expect(await queue.previous()).toBe(true);
    expect(session.loads).toEqual(['/m/a.mp4', '/m/b.mp4', '/m/a.mp4']);
    expect(queue.snapshot.currentIndex).toBe(0);
    queue.dispose();
  });

  it('a stop far from the end stops the queue; near the end it goes on', async () => {
    const session = new ScriptedSession('none');
    const queue = new CastQueue(session);
    await queue.start([video('a'), video('b'), video('c')]);
    await playThrough(session, 60_000);
    session.shows(60_000);
    await settle();
    // Lands 5 000 ms before the end window opens, whereas the first clip stopped 1 000 ms from its
    // end and let the queue go on.
    session.endsAt(60_000 - END_WINDOW_MS - 5_000);
    await settle();
    expect(session.loads).toEqual(['/m/a.mp4', '/m/b.mp4']);
    expect(queue.snapshot.ended).toBe(true);
    queue.dispose();
  });

  it('skips an item that fails to load or fails while it plays, and tells of each', async () => {
    const session = new ScriptedSession('none');
    session.failing.add('/m/b.mp4');
    const queue = new CastQueue(session);
    const failures: string[] = [];
    queue.failureStream.listen((failure) => failures.push(failure.item.id));
    await queue.start([video('a'), video('b'), video('c'), video('d')]);
    await playThrough(session);
    expect(session.loads).toEqual(['/m/a.mp4', '/m/b.mp4', '/m/c.mp4']);
    session.shows();
    await settle();
    // c has loaded and been shown by now, so this is the failure during play; b failed at its
    // load.
    session.failsWith(new CastException('source gone', { code: OndrelErrorCode.sourceFailed }));
    await settle();
    expect(session.loads.at(-1)).toBe('/m/d.mp4');
    expect(failures).toEqual(['b', 'c']);
    queue.dispose();
  });

  it('ends when no item can be played instead of going round for ever', async () => {
    const session = new ScriptedSession('none');
    session.failing = new Set(['/m/a.mp4', '/m/b.mp4']);
    const queue = new CastQueue(session, { repeat: 'all' });
    await queue.start([video('a'), video('b')]);
    // Each item is tried once, and start resolves although both loads reject.
    expect(session.loads).toEqual(['/m/a.mp4', '/m/b.mp4']);
    expect(queue.snapshot.ended).toBe(true);
    queue.dispose();
  });

  it('shows pictures at the interval, whatever the TV reports', async () => {
    vi.useFakeTimers();
    const session = new ScriptedSession('works');
    const queue = new CastQueue(session, { slideshowIntervalMs: 3_000 });
    await queue.start([picture('p1'), picture('p2'), video('v')]);
    // GStreamer-based renderers stop right after showing a picture: no reason to move on early
    session.shows(0);
    session.endsAt(0);
    // 2 900 ms is just short of the interval, so the idle state reported above must not have moved
    // the queue. The next 200 ms pass the 3 000 mark.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(session.loads).toEqual(['/m/p1.jpg']);
    await vi.advanceTimersByTimeAsync(200);
    expect(session.loads).toEqual(['/m/p1.jpg', '/m/p2.jpg']);
    // a picture never ends by itself on the TV: what follows it is never put in the slot
    expect(session.slotted).toEqual([]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(session.loads.at(-1)).toBe('/m/v.mp4');
    queue.dispose();
  });

  it('keeps the slot in step with changes to what comes next', async () => {
    const session = new ScriptedSession('works');
    const queue = new CastQueue(session);
    await queue.start([video('a'), video('b'), video('c')]);
    session.shows();
    await settle();
    await queue.move('c', -1);
    expect(session.slotted).toEqual(['/m/b.mp4', '/m/c.mp4']);
    // Indexes follow the new order a, c, b, so 1 now means c.
    expect(queue.snapshot.upcoming).toEqual([1, 2]);
    await queue.remove('c');
    expect(session.slotted.at(-1)).toBe('/m/b.mp4');
    await queue.remove('b');
    // Swapping b for c and back overwrote the slot without a clear; one is needed once nothing
    // follows a.
    expect(session.clears).toBe(1);
    await queue.setGapless(false);
    expect(queue.snapshot.nextInSlot).toBe(false);
    queue.dispose();
  });

  it('starts a resumed item where it was left, once the TV plays it', async () => {
    const session = new ScriptedSession('none');
    const queue = new CastQueue(session);
    await queue.start([{ ...video('long'), startAtMs: 1_387_000 }]);
    expect(session.seeks).toEqual([]);
    // a TV that fetched the file may ignore a Seek until it plays
    session.shows(3_600_000);
    await settle();
    expect(session.seeks).toEqual([]);
    // A moving position, not the shown report, is what lets the seek to 1 387 000 ms (23 min 7 s)
    // go out.
    session.updatePosition(1_000);
    await settle();
    expect(session.seeks).toEqual([1_387_000]);
    queue.dispose();
  });
});
