import type { CastSession, SessionState, Subscription } from 'ondrel';

import type { PlaybackStatus } from './status_line.js';

/**
 * Follows a session's streams into one status record, and tells when the
 * media has ended: the TV went idle after the load had made it play.
 */
export class PlaybackWatch {
  private current: PlaybackStatus;
  private readonly subscriptions: Subscription[];
  private readonly listeners = new Set<(status: PlaybackStatus, stateChanged: boolean) => void>();
  private hasPlayed = false;
  private resolveEnded!: () => void;
  /** Resolves once playback has ended on the TV. */
  readonly ended: Promise<void> = new Promise((resolve) => (this.resolveEnded = resolve));

  constructor(session: CastSession) {
    this.current = { state: session.state, positionMs: 0, durationMs: 0, volume: undefined };
    this.subscriptions = [
      session.stateStream.listen((state) => this.onState(state)),
      session.positionStream.listen((positionMs) => this.update({ positionMs })),
      session.durationStream.listen((durationMs) => this.update({ durationMs })),
      session.volumeStream.listen((volume) => this.update({ volume })),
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
    if (state === 'playing' || state === 'paused' || state === 'buffering') this.hasPlayed = true;
    this.update({ state }, true);
    if (state === 'idle' && this.hasPlayed) this.resolveEnded();
  }

  private update(change: Partial<PlaybackStatus>, stateChanged = false): void {
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener(this.current, stateChanged);
  }
}
