import { Broadcast, type EventStream } from '../utils/broadcast.js';
import { defineEnum, enumText, type MemberOf } from '../utils/enum_text.js';
import { CastLogger } from '../utils/logger.js';
import type { CastDevice } from './cast_device.js';
import { errorText, InvalidStateError, type CastException } from './cast_exceptions.js';
import type { CastMedia } from './cast_media.js';

export const SessionState = defineEnum('SessionState', [
  'disconnected',
  'connecting',
  'connected',
  'loading',
  'playing',
  'paused',
  'buffering',
  'idle',
]);
export type SessionState = MemberOf<typeof SessionState>;

const S = SessionState;

/** Legal changes besides the change to disconnected, which every state allows. */
const TRANSITIONS: Readonly<Record<SessionState, readonly SessionState[]>> = {
  disconnected: [S.connecting],
  connecting: [S.connected, S.disconnected],
  connected: [S.loading, S.disconnected],
  loading: [S.playing, S.buffering, S.paused, S.idle, S.disconnected],
  playing: [S.paused, S.buffering, S.idle, S.loading, S.disconnected],
  paused: [S.playing, S.idle, S.loading, S.disconnected],
  buffering: [S.playing, S.loading, S.paused, S.disconnected],
  idle: [S.loading, S.buffering, S.playing, S.paused, S.disconnected],
};

/**
 * Handed to every broadcast below as its failure handler; it logs the error and does not throw it
 * again.
 */
const reportListenerFailure = (error: unknown) => {
  CastLogger.error(`Session: stream listener failed: ${errorText(error)}`);
};

export class SessionStateMachine {
  private current: SessionState = S.disconnected;
  private readonly states = new Broadcast<SessionState>(reportListenerFailure);

  get state(): SessionState {
    return this.current;
  }

  get stateStream(): EventStream<SessionState> {
    return this.states.stream;
  }

  /**
   * False for the state the machine is already in, except disconnected: from playing, "playing"
   * gives false and "disconnected" gives true. transitionTo accepts a repeat all the same, as a
   * no-op.
   */
  canTransitionTo(target: SessionState): boolean {
    return target === S.disconnected || TRANSITIONS[this.current].includes(target);
  }

  transitionTo(target: SessionState): void {
    // Has to come before the check. No state lists itself, so a repeated "playing" would otherwise
    // throw, and a repeated "disconnected" would be announced twice.
    if (target === this.current) return;
    if (!this.canTransitionTo(target)) {
      throw new InvalidStateError(
        `Invalid transition from ${enumText(SessionState, this.current)} to ${enumText(SessionState, target)}`,
      );
    }
    // Stored before it is announced, and listeners run later. After connecting, connected and
    // disconnected in one go, the listener told "connecting" already reads disconnected from the
    // state getter.
    this.current = target;
    this.states.add(target);
  }
}

/**
 * The protocol-independent handle on one connected renderer. Positions and
 * durations are milliseconds; volume is 0.0 to 1.0. The streams never close.
 */
export abstract class CastSession {
  protected readonly stateMachine = new SessionStateMachine();
  private readonly positions = new Broadcast<number>(reportListenerFailure);
  private readonly durations = new Broadcast<number>(reportListenerFailure);
  private readonly volumes = new Broadcast<number>(reportListenerFailure);
  private readonly castFailures = new Broadcast<CastException>(reportListenerFailure);
  private readonly shown = new Broadcast<void>(reportListenerFailure);

  constructor(readonly device: CastDevice) {}

  get state(): SessionState {
    return this.stateMachine.state;
  }

  get stateStream(): EventStream<SessionState> {
    return this.stateMachine.stateStream;
  }

  get positionStream(): EventStream<number> {
    return this.positions.stream;
  }

  get durationStream(): EventStream<number> {
    return this.durations.stream;
  }

  get volumeStream(): EventStream<number> {
    return this.volumes.stream;
  }

  /**
   * Failures that end a cast after its load succeeded: the media's source failed,
   * the renderer stopped answering, or it never played. Each carries a code.
   */
  get failureStream(): EventStream<CastException> {
    return this.castFailures.stream;
  }

  /**
   * Once per load, when the renderer has shown that it has the media: it reported
   * PLAYING or a position, or it fetched a file to its last byte (all a picture
   * needs, on renderers that stop right after showing one).
   */
  get shownStream(): EventStream<void> {
    return this.shown.stream;
  }

  protected reportShown(): void {
    this.shown.add(undefined);
  }

  /**
   * Only announces the failure. The state stays as it is, so a subclass that also wants to leave
   * playing must move the state machine itself.
   */
  protected reportFailure(error: CastException): void {
    this.castFailures.add(error);
  }

  /**
   * Passes the value on without checking or storing it. There is no getter for the last position,
   * so a caller that needs it later has to keep it from the stream.
   */
  updatePosition(positionMs: number): void {
    this.positions.add(positionMs);
  }

  updateDuration(durationMs: number): void {
    this.durations.add(durationMs);
  }

  updateVolume(level: number): void {
    this.volumes.add(level);
  }

  /**
   * CastService takes a rejection as a failed connect: it calls disconnect on the same session and
   * passes the error to its caller.
   */
  abstract connect(): Promise<void>;
  /**
   * Must cope with a session whose connect rejected, since CastService calls it then too.
   * CastService logs a rejection from here and carries on.
   */
  abstract disconnect(): Promise<void>;
  abstract loadMedia(media: CastMedia): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract seek(positionMs: number): Promise<void>;
  abstract setVolume(level: number): Promise<void>;
}
