/*
 * Drives a PlaybackWatch with a session whose states, timings and failures are set by hand, and
 * checks how it tells a finished cast from a refused one and from a failed one. Each table row is
 * a list of steps that `play` applies in order on a fake clock, and the outcome is whatever
 * `ended` gave by the last step. The two failure tests build their own session, because a step
 * cannot express a failure.
 */
import {
  CastDevice,
  CastException,
  CastSession,
  OndrelErrorCode,
  type CastMedia,
  type SessionState,
} from 'ondrel';
import { describe, expect, it } from 'vitest';

import { NO_PLAYBACK_MS, PlaybackWatch, type PlaybackEnd } from './playback_watch.js';

class ScriptedSession extends CastSession {
  constructor() {
    super(new CastDevice({ id: 'uuid:tv', name: 'TV', protocol: 'dlna', address: '10.0.0.2', port: 1 }));
    // `connect` below does nothing, so the state machine is walked to connected here; the steps
    // can then begin at 'loading'.
    this.stateMachine.transitionTo('connecting');
    this.stateMachine.transitionTo('connected');
  }

  moveTo(state: SessionState): void {
    this.stateMachine.transitionTo(state);
  }

  fail(error: CastException): void {
    this.reportFailure(error);
  }

  connect = () => Promise.resolve();
  disconnect = () => Promise.resolve();
  loadMedia = (_media: CastMedia) => Promise.resolve();
  play = () => Promise.resolve();
  pause = () => Promise.resolve();
  seek = (_positionMs: number) => Promise.resolve();
  setVolume = (_level: number) => Promise.resolve();
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A string moves the session to that state, while `at` sets the clock to an absolute time and does
 * not add to it.
 */
type Step = SessionState | { position: number } | { duration: number } | { at: number };

async function play(steps: readonly Step[]) {
  const session = new ScriptedSession();
  let now = 0;
  const watch = new PlaybackWatch(session, { clock: () => now });
  let end: PlaybackEnd | undefined;
  // `ended` stays pending when nothing ended, so its value is copied aside; awaiting it would hang
  // the row that expects undefined.
  void watch.ended.then((value) => (end = value));
  for (const step of steps) {
    if (typeof step === 'string') session.moveTo(step);
    else if ('position' in step) session.updatePosition(step.position);
    else if ('duration' in step) session.updateDuration(step.duration);
    else now = step.at;
    // A timer turn lets pending promise callbacks run, so `end` is already set when the last step
    // was the ending one.
    await settle();
  }
  watch.dispose();
  return end;
}

/**
 * Playing starts at 0 in the rows, so idle comes 3,000 ms later, inside the 12,000 ms window, and
 * the result hangs on what the TV reported. In the row with NO_PLAYBACK_MS, 12,000 < 12,000 is
 * false, so the ending counts as finished without any timing.
 */
const SOON = { at: 3_000 };

describe('PlaybackWatch', () => {
  it.each<[string, Step[], PlaybackEnd]>([
    ['positions that went on', ['loading', 'playing', { position: 2_000 }, SOON, 'idle'], 'finished'],
    [
      'a clip too short for a position',
      ['loading', 'playing', { duration: 1_000 }, SOON, 'idle'],
      'finished',
    ],
    [
      'only zeros from the TV',
      ['loading', 'playing', { position: 0 }, { duration: 0 }, SOON, 'idle'],
      'refused',
    ],
    ['nothing from the TV', ['loading', 'playing', SOON, 'idle'], 'refused'],
    // the piped stream's duration comes from our own probe, before the TV plays
    ['only our probed duration', ['loading', { duration: 60_000 }, 'playing', SOON, 'idle'], 'refused'],
    ['a TV that tells no timing', ['loading', 'playing', { at: NO_PLAYBACK_MS }, 'idle'], 'finished'],
    ['a pause first', ['loading', 'playing', 'paused', { position: 5_000 }, SOON, 'idle'], 'finished'],
  ])('ends after %s as %s', async (_label, steps, end) => {
    expect(await play(steps)).toBe(end);
  });

  it('does not end when the load itself failed', async () => {
    // Loading does not start the watch's playing time, and an idle state without that time leaves
    // `ended` pending.
    expect(await play(['loading', 'idle'])).toBeUndefined();
  });

  it('passes on the first failure the session reports', async () => {
    const session = new ScriptedSession();
    const watch = new PlaybackWatch(session);
    session.moveTo('loading');
    session.moveTo('playing');
    const gone = new CastException('renderer stopped answering', { code: OndrelErrorCode.rendererGone });
    session.fail(gone);
    // The promise is already settled by the first failure, so this second one must change nothing;
    // `toBe` checks for the very same object.
    session.fail(new CastException('later'));
    await expect(watch.failed).resolves.toBe(gone);
    watch.dispose();
  });

  it('takes the idle state that follows a failure for the failure, not for an ending', async () => {
    const session = new ScriptedSession();
    let now = 0;
    const watch = new PlaybackWatch(session, { clock: () => now });
    let end: PlaybackEnd | undefined;
    void watch.ended.then((value) => (end = value));
    session.moveTo('loading');
    session.moveTo('playing');
    session.updatePosition(5_000);
    // At 17,000 ms with a position reported, idle would count as 'finished' on both grounds, so
    // only the failure seen before it can keep `ended` pending.
    now = NO_PLAYBACK_MS + 5_000;
    await settle();
    // the session reports why before it goes idle
    session.fail(new CastException('the TV stopped answering', { code: OndrelErrorCode.rendererGone }));
    session.moveTo('idle');
    await expect(watch.failed).resolves.toMatchObject({ code: OndrelErrorCode.rendererGone });
    await settle();
    expect(end).toBeUndefined();
    watch.dispose();
  });
});
