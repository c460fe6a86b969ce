/*
 * Runs a table of command lines to pin down that the match is exact and case-sensitive, and that
 * any second argument, before or after the flag, defeats it.
 */
import { describe, expect, it } from 'vitest';

import { asksVersionOnly } from './version_query.js';

describe('asksVersionOnly', () => {
  it.each([
    [['--version'], true],
    [['-V'], true],
    [[], false],
    [['--help'], false],
    [['-v'], false],
    [['--version=1'], false],
    [['--verbose', '--version'], false],
    [['--version', '--verbose'], false],
    [['cast', '--version'], false],
    [['--', '--version'], false],
  ])('%j → %s', (args, expected) => {
    expect(asksVersionOnly(args)).toBe(expected);
  });
});
