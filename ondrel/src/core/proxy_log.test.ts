import { describe, expect, it } from 'vitest';

import { summarizeUrl } from './proxy_log.js';

describe('summarizeUrl', () => {
  it.each([
    ['http://cdn.example/a/b.ts?sig=1', 'http://cdn.example/a/b.ts'],
    ['http://user:secret@cdn.example/a.ts', 'http://cdn.example/a.ts'],
    ['https://token@cdn.example:8443/a.ts?x', 'https://cdn.example:8443/a.ts'],
    ['http%3A%2F%2Fu%3Ap%40cdn.example%2Fa.ts', 'http://cdn.example/a.ts'],
    ['http://cdn.example/path@with-at.ts', 'http://cdn.example/path@with-at.ts'],
    ['http://u:p@cdn.example/%E0%A4%A', 'http://cdn.example/%E0%A4%A'],
  ])('%s → %s', (url, summary) => {
    expect(summarizeUrl(url)).toBe(summary);
  });
});
