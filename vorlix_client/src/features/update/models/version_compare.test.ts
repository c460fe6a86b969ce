/*
 * Checks how version texts are split into numbers and how two versions are ordered.
 */
import { describe, expect, it } from 'vitest';

import { compareVersion, _versionParts } from './version_compare.js';

describe('_versionParts', () => {
  it.each([
    ['1.2.3', [1, 2, 3]],
    ['1.2.3-beta', [1, 2, 3]],
    ['1.x.3', [1, 3]],
    ['v2.0', [0]],
    ['2.0.0+5', [2, 0, 0]],
    ['10.020', [10, 20]],
    ['', []],
    ['..', []],
  ])('reads %j as %j', (text, parts) => {
    expect(_versionParts(text)).toEqual(parts);
  });
});

describe('compareVersion', () => {
  // Parts compare as numbers, so 1.10 is above 1.9. The text 'v3.0' loses its first piece and
  // becomes 0, which puts it below 1.0.
  it.each([
    ['1.2', '1.2.0', 0],
    ['2.0.0+5', '2.0.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.9.9', '2.0', -1],
    ['2.0.1', '2.0', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['v3.0', '1.0', -1],
  ])('compares %s with %s as %i', (a, b, sign) => {
    expect(Math.sign(compareVersion(a, b))).toBe(sign);
  });
});
