/*
 * Checks which texts are read as finite decimal numbers and that a long malformed one costs only
 * linear time. The timing cases go through the number reader itself and through two parsers that
 * meet numbers inside larger texts.
 */
import { describe, expect, it } from 'vitest';

import { parseFiniteFloat } from './decimal_number.js';
import { HlsParser } from './hls_parser.js';
import { parseTimeSeekRange } from './time_seek_range.js';

/** A run of digits that a backtracking pattern takes seconds over once it ends in a letter. */
const LONG_RUN = '1'.repeat(1024 * 1024);
/** Far above a linear pass even on a loaded machine, far below what backtracking takes. */
const TIME_LIMIT_MS = 500;

/**
 * Times synchronous work only; a returned promise would not be waited for.
 */
function elapsedMs(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

describe('parseFiniteFloat', () => {
  it.each([
    ['10', 10],
    ['+2.5', 2.5],
    ['-0.25', -0.25],
    ['7.', 7],
    ['.5', 0.5],
    ['1e3', 1000],
    ['1.5E-1', 0.15],
    ['2e+2', 200],
  ])('reads %s', (text, value) => {
    expect(parseFiniteFloat(text)).toBe(value);
  });

  it.each([
    '',
    '+',
    '.',
    '-.',
    'e5',
    '1e',
    '1e+',
    '1.2.3',
    '0x10',
    'Infinity',
    'NaN',
    ' 1',
    '1 ',
    '1,5',
    '١',
  ])('refuses %j', (text) => {
    // The last case is a digit outside ASCII, refused because only codes 0x30 to 0x39 count.
    expect(parseFiniteFloat(text)).toBeUndefined();
  });

  it('refuses a number too large to be finite', () => {
    // The syntax is valid here, but Number() overflows to Infinity, so the finiteness check
    // refuses it.
    expect(parseFiniteFloat('1e400')).toBeUndefined();
    expect(parseFiniteFloat(LONG_RUN)).toBeUndefined();
  });

  it.each([
    ['a bare number', (run: string) => parseFiniteFloat(run)],
    ['a TimeSeekRange start', (run: string) => parseTimeSeekRange(`npt=${run}-`)],
    [
      'an #EXTINF duration',
      (run: string) => HlsParser.totalDuration(`#EXTM3U\n#EXTINF:${run},\nseg.ts\n#EXT-X-ENDLIST\n`),
    ],
  ])('reads %s of a megabyte of digits ending in a letter in linear time', (_name, parse) => {
    const run = `${LONG_RUN}x`;
    // An untimed first run warms the code up before the measured one.
    parse(run);
    expect(elapsedMs(() => parse(run))).toBeLessThan(TIME_LIMIT_MS);
  });
});
