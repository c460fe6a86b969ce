import { defineEnum, type MemberOf } from '../utils/enum_text.js';
import { InvalidArgumentError } from './cast_exceptions.js';
import type { RandomIndex } from './proxy_routes.js';

/** off: the queue ends after its last item; all: it starts a new round; one: the item plays again. */
export const RepeatMode = defineEnum('RepeatMode', ['off', 'all', 'one']);
export type RepeatMode = MemberOf<typeof RepeatMode>;

/** Why the order moves on: the item ended by itself, or the user asked for the next or previous one. */
export type StepCause = 'ended' | 'next' | 'previous';

/**
 * The play order of a queue's items, as indices into the item list: a round plays
 * each item exactly once, in list order or shuffled. Immutable; every change gives
 * a new order. `random` picks the shuffles, so a test can fix them.
 */
export class QueueOrder {
  private constructor(
    /** Item count. */
    readonly size: number,
    /** The round's order: every index below size exactly once. */
    readonly round: readonly number[],
    /** Where in the round the current item is. */
    readonly position: number,
    readonly repeat: RepeatMode,
    readonly shuffle: boolean,
    private readonly random: RandomIndex,
  ) {
    Object.freeze(this);
  }

  static of(
    size: number,
    options: {
      readonly repeat?: RepeatMode;
      readonly shuffle?: boolean;
      readonly random: RandomIndex;
      readonly first?: number;
    },
  ): QueueOrder {
    if (!Number.isSafeInteger(size) || size < 0) throw new InvalidArgumentError(`not an item count: ${size}`);
    const first = options.first ?? 0;
    if (size > 0 && !(Number.isSafeInteger(first) && first >= 0 && first < size))
      throw new InvalidArgumentError(`no item ${first} among ${size}`);
    const shuffle = options.shuffle ?? false;
    const round = shuffle ? withFirst(shuffled(indices(size), options.random), first) : indices(size);
    const position = shuffle ? 0 : Math.min(first, Math.max(0, size - 1));
    return new QueueOrder(size, round, position, options.repeat ?? 'off', shuffle, options.random);
  }

  /** The current item's index in the list; undefined for an empty queue. */
  get current(): number | undefined {
    return this.round[this.position];
  }

  /** The items still to come in this round, in play order. */
  get upcoming(): readonly number[] {
    return this.round.slice(this.position + 1);
  }

  /**
   * The order after a step, or undefined when the queue has ended (the last item
   * ended with repeat off). Repeat one keeps the item only when it ended by itself.
   * A step into a new shuffled round draws that round: keep the result rather than
   * stepping twice.
   */
  step(cause: StepCause): QueueOrder | undefined {
    if (this.size === 0) return undefined;
    if (cause === 'ended' && this.repeat === 'one') return this;
    if (cause === 'previous') {
      if (this.position > 0) return this.at(this.position - 1);
      // before the first item of a round there is the last of the round before, with repeat
      return this.repeat === 'off' ? this : this.at(this.size - 1);
    }
    if (this.position + 1 < this.size) return this.at(this.position + 1);
    if (this.repeat === 'off') return undefined;
    return this.newRound();
  }

  /** Makes the item at this list index the current one, within the round. */
  jumpTo(index: number): QueueOrder {
    const at = this.round.indexOf(index);
    if (at < 0) throw new InvalidArgumentError(`no item ${index} among ${this.size}`);
    return this.at(at);
  }

  withRepeat(repeat: RepeatMode): QueueOrder {
    return new QueueOrder(this.size, this.round, this.position, repeat, this.shuffle, this.random);
  }

  /** Shuffles or unshuffles what is still to come in this round; what has played stays played. */
  withShuffle(shuffle: boolean): QueueOrder {
    if (shuffle === this.shuffle) return this;
    const played = this.round.slice(0, this.position + 1);
    const rest = this.round.slice(this.position + 1);
    const reordered = shuffle ? shuffled(rest, this.random) : [...rest].sort((a, b) => a - b);
    return new QueueOrder(
      this.size,
      [...played, ...reordered],
      this.position,
      this.repeat,
      shuffle,
      this.random,
    );
  }

  /** The order once the item at this list index is gone; later indices shift down by one. */
  without(index: number): QueueOrder {
    if (!(index >= 0 && index < this.size))
      throw new InvalidArgumentError(`no item ${index} among ${this.size}`);
    const at = this.round.indexOf(index);
    const round = this.round
      .filter((entry) => entry !== index)
      .map((entry) => (entry > index ? entry - 1 : entry));
    // removing the current item makes the one after it current (or the one before, at the end)
    const position =
      at < this.position ? this.position - 1 : Math.min(this.position, Math.max(0, round.length - 1));
    return new QueueOrder(this.size - 1, round, position, this.repeat, this.shuffle, this.random);
  }

  /**
   * The order once the list item at `from` moved to `to` (the list itself is the
   * caller's): unshuffled, the round follows the list again around the current item.
   */
  moved(from: number, to: number): QueueOrder {
    const renumber = (entry: number): number => {
      if (entry === from) return to;
      if (from < to && entry > from && entry <= to) return entry - 1;
      if (to < from && entry >= to && entry < from) return entry + 1;
      return entry;
    };
    const current = renumber(this.current ?? 0);
    if (this.shuffle) {
      return new QueueOrder(
        this.size,
        this.round.map(renumber),
        this.position,
        this.repeat,
        true,
        this.random,
      );
    }
    const round = indices(this.size);
    return new QueueOrder(this.size, round, round.indexOf(current), this.repeat, false, this.random);
  }

  private at(position: number): QueueOrder {
    return new QueueOrder(this.size, this.round, position, this.repeat, this.shuffle, this.random);
  }

  /** A new shuffled round never begins with the item that has just ended the last one. */
  private newRound(): QueueOrder {
    const round = this.shuffle ? shuffled(indices(this.size), this.random) : indices(this.size);
    if (this.shuffle && round.length > 1 && round[0] === this.current)
      [round[0], round[1]] = [round[1]!, round[0]!];
    return new QueueOrder(this.size, round, 0, this.repeat, this.shuffle, this.random);
  }
}

function indices(size: number): number[] {
  return Array.from({ length: size }, (_, index) => index);
}

/** Fisher–Yates. */
function shuffled(entries: readonly number[], random: RandomIndex): number[] {
  const result = [...entries];
  for (let last = result.length - 1; last > 0; last--) {
    const pick = random(last + 1);
    [result[last], result[pick]] = [result[pick]!, result[last]!];
  }
  return result;
}

/** The round with `first` moved to its start: the item the user chose plays first. */
function withFirst(round: readonly number[], first: number): number[] {
  return round.length === 0 ? [] : [first, ...round.filter((entry) => entry !== first)];
}
