import { describe, expect, it } from 'vitest';

import { RelayAllowList } from './proxy_relay_allow_list.js';

describe('RelayAllowList', () => {
  it('holds what it was given, exactly', () => {
    const list = new RelayAllowList();
    list.allow(['http://a/1.ts', 'http://a/2.ts']);
    expect(list.has('http://a/1.ts')).toBe(true);
    expect(list.has('http://a/1.ts?x')).toBe(false);
    expect(list.has('http://a/3.ts')).toBe(false);
  });

  it('drops the oldest beyond its capacity, counting a URL named again as recent', () => {
    const list = new RelayAllowList(3);
    list.allow(['1', '2', '3']);
    list.allow(['1', '4']);
    expect(['1', '2', '3', '4'].filter((url) => list.has(url))).toEqual(['1', '3', '4']);
    expect(list.size).toBe(3);
  });
});
