/*
 * Takes two overlapping holds and releases the first twice: the count runs 1, 2, 1, 1, 0, so
 * listeners hear only the first rise and the final fall.
 */
import { describe, expect, it } from 'vitest';

import { BackLock } from './back_lock.js';

describe('BackLock', () => {
  it('is told once when the first hold starts and once when the last one ends', () => {
    const lock = new BackLock();
    const told: boolean[] = [];
    lock.subscribe((held) => told.push(held));
    const first = lock.hold();
    const second = lock.hold();
    first();
    first();
    expect(lock.held).toBe(true);
    second();
    expect(lock.held).toBe(false);
    expect(told).toEqual([true, false]);
  });
});
