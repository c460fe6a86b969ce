import { open } from 'node:fs/promises';
import type { Socket } from 'node:net';

import { ConnectionClosedError, RAW_QUEUE_LIMIT_BYTES } from './connection_writer.js';
import { FILE_READ_CHUNK_BYTES, FileShrankError } from './media_source.js';

/** One chunk being read, one queued, one the kernel is taking: the most an answer ever holds. */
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
 * Copies a file span onto a raw connection through pooled buffers: a buffer goes
 * back to the pool when its write completes, and an answer holds at most three.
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
  const acquire = async (): Promise<Buffer> => {
    while (held >= BUFFERS_PER_ANSWER) {
      await waitForSignal(
        socket,
        (resume) => (onRelease = resume),
        () => writeError,
      );
    }
    held += 1;
    return pool.take();
  };
  const file = await open(path, 'r');
  const readAt = async (position: number): Promise<Uint8Array> => {
    const buffer = await acquire();
    const length = Math.min(size, end - position);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await file.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) {
        release(buffer);
        throw new FileShrankError(`${path} ended at ${position + filled}, before ${end}`);
      }
      filled += bytesRead;
    }
    return length === size ? buffer : buffer.subarray(0, length);
  };
  // the pooled buffer behind a chunk that may be a view of its start
  const whole = (chunk: Uint8Array) => Buffer.from(chunk.buffer as ArrayBuffer, chunk.byteOffset, size);
  let pending: Promise<Uint8Array> | undefined;
  try {
    let position = start;
    pending = readAt(position);
    while (pending !== undefined) {
      const chunk = await pending;
      position += chunk.length;
      // the next read runs while the kernel takes this chunk
      pending = position < end ? readAt(position) : undefined;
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
    if (pending !== undefined) await pending.catch(() => undefined);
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
