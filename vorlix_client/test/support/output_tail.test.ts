/*
 * Checks which characters an `OutputTail` keeps as chunks arrive, below, at and past its cap. With
 * a cap of 8, `abcd`, `efgh` and `ij` make ten characters, so the first two go and `cdefghij`
 * stays.
 */
import { describe, expect, it } from 'vitest';

import { OutputTail } from './output_tail.js';

describe('OutputTail', () => {
  it.each([
    { name: 'keeps all while under the cap', chunks: ['ab', 'cd'], cap: 8, kept: 'abcd' },
    { name: 'keeps all at the cap', chunks: ['abcd', 'efgh'], cap: 8, kept: 'abcdefgh' },
    { name: 'drops the oldest past the cap', chunks: ['abcd', 'efgh', 'ij'], cap: 8, kept: 'cdefghij' },
    { name: 'keeps the end of one chunk larger than the cap', chunks: ['0123456789'], cap: 4, kept: '6789' },
    { name: 'is empty before anything was said', chunks: [], cap: 4, kept: '' },
  ])('$name', ({ chunks, cap, kept }) => {
    const tail = new OutputTail(cap);
    for (const chunk of chunks) tail.add(chunk);
    expect(tail.toString()).toBe(kept);
  });
});
