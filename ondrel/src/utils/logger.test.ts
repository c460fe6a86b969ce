import { afterEach, describe, expect, it } from 'vitest';

import { CastLogger } from './logger.js';

afterEach(() => {
  CastLogger.onLog = undefined;
});

describe('CastLogger', () => {
  it('hands each line to the handler with its level name', () => {
    const lines: [string, string][] = [];
    CastLogger.debug('lost before the handler');
    CastLogger.onLog = (level, message) => lines.push([level, message]);
    CastLogger.debug('d');
    CastLogger.info('i');
    CastLogger.warning('w');
    CastLogger.error('e');
    expect(lines).toEqual([
      ['DEBUG', 'd'],
      ['INFO', 'i'],
      ['WARNING', 'w'],
      ['ERROR', 'e'],
    ]);
  });

  it('never fails, even when the handler does', () => {
    CastLogger.onLog = () => {
      throw new Error('handler fault');
    };
    expect(() => CastLogger.error('x')).not.toThrow();
  });
});
