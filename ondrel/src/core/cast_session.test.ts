/*
 * Tests SessionStateMachine against a second, handwritten copy of the transition table, so a
 * change to the rules must be made in both places. Every ordered pair of states is tried: a helper
 * walks a new machine to the start state, then the test asks for the target and checks the result.
 * The remaining tests cover the error text and the state stream, whose events arrive a microtask
 * after the change.
 */
import { describe, expect, it } from 'vitest';

import { collectStream } from '../utils/broadcast.js';
import { InvalidStateError } from './cast_exceptions.js';
import { SessionState, SessionStateMachine } from './cast_session.js';

/**
 * Going from disconnected to disconnected is not listed, because the tests add that target for
 * every state themselves.
 */
const allowed: Record<SessionState, SessionState[]> = {
  disconnected: ['connecting'],
  connecting: ['connected', 'disconnected'],
  connected: ['loading', 'disconnected'],
  loading: ['playing', 'buffering', 'paused', 'idle', 'disconnected'],
  playing: ['paused', 'buffering', 'idle', 'loading', 'disconnected'],
  paused: ['playing', 'idle', 'loading', 'disconnected'],
  buffering: ['playing', 'loading', 'paused', 'disconnected'],
  idle: ['loading', 'buffering', 'playing', 'paused', 'disconnected'],
};

/** Walks a machine into `state` along legal changes. */
function machineIn(state: SessionState): SessionStateMachine {
  // The path is walked through transitionTo itself, so a broken early step such as connecting to
  // connected fails many pairs at once.
  const machine = new SessionStateMachine();
  const path: Record<SessionState, SessionState[]> = {
    disconnected: [],
    connecting: ['connecting'],
    connected: ['connecting', 'connected'],
    loading: ['connecting', 'connected', 'loading'],
    playing: ['connecting', 'connected', 'loading', 'playing'],
    paused: ['connecting', 'connected', 'loading', 'paused'],
    buffering: ['connecting', 'connected', 'loading', 'buffering'],
    idle: ['connecting', 'connected', 'loading', 'idle'],
  };
  for (const step of path[state]) machine.transitionTo(step);
  return machine;
}

/**
 * Eight states give 64 ordered pairs, including each state paired with itself.
 */
const pairs = SessionState.members.flatMap((from) => SessionState.members.map((to) => [from, to] as const));

describe('SessionStateMachine', () => {
  it.each(pairs)('%s → %s follows the table', (from, to) => {
    const machine = machineIn(from);
    // Staying in the same state is legal for transitionTo but not for canTransitionTo. For playing
    // to playing the next line expects false, yet the call below must pass without throwing.
    const legal = to === from || to === 'disconnected' || allowed[from].includes(to);
    expect(machine.canTransitionTo(to)).toBe(to === 'disconnected' || allowed[from].includes(to));
    if (legal) {
      machine.transitionTo(to);
      expect(machine.state).toBe(to);
    } else {
      expect(() => machine.transitionTo(to)).toThrow(
        new InvalidStateError(`Invalid transition from SessionState.${from} to SessionState.${to}`),
      );
      // A refused change must leave the state as it was.
      expect(machine.state).toBe(from);
    }
  });

  it('reports the exact message as its text form', () => {
    const machine = machineIn('connected');
    expect(() => machine.transitionTo('playing')).toThrow(
      'Invalid transition from SessionState.connected to SessionState.playing',
    );
    try {
      machine.transitionTo('playing');
    } catch (error) {
      // String adds the "Bad state: " prefix from the error's toString; the message matched above
      // does not have it.
      expect(String(error)).toBe(
        'Bad state: Invalid transition from SessionState.connected to SessionState.playing',
      );
    }
  });

  it('emits accepted changes in order, asynchronously, and nothing for a no-op', async () => {
    const machine = new SessionStateMachine();
    const seen: SessionState[] = [];
    machine.stateStream.listen((state) => seen.push(state));
    machine.transitionTo('connecting');
    machine.transitionTo('connecting');
    machine.transitionTo('connected');
    machine.transitionTo('disconnected');
    machine.transitionTo('disconnected');
    // Nothing has arrived yet although five calls were made. One awaited microtask then delivers
    // the three real changes, and the two repeats leave no trace.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['connecting', 'connected', 'disconnected']);
  });

  it('does not replay changes to a late listener', async () => {
    const machine = new SessionStateMachine();
    machine.transitionTo('connecting');
    // Lets the first change go out before anyone listens, so the test shows that it is dropped and
    // not kept for later.
    await Promise.resolve();
    const seen: SessionState[] = [];
    machine.stateStream.listen((state) => seen.push(state));
    machine.transitionTo('connected');
    await Promise.resolve();
    expect(seen).toEqual(['connected']);
  });

  it('has a stream that stays open', () => {
    const machine = new SessionStateMachine();
    expect(machine.stateStream.isClosed).toBe(false);
    void collectStream(machine.stateStream);
  });
});
