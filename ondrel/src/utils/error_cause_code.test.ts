/*
 * Checks which code firstCauseCode finds along a chain of wrapped errors. The helpers build chains
 * of a chosen depth, and the table covers the order of the search, its depth limit and the links
 * that stop it or are passed over.
 */
import { describe, expect, it } from 'vitest';

import { CAUSE_DEPTH, firstCauseCode } from './error_cause_code.js';

const coded = (code: unknown, cause?: unknown): Error =>
  Object.assign(new Error('failed', cause === undefined ? {} : { cause }), { code });

/** `error` wrapped in `times` uncoded errors. */
const wrapped = (error: unknown, times: number): unknown =>
  times === 0 ? error : wrapped(new Error('wrapper', { cause: error }), times - 1);

/**
 * Undefined means "not picked", which sends the search on to the next cause.
 */
const pickWanted = (code: string) => (code.startsWith('WANTED') ? code : undefined);

describe('firstCauseCode', () => {
  // With CAUSE_DEPTH at 4 the links at depths 0 to 3 are visited: three wrappers put the coded
  // error at depth 3, the last one looked at, and a fourth pushes it out of reach.
  it.each([
    { name: 'the error itself', error: coded('WANTED'), expected: 'WANTED' },
    {
      name: 'the deepest cause searched',
      error: wrapped(coded('WANTED'), CAUSE_DEPTH - 1),
      expected: 'WANTED',
    },
    { name: 'nothing past the depth', error: wrapped(coded('WANTED'), CAUSE_DEPTH), expected: undefined },
    {
      name: 'the outermost of two',
      error: coded('WANTED_OUTER', coded('WANTED_INNER')),
      expected: 'WANTED_OUTER',
    },
    { name: 'a code below one it does not pick', error: coded('OTHER', coded('WANTED')), expected: 'WANTED' },
    { name: 'a code below one that is not a string', error: coded(7, coded('WANTED')), expected: 'WANTED' },
    {
      name: 'nothing below a cause that is not an Error',
      error: new Error('x', { cause: { code: 'WANTED' } }),
      expected: undefined,
    },
    { name: 'nothing for what is not an Error', error: { code: 'WANTED' }, expected: undefined },
  ])('finds $name', ({ error, expected }) => {
    expect(firstCauseCode(error, pickWanted)).toBe(expected);
  });
});
