import type { QueueSnapshot, RepeatMode } from 'ondrel';

/** One item of the queue as the player screen lists it. */
export interface PlayerQueueItemJson {
  readonly id: string;
  readonly title: string;
  readonly picture: boolean;
}

/** The queue a cast of several files plays, as the player's record carries it to the screens. */
export interface PlayerQueueJson {
  readonly items: readonly PlayerQueueItemJson[];
  /** The list index of the item on the TV; null once the queue has ended. */
  readonly currentIndex: number | null;
  /** List indices of what comes next in this round, in play order. */
  readonly upcoming: readonly number[];
  readonly repeat: RepeatMode;
  readonly shuffle: boolean;
  /** The next item waits in the TV's own next-track slot. */
  readonly nextInSlot: boolean;
  readonly ended: boolean;
}

export function playerQueueJson(snapshot: QueueSnapshot): PlayerQueueJson {
  return Object.freeze({
    items: Object.freeze(
      snapshot.items.map((item) =>
        Object.freeze({
          id: item.id,
          title: item.media.title ?? item.media.url,
          picture: item.media.mimeType?.startsWith('image/') === true,
        }),
      ),
    ),
    currentIndex: snapshot.currentIndex ?? null,
    upcoming: snapshot.upcoming,
    repeat: snapshot.repeat,
    shuffle: snapshot.shuffle,
    nextInSlot: snapshot.nextInSlot,
    ended: snapshot.ended,
  });
}
