import { Broadcast, type EventStream, type Subscription } from '../utils/broadcast.js';
import { CastLogger } from '../utils/logger.js';
import { CastException, errorText, InvalidArgumentError } from './cast_exceptions.js';
import type { CastMedia } from './cast_media.js';
import type { CastSession, SessionState } from './cast_session.js';
import { secureRandomIndex, type RandomIndex } from './proxy_routes.js';
import { QueueOrder, type RepeatMode, type StepCause } from './queue_order.js';

/** How long a picture stays on the TV before the next item, by default. */
export const DEFAULT_SLIDESHOW_INTERVAL_MS = 5_000;
/**
 * A STOPPED this close to the reported end is the item's end: the poll's last
 * position lags the TV's by up to a second, and the end itself by one more.
 */
export const END_WINDOW_MS = 3_000;
/** How long a resumed item waits for the TV to play before it is told where to start. */
const RESUME_WAIT_MS = 10_000;

/**
 * What a queue needs of a session beyond `CastSession`; a DLNA session has it all.
 * Without a slot the queue loads each item when the one before has ended.
 */
export interface QueueSessionExtras {
  /** Readies the media's routes and metadata, so loading it soon costs only the talk to the TV. */
  prepareMedia?(media: CastMedia): Promise<void>;
  /** Puts the media in the TV's next-track slot; false when the TV has no working slot. */
  setNextMedia?(media: CastMedia): Promise<boolean>;
  clearNextMedia?(): Promise<void>;
  /** The media the TV went on to from its slot, by itself. */
  readonly advanceStream?: EventStream<CastMedia>;
}

export type QueueSession = CastSession & QueueSessionExtras;

export interface QueueItem {
  /** Unique within the queue; what remove, move and jump name. */
  readonly id: string;
  readonly media: CastMedia;
  /** Where the item starts, for a resumed video. */
  readonly startAtMs?: number;
}

/** The queue as a holder publishes it. Immutable. */
export interface QueueSnapshot {
  readonly items: readonly QueueItem[];
  /** The list index of the item on the TV (or being loaded); undefined once the queue ended. */
  readonly currentIndex: number | undefined;
  /** List indices of what comes next in this round, in play order. */
  readonly upcoming: readonly number[];
  readonly repeat: RepeatMode;
  readonly shuffle: boolean;
  /** The setting: the TV's next-track slot may be used. */
  readonly gapless: boolean;
  /** The next item waits in the TV's slot now. */
  readonly nextInSlot: boolean;
  readonly slideshowIntervalMs: number;
  /** Played through (repeat off), stopped on the TV, or every item failed. */
  readonly ended: boolean;
}

export interface QueueItemFailure {
  readonly item: QueueItem;
  readonly error: unknown;
}

export interface CastQueueOptions {
  readonly repeat?: RepeatMode;
  readonly shuffle?: boolean;
  /** Use the TV's next-track slot where it has one (the default); off, every item is loaded. */
  readonly gapless?: boolean;
  readonly slideshowIntervalMs?: number;
  readonly random?: RandomIndex;
}

/** The following item chosen ahead, and how it was made ready. */
interface Following {
  readonly order: QueueOrder;
  readonly item: QueueItem;
  readonly inSlot: boolean;
}

/** Pictures carry their image MIME type. */
export function isPictureMedia(media: CastMedia): boolean {
  return media.mimeType?.startsWith('image/') === true;
}

/**
 * A list of media played one after the other on one session: next and previous,
 * repeat and shuffle, a slideshow for pictures, and gapless play through the TV's
 * next-track slot where it has one (otherwise the next item is loaded when the
 * current one has ended, having been prepared while it played). Owns its
 * subscriptions to the session and its slideshow timer, ended by `dispose`; the
 * session stays the caller's.
 */
export class CastQueue {
  private items: readonly QueueItem[] = [];
  private order: QueueOrder;
  private following: Following | undefined;
  private gapless: boolean;
  private slideshowIntervalMs: number;
  private ended = false;
  /** Bumped by every load the queue starts; events of an older one are ignored. */
  private generation = 0;
  /** The generation whose load succeeded and now plays. */
  private live: number | undefined;
  /** The generation whose cast the session ended with a failure; its STOPPED is that failure's. */
  private failed: number | undefined;
  private positionMs = 0;
  private durationMs = 0;
  private failuresInRow = 0;
  private slideTimer: ReturnType<typeof setTimeout> | undefined;
  private work: Promise<unknown> = Promise.resolve();
  private disposed = false;
  private readonly random: RandomIndex;
  private readonly subscriptions: Subscription[];
  private readonly changes = new Broadcast<QueueSnapshot>(listenerFailed);
  private readonly failures = new Broadcast<QueueItemFailure>(listenerFailed);
  /** Resumes waiting for the TV to count a position. */
  private playingWaiters: (() => void)[] = [];

  constructor(
    private readonly session: QueueSession,
    options: CastQueueOptions = {},
  ) {
    this.random = options.random ?? secureRandomIndex;
    this.gapless = options.gapless ?? true;
    this.slideshowIntervalMs = checkedInterval(options.slideshowIntervalMs ?? DEFAULT_SLIDESHOW_INTERVAL_MS);
    this.order = QueueOrder.of(0, {
      random: this.random,
      ...(options.repeat === undefined ? {} : { repeat: options.repeat }),
      ...(options.shuffle === undefined ? {} : { shuffle: options.shuffle }),
    });
    this.subscriptions = [
      session.stateStream.listen((state) => this.onState(state)),
      session.positionStream.listen((positionMs) => this.onPosition(positionMs)),
      session.durationStream.listen((durationMs) => (this.durationMs = durationMs)),
      session.shownStream.listen(() => this.onShown()),
      session.failureStream.listen((error) => this.onFailure(error)),
    ];
    if (session.advanceStream !== undefined)
      this.subscriptions.push(session.advanceStream.listen(() => this.onAdvance()));
  }

  get snapshot(): QueueSnapshot {
    const current = this.ended ? undefined : this.order.current;
    return Object.freeze({
      items: this.items,
      currentIndex: current,
      upcoming: this.ended ? [] : Object.freeze([...this.order.upcoming]),
      repeat: this.order.repeat,
      shuffle: this.order.shuffle,
      gapless: this.gapless,
      nextInSlot: this.following?.inSlot === true,
      slideshowIntervalMs: this.slideshowIntervalMs,
      ended: this.ended,
    });
  }

  /** Every change of the snapshot. */
  get changeStream(): EventStream<QueueSnapshot> {
    return this.changes.stream;
  }

  /** Items that could not be played; the queue goes on with the next one. */
  get failureStream(): EventStream<QueueItemFailure> {
    return this.failures.stream;
  }

  /** Replaces the list and plays the item at `first` (a list index). */
  start(items: readonly QueueItem[], first = 0): Promise<void> {
    return this.serial(async () => {
      const ids = new Set(items.map((item) => item.id));
      if (ids.size !== items.length) throw new InvalidArgumentError('queue item ids must be unique');
      this.items = Object.freeze([...items]);
      this.order = QueueOrder.of(items.length, {
        repeat: this.order.repeat,
        shuffle: this.order.shuffle,
        random: this.random,
        first,
      });
      this.failuresInRow = 0;
      await this.playCurrent();
    });
  }

  /** The next item now; at the end of the last one with repeat off, nothing happens. */
  next(): Promise<boolean> {
    return this.serial(() => this.stepAndPlay('next'));
  }

  previous(): Promise<boolean> {
    return this.serial(() => this.stepAndPlay('previous'));
  }

  jumpTo(id: string): Promise<void> {
    return this.serial(async () => {
      this.order = this.order.jumpTo(this.indexOf(id));
      await this.playCurrent();
    });
  }

  /** Takes an item out; removing the one on the TV plays the one after it. */
  remove(id: string): Promise<void> {
    return this.serial(async () => {
      const index = this.indexOf(id);
      const wasCurrent = index === this.order.current;
      this.items = Object.freeze(this.items.filter((item) => item.id !== id));
      this.order = this.order.without(index);
      if (this.items.length === 0) {
        this.finish();
        return;
      }
      if (wasCurrent && !this.ended) await this.playCurrent();
      else await this.refreshFollowing();
    });
  }

  /** Moves an item up (negative) or down the list. */
  move(id: string, by: number): Promise<void> {
    return this.serial(async () => {
      const from = this.indexOf(id);
      const to = Math.max(0, Math.min(this.items.length - 1, from + Math.trunc(by)));
      if (to === from) return;
      const list = [...this.items];
      const [moved] = list.splice(from, 1);
      list.splice(to, 0, moved!);
      this.items = Object.freeze(list);
      this.order = this.order.moved(from, to);
      await this.refreshFollowing();
    });
  }

  setRepeat(repeat: RepeatMode): Promise<void> {
    return this.serial(async () => {
      this.order = this.order.withRepeat(repeat);
      await this.refreshFollowing();
    });
  }

  setShuffle(shuffle: boolean): Promise<void> {
    return this.serial(async () => {
      this.order = this.order.withShuffle(shuffle);
      await this.refreshFollowing();
    });
  }

  /** Off, the TV's slot is emptied and every item is loaded in its turn. */
  setGapless(gapless: boolean): Promise<void> {
    return this.serial(async () => {
      this.gapless = gapless;
      await this.refreshFollowing();
    });
  }

  setSlideshowInterval(intervalMs: number): Promise<void> {
    const checked = checkedInterval(intervalMs);
    return this.serial(() => {
      this.slideshowIntervalMs = checked;
      if (this.slideTimer !== undefined) this.startSlideTimer();
      this.publish();
      return Promise.resolve();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stopSlideTimer();
    for (const subscription of this.subscriptions) subscription.cancel();
    this.changes.close();
    this.failures.close();
    for (const wake of this.playingWaiters) wake();
    this.playingWaiters = [];
  }

  /** One change at a time: a load the session is still making must not be overtaken. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.work.then(work, work);
    this.work = run.catch(() => undefined);
    return run;
  }

  private indexOf(id: string): number {
    const index = this.items.findIndex((item) => item.id === id);
    if (index < 0) throw new InvalidArgumentError(`no queue item ${id}`);
    return index;
  }

  private async stepAndPlay(cause: StepCause): Promise<boolean> {
    if (this.items.length === 0) return false;
    const stepped = this.ended ? this.order : this.order.step(cause);
    if (stepped === undefined) return false;
    this.order = stepped;
    this.ended = false;
    this.failuresInRow = 0;
    await this.playCurrent();
    return true;
  }

  /** Loads the current item; a failure is published and the queue goes on with the next. */
  private async playCurrent(): Promise<void> {
    if (this.disposed) return;
    const index = this.order.current;
    const item = index === undefined ? undefined : this.items[index];
    if (item === undefined) {
      this.finish();
      return;
    }
    this.ended = false;
    this.stopSlideTimer();
    this.following = undefined;
    const generation = ++this.generation;
    this.live = undefined;
    this.positionMs = 0;
    this.durationMs = 0;
    this.publish();
    CastLogger.info(`Queue: item ${index! + 1} of ${this.items.length}`);
    try {
      await this.session.loadMedia(item.media);
    } catch (error) {
      await this.itemFailed(item, error);
      return;
    }
    if (generation !== this.generation) return;
    this.live = generation;
    this.failuresInRow = 0;
    if (isPictureMedia(item.media)) this.startSlideTimer();
    if (item.startAtMs !== undefined && item.startAtMs > 0) void this.resumeAt(generation, item.startAtMs);
  }

  private async itemFailed(item: QueueItem, error: unknown): Promise<void> {
    CastLogger.warning(`Queue: item ${item.id} failed: ${errorText(error)}`);
    this.failures.add(Object.freeze({ item, error }));
    this.failuresInRow++;
    const stepped = this.order.step('next');
    // a round in which nothing plays would only go round again
    if (stepped === undefined || this.failuresInRow >= this.items.length) {
      this.finish();
      return;
    }
    this.order = stepped;
    await this.playCurrent();
  }

  /**
   * A resumed video is told where to start once the TV counts its position: a TV
   * that has fetched the file may still ignore a Seek before it plays.
   */
  private async resumeAt(generation: number, startAtMs: number): Promise<void> {
    await this.playingOrTimeout(RESUME_WAIT_MS);
    if (generation !== this.generation || this.disposed) return;
    try {
      await this.session.seek(startAtMs);
    } catch (error) {
      CastLogger.warning(`Queue: resuming at ${startAtMs} ms failed: ${errorText(error)}`);
    }
  }

  private onPosition(positionMs: number): void {
    this.positionMs = positionMs;
    if (positionMs <= 0) return;
    const waiters = this.playingWaiters;
    this.playingWaiters = [];
    for (const wake of waiters) wake();
  }

  private playingOrTimeout(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, limitMs);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.playingWaiters.push(done);
    });
  }

  private onShown(): void {
    const generation = this.generation;
    // the TV plays: the time to make the following item ready
    void this.serial(async () => {
      if (generation === this.generation && this.live === generation) await this.refreshFollowing();
    });
  }

  /**
   * Makes the following item ready: in the TV's slot when gapless may and can be
   * used, else prepared for its load. A picture never ends by itself on the TV, so
   * what follows one is loaded at the slideshow's interval.
   */
  private async refreshFollowing(): Promise<void> {
    if (this.live !== this.generation || this.ended) {
      this.publish();
      return;
    }
    const order = this.order.step('ended');
    const kept = this.following;
    const index = order?.current;
    const item = index === undefined ? undefined : this.items[index];
    const current = this.items[this.order.current ?? -1];
    if (kept !== undefined && item !== undefined && kept.item === item && kept.order.current === index) {
      this.following = { ...kept, order: order! };
      this.publish();
      return;
    }
    this.following = undefined;
    const slot = this.gapless && current !== undefined && !isPictureMedia(current.media);
    if (kept?.inSlot === true && (item === undefined || !slot)) await this.session.clearNextMedia?.();
    if (order === undefined || item === undefined) {
      this.publish();
      return;
    }
    let inSlot = false;
    try {
      if (slot && this.session.setNextMedia !== undefined)
        inSlot = await this.session.setNextMedia(item.media);
      if (!inSlot) await this.session.prepareMedia?.(item.media);
    } catch (error) {
      // it will be loaded in its turn, and fail there if it must
      CastLogger.debug(`Queue: preparing item ${item.id} failed: ${errorText(error)}`);
    }
    this.following = { order, item, inSlot };
    this.publish();
  }

  private onAdvance(): void {
    void this.serial(async () => {
      const following = this.following;
      if (following === undefined || !following.inSlot) return;
      CastLogger.info('Queue: the TV went on to the next item by itself');
      this.order = following.order;
      this.following = undefined;
      const generation = ++this.generation;
      this.live = generation;
      this.positionMs = 0;
      this.durationMs = 0;
      if (isPictureMedia(following.item.media)) this.startSlideTimer();
      await this.refreshFollowing();
    });
  }

  private onState(state: SessionState): void {
    if (state !== 'idle' || this.live !== this.generation || this.ended) return;
    const index = this.order.current;
    const item = index === undefined ? undefined : this.items[index];
    // GStreamer-based renderers stop right after showing a picture: the slideshow decides
    if (item === undefined || isPictureMedia(item.media)) return;
    const generation = this.generation;
    const nearEnd = this.durationMs <= 0 || this.positionMs >= this.durationMs - END_WINDOW_MS;
    void this.serial(async () => {
      if (generation !== this.generation || this.ended || this.failed === generation) return;
      if (!nearEnd) {
        CastLogger.info('Queue: the TV stopped before the end of the item — the queue stops');
        this.finish();
        return;
      }
      await this.itemEnded();
    });
  }

  private onFailure(error: CastException): void {
    if (this.live !== this.generation || this.ended) return;
    const index = this.order.current;
    const item = index === undefined ? undefined : this.items[index];
    if (item === undefined) return;
    const generation = this.generation;
    this.failed = generation;
    void this.serial(async () => {
      if (generation === this.generation && !this.ended) await this.itemFailed(item, error);
    });
  }

  /** The item ended on the TV (or its slideshow time is up): the following one is loaded. */
  private async itemEnded(): Promise<void> {
    const chosen = this.following?.order ?? this.order.step('ended');
    if (chosen === undefined) {
      this.finish();
      return;
    }
    this.order = chosen;
    await this.playCurrent();
  }

  private startSlideTimer(): void {
    this.stopSlideTimer();
    const generation = this.generation;
    this.slideTimer = setTimeout(() => {
      this.slideTimer = undefined;
      void this.serial(async () => {
        if (generation === this.generation && !this.ended) await this.itemEnded();
      });
    }, this.slideshowIntervalMs);
  }

  private stopSlideTimer(): void {
    clearTimeout(this.slideTimer);
    this.slideTimer = undefined;
  }

  private finish(): void {
    this.stopSlideTimer();
    this.ended = true;
    this.following = undefined;
    this.live = undefined;
    this.publish();
  }

  private publish(): void {
    if (!this.disposed) this.changes.add(this.snapshot);
  }
}

function checkedInterval(intervalMs: number): number {
  if (!Number.isFinite(intervalMs) || intervalMs <= 0)
    throw new InvalidArgumentError(`slideshow interval must be a positive number of ms, got ${intervalMs}`);
  return intervalMs;
}

function listenerFailed(error: unknown): void {
  CastLogger.error(`Queue: listener failed: ${errorText(error)}`);
}
