import type { CastException, CastSession, SessionState, Subscription } from 'ondrel';

import type { PlaybackStatus } from './status_line.js';

/** The wait the app gives a TV to start playing before it tells the user nothing plays. */
export const NO_PLAYBACK_MS = 12_000;

/**
 * How playback ended: `finished`, or `refused` when the TV went idle soon
 * after the load without ever telling a position or a duration, which is how
 * a TV that cannot play the media answers.
 */
export type PlaybackEnd = 'finished' | 'refused';

export interface PlaybackWatchOptions {
  /** Milliseconds, for telling a refusal from an ending. */
  readonly clock?: () => number;
  /** Going idle later than this after the load counts as an ending. */
  readonly refusalWindowMs?: number;
}

/**
 * Follows a session's streams into one status record, and tells when the
 * media has ended (the TV went idle after the load had made it play) or the
 * cast has failed.
 */
export class PlaybackWatch {
  private current: PlaybackStatus;
  private readonly subscriptions: Subscription[];
  private readonly listeners = new Set<(status: PlaybackStatus, stateChanged: boolean) => void>();
  private readonly clock: () => number;
  private readonly refusalWindowMs: number;
  /** When the load made the TV play; undefined before. */
  private playingSinceMs: number | undefined;
  /** The TV told a position or a duration of its own since the load. */
  private tvReported = false;
  /** The session reported a failure: an idle state after it is the failure's, not an ending. */
  private failedSeen = false;
  private resolveEnded!: (end: PlaybackEnd) => void;
  /** Resolves once playback has ended on the TV. */
  readonly ended: Promise<PlaybackEnd> = new Promise((resolve) => (this.resolveEnded = resolve));
  private resolveFailed!: (failure: CastException) => void;
  /** Resolves with the first failure the session reports after the load (source, renderer gone…). */
  readonly failed: Promise<CastException> = new Promise((resolve) => (this.resolveFailed = resolve));

  constructor(session: CastSession, options: PlaybackWatchOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.refusalWindowMs = options.refusalWindowMs ?? NO_PLAYBACK_MS;
    this.current = { state: session.state, positionMs: 0, durationMs: 0, volume: undefined };
    this.subscriptions = [
      session.stateStream.listen((state) => this.onState(state)),
      session.positionStream.listen((positionMs) => this.onTiming({ positionMs }, positionMs)),
      session.durationStream.listen((durationMs) => this.onTiming({ durationMs }, durationMs)),
      session.volumeStream.listen((volume) => this.update({ volume })),
      session.failureStream.listen((failure) => {
        this.failedSeen = true;
        this.resolveFailed(failure);
      }),
    ];
  }

  get status(): PlaybackStatus {
    return this.current;
  }

  onChange(listener: (status: PlaybackStatus, stateChanged: boolean) => void): void {
    this.listeners.add(listener);
  }

  dispose(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.listeners.clear();
  }

  private onState(state: SessionState): void {
    if (state === 'playing' || state === 'paused' || state === 'buffering') {
      this.playingSinceMs ??= this.clock();
    }
    this.update({ state }, true);
    // a cast that failed goes idle too: that is its failure, not the media's end
    if (state === 'idle' && this.playingSinceMs !== undefined && !this.failedSeen) {
      this.resolveEnded(this.endOf(this.playingSinceMs));
    }
  }

  private endOf(playingSinceMs: number): PlaybackEnd {
    const soon = this.clock() - playingSinceMs < this.refusalWindowMs;
    return soon && !this.tvReported ? 'refused' : 'finished';
  }

  // a duration probed during the load is ours, not the TV's, so only values after it count
  private onTiming(change: Partial<PlaybackStatus>, value: number): void {
    if (value > 0 && this.playingSinceMs !== undefined) this.tvReported = true;
    this.update(change);
  }

  private update(change: Partial<PlaybackStatus>, stateChanged = false): void {
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener(this.current, stateChanged);
  }
}
