/*
 * Test doubles for casting: a device description, a session with no renderer behind it, and a
 * keep-alive control. Commands to the session are logged as text in `calls` and then settle as its
 * public outcome fields say at that moment, so a test sets those fields before the code under test
 * acts. State changes pass through the inherited state machine, either as part of connecting,
 * loading and disconnecting or when the test calls `report`.
 */
import {
  CastDevice,
  CastProtocol,
  CastSession,
  SessionState,
  type CastException,
  type CastMedia,
} from 'ondrel';

import type { CastKeepAliveControl } from '../../src/platform/cast_keepalive.js';

/**
 * The id comes from the name alone: two devices with the same name share an id even when their
 * addresses differ.
 */
export const tvDevice = (name = 'Living Room', address = '10.0.0.5') =>
  new CastDevice({
    id: `uuid:${name}`,
    name,
    protocol: CastProtocol.dlna,
    address,
    port: 49152,
    metadata: { avTransportControlUrl: `http://${address}:49152/AVTransport/control` },
  });

/** How a load ends: resolves, or fails, and whether the session reports idle before or after. */
export type LoadOutcome =
  | { readonly kind: 'plays' }
  | { readonly kind: 'fails'; readonly error: Error; readonly idle: 'before rejecting' | 'after rejecting' }
  | { readonly kind: 'hangs' };

/**
 * A session the test drives: it records the commands it gets and reports
 * what the test tells it to, through the real streams of `CastSession`.
 */
export class FakeCastSession extends CastSession {
  readonly calls: string[] = [];
  loadOutcome: LoadOutcome = { kind: 'plays' };
  /**
   * While set, play, pause, seek and volume reject with it; connecting and loading ignore it.
   */
  failCommands: Error | undefined;
  /**
   * The session has already moved to disconnected when this rejection is returned.
   */
  failDisconnect: Error | undefined;
  /**
   * Holds one resolver: a second hanging load replaces it, and the first can then no longer be
   * released.
   */
  private _releaseLoad: (() => void) | undefined;

  connect(): Promise<void> {
    this.calls.push('connect');
    this.stateMachine.transitionTo(SessionState.connecting);
    this.stateMachine.transitionTo(SessionState.connected);
    return Promise.resolve();
  }

  /** Every media given to `loadMedia`, in order. */
  readonly loadedMedia: CastMedia[] = [];

  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.stateMachine.transitionTo(SessionState.disconnected);
    return this.failDisconnect ? Promise.reject(this.failDisconnect) : Promise.resolve();
  }

  async loadMedia(media: CastMedia): Promise<void> {
    this.loadedMedia.push(media);
    // A missing MIME type or title is logged as `-`, so a load with neither ends in `- -`.
    this.calls.push(`load ${media.url} ${media.type} ${media.mimeType ?? '-'} ${media.title ?? '-'}`);
    this.stateMachine.transitionTo(SessionState.loading);
    const outcome = this.loadOutcome;
    switch (outcome.kind) {
      case 'plays':
        this.stateMachine.transitionTo(SessionState.playing);
        return;
      case 'hangs':
        await new Promise<void>((resolve) => (this._releaseLoad = resolve));
        // A released load rejects; it never counts as played.
        throw new Error('load abandoned');
      case 'fails':
        // The other case uses a timer because promise callbacks run before timers: the caller
        // handles the error first and sees idle afterwards.
        if (outcome.idle === 'before rejecting') this.stateMachine.transitionTo(SessionState.idle);
        else setTimeout(() => this.stateMachine.transitionTo(SessionState.idle), 0);
        throw outcome.error;
    }
  }

  /** Ends a load left hanging, as a disconnect would. */
  releaseLoad(): void {
    this._releaseLoad?.();
  }

  play(): Promise<void> {
    return this._command('play');
  }

  pause(): Promise<void> {
    return this._command('pause');
  }

  seek(positionMs: number): Promise<void> {
    return this._command(`seek ${positionMs}`);
  }

  setVolume(level: number): Promise<void> {
    return this._command(`volume ${level}`);
  }

  /** What the renderer would make the session report. */
  report(state: SessionState): void {
    this.stateMachine.transitionTo(state);
  }

  reportCastFailure(error: CastException): void {
    this.reportFailure(error);
  }

  /**
   * The call is logged even when it fails, and the session state stays as it was.
   */
  private _command(call: string): Promise<void> {
    this.calls.push(call);
    return this.failCommands ? Promise.reject(this.failCommands) : Promise.resolve();
  }
}

export { recordingLogger, type RecordingLogger } from './recording_logger.js';

export interface RecordingKeepAlive extends CastKeepAliveControl {
  readonly calls: string[];
}

export function recordingKeepAlive(): RecordingKeepAlive {
  const calls: string[] = [];
  return {
    calls,
    start: () => {
      calls.push('start');
      return Promise.resolve();
    },
    stop: () => {
      calls.push('stop');
      return Promise.resolve();
    },
  };
}
