/*
 * Checks how TransportChangeGuard counts overlapping changes and makes earlier checks stale. The
 * tests hold changes open with promises they settle themselves, so every intermediate state can be
 * read without timers.
 */
import { describe, expect, it } from 'vitest';

import { TransportChangeGuard } from './transport_change_guard.js';

/**
 * The Promise executor runs synchronously, so `open` is assigned before it is returned; the `!`
 * tells the compiler so.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('TransportChangeGuard', () => {
  it('is changing until the last of overlapping changes ends', async () => {
    const guard = new TransportChangeGuard();
    const first = gate();
    const second = gate();
    // `run` counts a change before its first await, so both are in flight here: the count goes 2,
    // 1, 0 as the gates open, and a plain flag would already be cleared after the first.
    const runs = [guard.run(() => first.opened), guard.run(() => second.opened)];
    expect(guard.changing).toBe(true);
    first.open();
    await runs[0];
    expect(guard.changing).toBe(true);
    second.open();
    await runs[1];
    expect(guard.changing).toBe(false);
  });

  it('ends a failed change and gives its error to the caller', async () => {
    const guard = new TransportChangeGuard();
    const failure = new Error('SetAVTransportURI refused');
    await expect(guard.run(() => Promise.reject(failure))).rejects.toBe(failure);
    expect(guard.changing).toBe(false);
  });

  it.each([
    ['a change begins', (guard: TransportChangeGuard) => void guard.run(() => new Promise(() => undefined))],
    ['a change ends', (guard: TransportChangeGuard) => void guard.run(() => Promise.resolve())],
    ['the guard is invalidated', (guard: TransportChangeGuard) => guard.invalidate()],
  ])('makes an earlier check stale when %s', (_name, act) => {
    const guard = new TransportChangeGuard();
    const stale = guard.staleCheck();
    expect(stale()).toBe(false);
    act(guard);
    expect(stale()).toBe(true);
  });

  it('keeps a check taken after a change ended fresh', async () => {
    const guard = new TransportChangeGuard();
    await guard.run(() => Promise.resolve());
    // Both bumps of the finished change came earlier, so the check captures epoch 2 and still
    // finds 2.
    const stale = guard.staleCheck();
    expect(stale()).toBe(false);
  });
});
