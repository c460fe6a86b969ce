import { open, type FileHandle } from 'node:fs/promises';
import type { Socket } from 'node:net';

import { ConnectionClosedError, RAW_QUEUE_LIMIT_BYTES } from './connection_writer.js';
import { FILE_READ_CHUNK_BYTES, FileShrankError } from './media_source.js';

/** One chunk being read, one in hand, one the kernel is taking: the most an answer ever holds. */
const BUFFERS_PER_ANSWER = 3;
/**
 * The read buffers of one answer, made as needed and reused chunk after chunk.
 * Fresh buffers per chunk cost more in garbage collection than the copying
 * itself at these rates. (Measured here: a pool shared by all answers, kept
 * for the process's lifetime, was slower still than fresh buffers.)
 */
export class ChunkPool {
  private readonly _idle: Buffer[] = [];

  constructor(readonly chunkBytes: number = FILE_READ_CHUNK_BYTES) {}

  take(): Buffer {
    return this._idle.pop() ?? Buffer.allocUnsafe(this.chunkBytes);
  }

  /** Only once nothing refers to the buffer any more (its write has completed). */
  give(buffer: Buffer): void {
    if (buffer.length === this.chunkBytes && this._idle.length < BUFFERS_PER_ANSWER) this._idle.push(buffer);
  }
}

/**
 * Fills the first `length` bytes of `buffer` from `position` and gives back that
 * view; the first read is submitted before this returns.
 */
async function readFully(
  file: FileHandle,
  buffer: Buffer,
  length: number,
  position: number,
  describe: () => string,
): Promise<Buffer> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new FileShrankError(`${describe()} ended at ${position + filled}`);
    filled += bytesRead;
  }
  return length === buffer.length ? buffer : buffer.subarray(0, length);
}

/**
 * Copies a file span onto a raw connection through pooled buffers: a buffer goes
 * back to the pool when its write completes, and an answer holds at most three.
 *
 * Each byte is copied twice: page cache to buffer on a threadpool thread, buffer
 * to socket on the event loop. The two overlap only when the next read is on
 * its way before the current chunk's write starts, since a large write copies
 * into the kernel synchronously; a read submitted after an await lands behind
 * that copy (measured here: 1.3 against 1.8 GB/s to one client).
 */
export async function pumpFileSpan(
  socket: Socket,
  path: string,
  span: { readonly start: number; readonly end: number },
  chunkBytes: number = FILE_READ_CHUNK_BYTES,
): Promise<void> {
  const { start, end } = span;
  if (end <= start) return;
  const pool = new ChunkPool(Math.min(chunkBytes, end - start));
  const size = pool.chunkBytes;
  const describe = () => `${path} (span ${start}-${end})`;
  let held = 0;
  let onRelease: (() => void) | undefined;
  let writeError: Error | undefined;
  const release = (buffer: Buffer) => {
    held -= 1;
    pool.give(buffer);
    const resume = onRelease;
    onRelease = undefined;
    resume?.();
  };
  // the pooled buffer behind a chunk that may be a view of its start
  const whole = (chunk: Buffer) => Buffer.from(chunk.buffer, chunk.byteOffset, size);
  const file = await open(path, 'r');
  let position = start;
  let next: Promise<Buffer> | undefined;
  const startRead = () => {
    const length = Math.min(size, end - position);
    held += 1;
    const read = readFully(file, pool.take(), length, position, describe);
    // a read that fails while the loop waits on the socket must not count as unhandled
    read.catch(() => undefined);
    next = read;
    position += length;
  };
  try {
    startRead();
    while (next !== undefined) {
      const chunk = await next;
      next = undefined;
      if (position < end) {
        while (held >= BUFFERS_PER_ANSWER) {
          await waitForSignal(
            socket,
            (resume) => (onRelease = resume),
            () => writeError,
          );
        }
        startRead();
      }
      if (socket.destroyed || !socket.writable) throw writeError ?? new ConnectionClosedError();
      socket.write(chunk, (error) => {
        if (error) writeError = error;
        release(whole(chunk));
      });
      if (socket.writableLength > RAW_QUEUE_LIMIT_BYTES) {
        await waitForSignal(
          socket,
          (resume) => socket.once('drain', resume),
          () => writeError,
        );
      }
    }
  } finally {
    if (next !== undefined) await next.catch(() => undefined);
    await file.close();
  }
  if (writeError) throw writeError;
}

/**
 * Waits for the signal that `arm` hooks up, failing when the connection closes
 * first (with the write's own error when there was one). A signal that comes
 * after the close finds the promise settled and does nothing.
 */
function waitForSignal(
  socket: Socket,
  arm: (resume: () => void) => void,
  errorOf: () => Error | undefined,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const onClose = () => {
      if (settled) return;
      settled = true;
      reject(errorOf() ?? new ConnectionClosedError());
    };
    socket.once('close', onClose);
    arm(() => {
      if (settled) return;
      settled = true;
      socket.off('close', onClose);
      resolve();
    });
  });
}
