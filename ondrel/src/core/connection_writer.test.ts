import { Writable } from 'node:stream';

import { describe, expect, it } from 'vitest';

import { ConnectionClosedError, isClientHangUp, writeToResponse } from './connection_writer.js';

/** A writable that holds everything back, as a renderer that stopped reading does. */
const stalled = () => new Writable({ highWaterMark: 1, write: () => undefined });

describe('writeToResponse', () => {
  it('fails with a coded ConnectionClosedError on an answer already ended', async () => {
    const answer = stalled();
    answer.end();
    // end() has already set writableEnded, so the write is refused before a byte is queued. One
    // promise serves both checks, as a rejection can be awaited again.
    const failure = writeToResponse(answer, Uint8Array.of(1));
    await expect(failure).rejects.toBeInstanceOf(ConnectionClosedError);
    await expect(failure).rejects.toMatchObject({ code: 'ONDREL_CONNECTION_CLOSED' });
  });

  it('fails the wait when the answer closes before draining', async () => {
    const answer = stalled();
    // Three bytes exceed the high-water mark of 1, so write() returns false and the call is
    // already listening for drain or close when destroy() runs.
    const pending = writeToResponse(answer, Uint8Array.of(1, 2, 3));
    answer.destroy();
    await expect(pending).rejects.toMatchObject({ code: 'ONDREL_CONNECTION_CLOSED' });
  });
});

describe('isClientHangUp', () => {
  it.each([
    ['our own closed-connection error', new ConnectionClosedError(), '', true],
    ['a reset socket', Object.assign(new Error('x'), { code: 'ECONNRESET' }), '', true],
    ['a broken pipe named only in the text', new Error('y'), 'write: Broken pipe', true],
    ['a failed file read', Object.assign(new Error('z'), { code: 'EIO' }), 'EIO', false],
  ])('tells %s', (_name, error, text, expected) => {
    expect(isClientHangUp(error, text)).toBe(expected);
  });
});
