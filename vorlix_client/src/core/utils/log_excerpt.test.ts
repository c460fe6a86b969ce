import { describe, expect, it } from 'vitest';

import { logExcerpt } from './log_excerpt.js';

describe('logExcerpt', () => {
  it.each([
    ['a short text whole', 'abc', 3, 'abc'],
    ['a long one cut with an ellipsis', 'abcdef', 3, 'abc…'],
    ['whole code points only', '😀😀😀😀', 2, '😀😀…'],
    ['a text of exactly the limit in code points, though longer in code units', '😀😀', 2, '😀😀'],
  ])('keeps %s', (_case, text, limit, shown) => {
    expect(logExcerpt(text, limit)).toBe(shown);
  });

  it('cuts a mebibyte of server text to 200 characters', () => {
    expect(logExcerpt('x'.repeat(1024 * 1024))).toBe('x'.repeat(200) + '…');
  });
});
