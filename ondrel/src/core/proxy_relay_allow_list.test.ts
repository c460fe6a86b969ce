import { describe, expect, it } from 'vitest';

import { RelayAllowBudget } from './proxy_relay_allow_budget.js';
import { RELAY_ALLOW_ENTRY_OVERHEAD_BYTES, RelayAllowList } from './proxy_relay_allow_list.js';

/** A URL of exactly `bytes` as the lists count it. */
function urlOf(name: string, bytes = 100): string {
  return `http://a/${name}`.padEnd(bytes - RELAY_ALLOW_ENTRY_OVERHEAD_BYTES, 'x');
}

describe('RelayAllowList', () => {
  it('holds what it was given, exactly', () => {
    const list = new RelayAllowList();
    list.allow(['http://a/1.ts', 'http://a/2.ts']);
    expect(list.has('http://a/1.ts')).toBe(true);
    expect(list.has('http://a/1.ts?x')).toBe(false);
    expect(list.has('http://a/3.ts')).toBe(false);
  });

  it('drops the oldest beyond its bytes, counting a URL named again as recent', () => {
    const list = new RelayAllowList({ capacityBytes: 300 });
    const [one, two, three, four] = ['1', '2', '3', '4'].map((name) => urlOf(name));
    list.allow([one!, two!, three!]);
    list.allow([one!, four!]);
    expect([one, two, three, four].map((url) => list.has(url!))).toEqual([true, false, true, true]);
    expect(list.bytes).toBe(300);
  });

  it('counts long URLs by their length: a live playlist of fresh long URLs stays under the cap', () => {
    // one refresh names 8 MB
    const budget = new RelayAllowBudget(20 * 1024 * 1024);
    const list = new RelayAllowList({ capacityBytes: 9 * 1024 * 1024, budget });
    for (let refresh = 0; refresh < 20; refresh += 1)
      list.allow(Array.from({ length: 2_000 }, (_, i) => urlOf(`${refresh}-${i}`, 4_000)));
    expect(list.bytes).toBeLessThanOrEqual(9 * 1024 * 1024);
    expect(budget.usedBytes).toBe(list.bytes);
    // the newest refresh is whole
    expect(list.has(urlOf('19-0', 4_000))).toBe(true);
    expect(list.has(urlOf('19-1999', 4_000))).toBe(true);
    expect(list.has(urlOf('0-0', 4_000))).toBe(false);
  });

  it('shares a total with the other routes, dropping the oldest of any of them first', () => {
    const budget = new RelayAllowBudget(500);
    const first = new RelayAllowList({ budget });
    const second = new RelayAllowList({ budget });
    first.allow([urlOf('f1'), urlOf('f2'), urlOf('f3')]);
    second.allow([urlOf('s1'), urlOf('s2'), urlOf('s3')]);
    expect(budget.usedBytes).toBe(500);
    expect([first.has(urlOf('f1')), first.has(urlOf('f2')), first.has(urlOf('f3'))]).toEqual([
      false,
      true,
      true,
    ]);
    expect(second.size).toBe(3);
    // a route that goes gives its share back
    second.release();
    expect(budget.usedBytes).toBe(200);
    first.allow([urlOf('f4'), urlOf('f5'), urlOf('f6')]);
    expect(first.size).toBe(5);
    expect(second.has(urlOf('s3'))).toBe(false);
  });
});
