/*
 * Pins the text errorText gives for library errors, foreign errors and plain values, and the class
 * chain that lets a ProtocolException be caught as a CastException.
 */
import { describe, expect, it } from 'vitest';

import {
  CastException,
  errorText,
  InvalidArgumentError,
  InvalidStateError,
  ProtocolException,
} from './cast_exceptions.js';

describe('error text forms', () => {
  // The prefix comes from each class's toString, not from its name: an InvalidStateError starts
  // with "Bad state:". Values that are not errors go through String, so 42 becomes "42".
  const cases: [unknown, string][] = [
    [
      new ProtocolException('dlna', 'DLNA SOAP error: HTTP 500'),
      'ProtocolException(dlna): DLNA SOAP error: HTTP 500',
    ],
    [new CastException('no route'), 'CastException: no route'],
    [new InvalidStateError('No media loaded'), 'Bad state: No media loaded'],
    [new InvalidArgumentError('no AVTransport'), 'Invalid argument(s): no AVTransport'],
    [new Error('plain'), 'Error: plain'],
    ['a string', 'a string'],
    [42, '42'],
  ];
  it.each(cases)('%s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('keeps the kind hierarchy', () => {
    const error = new ProtocolException('dlna', 'x');
    expect(error).toBeInstanceOf(CastException);
    expect(error).toBeInstanceOf(Error);
    expect(error.protocol).toBe('dlna');
  });
});
