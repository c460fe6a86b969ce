/*
 * Exercises Broadcast and collectStream through the public stream. Emitting only queues an event
 * and a microtask delivers it, so the tests emit, wait one `tick` and then look at what the
 * listeners recorded. Where a tick stands relative to listen, cancel and close decides who
 * receives what.
 */
import { describe, expect, it, vi } from 'vitest';

import { Broadcast, collectStream } from './broadcast.js';

/**
 * A timer callback runs only after the pending microtasks, so a drain already scheduled has
 * finished when this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Broadcast', () => {
  it('delivers to every listener after the emitting step, in order', async () => {
    const broadcast = new Broadcast<number>();
    const first: number[] = [];
    const second: number[] = [];
    broadcast.stream.listen((value) => first.push(value));
    broadcast.stream.listen((value) => second.push(value));
    broadcast.add(1);
    broadcast.add(2);
    // Still empty because both adds ran in this same synchronous step; the single drain they share
    // comes later.
    expect(first).toEqual([]);
    await tick();
    expect(first).toEqual([1, 2]);
    expect(second).toEqual([1, 2]);
  });

  it('gives a listener only events delivered while it listens', async () => {
    const broadcast = new Broadcast<string>();
    broadcast.add('before');
    // Receivers are picked at delivery, not at emission: without this wait 'before' would still be
    // queued when the listener joins, and it would get it.
    await tick();
    const seen: string[] = [];
    const subscription = broadcast.stream.listen((value) => seen.push(value));
    broadcast.add('during');
    await tick();
    subscription.cancel();
    broadcast.add('after');
    await tick();
    expect(seen).toEqual(['during']);
  });

  it('carries errors and ends with done, after pending data', async () => {
    const broadcast = new Broadcast<number>();
    const events: string[] = [];
    broadcast.stream.listen((value) => events.push(`data ${value}`), {
      onError: (error) => events.push(`error ${String(error)}`),
      onDone: () => events.push('done'),
    });
    broadcast.add(1);
    broadcast.addError('boom');
    broadcast.close();
    // The second close and the add after it are dropped, since closing refuses new events while
    // the three already queued still go out.
    broadcast.close();
    broadcast.add(2);
    expect(broadcast.stream.isClosed).toBe(true);
    await tick();
    expect(events).toEqual(['data 1', 'error boom', 'done']);
  });

  it('tells a listener that arrives after the end only that it ended', async () => {
    const broadcast = new Broadcast<number>();
    broadcast.add(1);
    broadcast.close();
    // Lets the end be delivered first; a listener joining before that would still receive the
    // queued 1.
    await tick();
    await expect(collectStream(broadcast.stream)).resolves.toEqual([]);
  });

  it('keeps delivering when one listener throws, and reports the failure', async () => {
    const report = vi.fn();
    const broadcast = new Broadcast<number>(report);
    const seen: number[] = [];
    // The faulty listener is registered first, so the second one getting 7 shows that the throw
    // did not break the delivery loop.
    broadcast.stream.listen(() => {
      throw new Error('listener fault');
    });
    broadcast.stream.listen((value) => seen.push(value));
    broadcast.add(7);
    await tick();
    expect(seen).toEqual([7]);
    expect(report).toHaveBeenCalledWith(new Error('listener fault'));
  });

  it('collects a stream until it ends, rejecting on an error', async () => {
    const ok = new Broadcast<number>();
    const values = collectStream(ok.stream);
    ok.add(1);
    ok.add(2);
    ok.close();
    await expect(values).resolves.toEqual([1, 2]);

    const failing = new Broadcast<number>();
    const rejected = collectStream(failing.stream);
    failing.addError(new Error('pass failed'));
    await expect(rejected).rejects.toThrow('pass failed');
  });
});
