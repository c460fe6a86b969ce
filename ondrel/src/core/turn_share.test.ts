/*
 * Drives the byte allowance with a hand-cranked event loop, so each test decides when a turn
 * happens. Claims are made against an allowance of 10, then a turn is run and the granted promises
 * are observed. This makes grant order and the number of scheduled turns exact, with no timers
 * involved.
 */
import { describe, expect, it } from 'vitest';

import { TurnShare } from './turn_share.js';

/** Turns run only when the test says so. */
function manualTurns() {
  const pending: (() => void)[] = [];
  return {
    nextTurn: (callback: () => void) => pending.push(callback),
    /** Runs the turns scheduled so far, then lets granted claims resume. */
    async run() {
      // Emptying the list first means a turn scheduled by a callback waits for the next run.
      for (const callback of pending.splice(0)) callback();
      await Promise.resolve();
    },
    get scheduled() {
      return pending.length;
    },
  };
}

describe('TurnShare', () => {
  it('grants at once what fits the turn, and makes the next claim wait for a later turn', async () => {
    const turns = manualTurns();
    const share = new TurnShare(10, turns.nextTurn);
    expect(share.claim(4)).toBeUndefined();
    expect(share.claim(6)).toBeUndefined();
    const waiting = share.claim(1);
    expect(waiting).toBeInstanceOf(Promise);
    let granted = false;
    void waiting!.then(() => (granted = true));
    // Lets pending promise callbacks run, so the false below shows a claim still waiting rather
    // than one not yet observed.
    await Promise.resolve();
    expect(granted).toBe(false);
    await turns.run();
    expect(granted).toBe(true);
  });

  it('always lets one claim through in a turn, even one larger than the allowance', () => {
    const share = new TurnShare(10, manualTurns().nextTurn);
    expect(share.claim(25)).toBeUndefined();
    expect(share.claim(1)).toBeInstanceOf(Promise);
  });

  it('serves waiters in the order they came, as many per turn as fit', async () => {
    const turns = manualTurns();
    const share = new TurnShare(10, turns.nextTurn);
    void share.claim(10);
    const order: string[] = [];
    // The turn's 10 bytes are already used, so all four wait. The next turn fits 5 + 5, and c
    // would make 15.
    for (const name of ['a', 'b', 'c', 'd']) void share.claim(5)!.then(() => order.push(name));
    await turns.run();
    expect(order).toEqual(['a', 'b']);
    await turns.run();
    expect(order).toEqual(['a', 'b', 'c', 'd']);
  });

  it('queues a newcomer behind the line even when its bytes would fit', async () => {
    const turns = manualTurns();
    const share = new TurnShare(10, turns.nextTurn);
    void share.claim(8);
    const first = share.claim(8);
    // 8 + 1 would fit in 10, but a waiter is already in line. The next turn then grants both, as 8
    // + 1 = 9.
    expect(share.claim(1)).toBeInstanceOf(Promise);
    expect(share.waiting).toBe(2);
    await turns.run();
    await first;
    expect(share.waiting).toBe(0);
  });

  it('stops scheduling turns once nothing is claimed', async () => {
    const turns = manualTurns();
    const share = new TurnShare(10, turns.nextTurn);
    void share.claim(3);
    expect(turns.scheduled).toBe(1);
    await turns.run();
    expect(turns.scheduled).toBe(0);
    // a waiter granted in a turn used that turn's allowance: one more turn gives it back
    void share.claim(10);
    void share.claim(10);
    await turns.run();
    expect(turns.scheduled).toBe(1);
    await turns.run();
    expect(turns.scheduled).toBe(0);
  });
});
