import { describe, expect, it } from 'vitest';

import { printableText } from './printable_text.js';

describe('printableText', () => {
  it.each([
    ['an escape sequence', 'TV\u001b[2J\u001b[31mred', 'TV\ufffd[2J\ufffd[31mred'],
    ['CR and LF', 'Living Room\r\nFake TV  10.0.0.66', 'Living Room\ufffd\ufffdFake TV  10.0.0.66'],
    ['a tab, NUL and DEL', 'a\tb\u0000c\u007f', 'a\ufffdb\ufffdc\ufffd'],
    ['C1 controls (CSI, NEL)', 'a\u009b2Jb\u0085', 'a\ufffd2Jb\ufffd'],
    ['text without controls', 'Wohnzimmer – Fernseher ▶ 日本', 'Wohnzimmer – Fernseher ▶ 日本'],
    ['the first printable characters around the ranges', ' ~\u00a0', ' ~\u00a0'],
    ['an empty text', '', ''],
  ])('replaces %s', (_name, text, printable) => {
    expect(printableText(text)).toBe(printable);
    expect(printableText(text)).toHaveLength(text.length);
  });
});
