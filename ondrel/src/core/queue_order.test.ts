import { describe, expect, it } from 'vitest';

import { QueueOrder, type RepeatMode, type StepCause } from './queue_order.js';

/** A fixed but not trivial sequence of picks, so shuffles differ from round to round. */
function seededRandom(seed = 7): (maxExclusive: number) => number {
  let state = seed;
  return (maxExclusive) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % maxExclusive;
  };
}

/** The items played by `steps` of one cause, the first item included. */
function played(order: QueueOrder, steps: number, cause: StepCause = 'ended'): (number | undefined)[] {
  const seen = [order.current];
  let at: QueueOrder | undefined = order;
  for (let step = 0; step < steps; step++) {
    at = at?.step(cause);
    seen.push(at?.current);
  }
  return seen;
}

describe('QueueOrder', () => {
  it.each<[string, RepeatMode, StepCause, (number | undefined)[]]>([
    ['plays through and ends', 'off', 'ended', [0, 1, 2, undefined]],
    ['starts a new round', 'all', 'ended', [0, 1, 2, 0, 1]],
    ['plays one item again at its end', 'one', 'ended', [0, 0, 0, 0, 0]],
    ['goes on with next even when repeating one', 'one', 'next', [0, 1, 2, 0, 1]],
  ])('in list order, %s (repeat %s, %s)', (_label, repeat, cause, expected) => {
    const order = QueueOrder.of(3, { repeat, random: seededRandom() });
    expect(played(order, expected.length - 1, cause)).toEqual(expected);
  });

  it.each<[number, RepeatMode]>([
    [1, 'all'],
    [2, 'all'],
    [5, 'all'],
    [9, 'all'],
  ])('shuffled, a round of %i items plays each exactly once, round after round', (size, repeat) => {
    const order = QueueOrder.of(size, { repeat, shuffle: true, random: seededRandom(size) });
    const sequence = played(order, size * 4 - 1);
    const rounds = Array.from({ length: 4 }, (_, round) => sequence.slice(round * size, (round + 1) * size));
    for (const round of rounds) expect([...round].sort((a, b) => a! - b!)).toEqual([...Array(size).keys()]);
    // a new round never starts with the item that has just ended
    for (let round = 1; round < 4 && size > 1; round++)
      expect(rounds[round]![0]).not.toBe(rounds[round - 1]!.at(-1));
    if (size >= 5) expect(rounds[0]).not.toEqual(rounds[1]);
  });

  it('shuffled, the chosen first item plays first', () => {
    const order = QueueOrder.of(6, { shuffle: true, first: 4, random: seededRandom() });
    expect(order.current).toBe(4);
    expect([order.current, ...order.upcoming].sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it.each<[string, RepeatMode, number, number | undefined]>([
    ['goes back one', 'off', 2, 1],
    ['stays on the first without repeat', 'off', 0, 0],
    ['goes to the round’s last item with repeat', 'all', 0, 3],
  ])('previous %s', (_label, repeat, first, expected) => {
    const order = QueueOrder.of(4, { repeat, first, random: seededRandom() });
    expect(order.step('previous')?.current).toBe(expected);
  });

  it('shuffling midway keeps what has played and reorders only the rest of the round', () => {
    const start = QueueOrder.of(8, { random: seededRandom() }).step('next')!.step('next')!;
    const shuffled = start.withShuffle(true);
    expect(shuffled.round.slice(0, 3)).toEqual([0, 1, 2]);
    expect([...shuffled.upcoming].sort()).toEqual([3, 4, 5, 6, 7]);
    expect(shuffled.current).toBe(2);
    expect(shuffled.withShuffle(false).upcoming).toEqual([3, 4, 5, 6, 7]);
  });

  it.each<[string, number, number | undefined, number[]]>([
    ['an item already played', 0, 1, [2, 3]],
    ['the current item: the next becomes current', 2, 2, [3]],
    ['an item to come', 3, 2, [3]],
    ['the last item while it plays', 4, 3, []],
  ])('without %s', (_label, removed, current, upcoming) => {
    const order = QueueOrder.of(5, { first: removed === 4 ? 4 : 2, random: seededRandom() });
    const after = order.without(removed);
    expect(after.size).toBe(4);
    expect(after.current).toBe(current);
    expect(after.upcoming).toEqual(upcoming);
  });

  it.each<[string, number, number, number, number[]]>([
    ['the current item down', 1, 3, 3, [4]],
    ['an upcoming item above the current one', 3, 0, 2, [3, 4]],
    ['a played item below the current one', 0, 4, 0, [1, 2, 3, 4]],
  ])('moving %s follows the list', (_label, from, to, current, upcoming) => {
    const order = QueueOrder.of(5, { first: 1, random: seededRandom() }).moved(from, to);
    expect(order.current).toBe(current);
    expect(order.upcoming).toEqual(upcoming);
  });

  it('refuses a first item or an index it does not have', () => {
    expect(() => QueueOrder.of(2, { first: 2, random: seededRandom() })).toThrow('no item 2 among 2');
    expect(() => QueueOrder.of(2, { random: seededRandom() }).jumpTo(5)).toThrow('no item 5 among 2');
    expect(QueueOrder.of(0, { random: seededRandom() }).step('next')).toBeUndefined();
  });
});
