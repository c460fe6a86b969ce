import { describe, expect, it } from 'vitest';

import { printableText } from './printable_text.js';

describe('printableText', () => {
  it.each([
    ['an escape sequence', 'TV\u001b[2J\u001b[31mred', 'TV\ufffd[2J\ufffd[31mred'],
    ['CR and LF', 'Living Room\r\nFake TV  10.0.0.66', 'Living Room\ufffd\ufffdFake TV  10.0.0.66'],
    ['a tab, NUL and DEL', 'a\tb\u0000c\u007f', 'a\ufffdb\ufffdc\ufffd'],
    ['C1 controls (CSI, NEL)', 'a\u009b2Jb\u0085', 'a\ufffd2Jb\ufffd'],
    ['a right-to-left override', 'Living Room\u202eVT', 'Living Room\ufffdVT'],
    [
      'every bidirectional mark, embedding and isolate',
      'a\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069\u200e\u200f\u061cb',
      `a${'\ufffd'.repeat(11)}b`,
    ],
    ['zero-width spaces, joiners of words and the BOM', 'T\u200bV\u2060\ufeff', 'T\ufffdV\ufffd\ufffd'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\ufffdb\ufffdc'],
    ['the joiners emoji and scripts need', '👩\u200d💻 می\u200cخواهم', '👩\u200d💻 می\u200cخواهم'],
    ['text without controls', 'Wohnzimmer – Fernseher ▶ 日本', 'Wohnzimmer – Fernseher ▶ 日本'],
    ['the first printable characters around the ranges', ' ~\u00a0', ' ~\u00a0'],
    ['an empty text', '', ''],
  ])('replaces %s', (_name, text, printable) => {
    expect(printableText(text)).toBe(printable);
    expect(printableText(text)).toHaveLength(text.length);
  });
});
