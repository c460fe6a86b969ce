/*
 * Checks the start parameter that pipedRestartUrl appends to a stream URL.
 */
import { describe, expect, it } from 'vitest';

import { pipedRestartUrl } from './piped_restart_url.js';

describe('pipedRestartUrl', () => {
  // 1,234.6 ms is rounded to 1,235 before the division, hence 1.235; an existing query makes the
  // separator an ampersand.
  it.each([
    ['http://10.0.0.1:5000/ts-stream/hls0', 90_000, 'http://10.0.0.1:5000/ts-stream/hls0?t=90.000'],
    ['http://10.0.0.1:5000/ts-stream/hls0?a=1', 1_234.6, 'http://10.0.0.1:5000/ts-stream/hls0?a=1&t=1.235'],
    ['http://10.0.0.1:5000/ts-stream/hls0', 0, 'http://10.0.0.1:5000/ts-stream/hls0?t=0.000'],
  ])('%s at %s ms → %s', (baseUrl, positionMs, expected) => {
    expect(pipedRestartUrl(baseUrl, positionMs)).toBe(expected);
  });
});
