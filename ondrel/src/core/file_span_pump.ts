import { closeSync, openSync, read, readSync } from 'node:fs';
import type { Socket } from 'node:net';

import { ConnectionClosedError, RAW_QUEUE_LIMIT_BYTES, writeChunk } from './connection_writer.js';
import { FILE_READ_CHUNK_BYTES, FileShrankError } from './media_source.js';
import { TurnShare } from './turn_share.js';

/**
 * The first read of an answer, made on the loop itself: the first body bytes
 * go out with the header block, in one write, instead of one threadpool round
 * trip later, which on a loaded machine is most of what a renderer waits for. A
 * page-cache copy of 64 KiB takes some microseconds; a larger first read would
 * hold the loop longer than a hand-off costs.
 */
export const FIRST_READ_BYTES = 64 * 1024;
/** One chunk being read, one in hand, one the kernel is taking: the most an answer ever holds. */
const BUFFERS_PER_ANSWER = 3;
/**
 * Idle full-size buffers kept for the next answers: enough for several answers
 * at once, and a bound on what stays held after a burst of them.
 */
export const SHARED_IDLE_BUFFERS = 32;
/**
 * Where a buffer starts inside its allocation. A large allocation starts just
 * past a page boundary, as page-cache pages do, and copies between addresses
 * that agree in their low twelve bits run far slower (4K aliasing; measured
 * here: 1.1 against 1.6 GB/s to one client). Half a page apart avoids it.
 */
const BUFFER_OFFSET_BYTES = 2048;
const PAGE_BYTES = 4096;

/**
 * How often the pool lets go of idle buffers that no answer took since the last
 * look: after a burst of readers the memory goes back within two periods, while
 * a steady stream of answers keeps reusing what it needs.
 */
export const POOL_SWEEP_MS = 1000;

export interface ChunkPoolOptions {
  readonly chunkBytes?: number;
  readonly idleLimit?: number;
  readonly sweepMs?: number;
}

/**
 * Read buffers handed out and taken back once nothing refers to them. Each
 * buffer is its own allocation outside the V8 heap; making one per answer
 * grows external memory by a MiB a request, which makes V8 run a full
 * mark-compact every few requests and stalls the event loop under load.
 *
 * A buffer the pool lets go of gives its memory back to the system at once:
 * each sits in a resizable ArrayBuffer, whose pages are returned when it shrinks
 * to nothing. A dropped plain buffer waits for a garbage collection, which an
 * idle process may not run for minutes, and then for malloc to hand the pages
 * back (measured here: 126 MiB still held 3 s after 64 readers had gone).
 */
export class ChunkPool {
  readonly chunkBytes: number;
  readonly idleLimit: number;
  private readonly _sweepMs: number;
  private readonly _idle: Buffer[] = [];
  /** The memory behind the buffers this pool made: only those may it release. */
  private readonly _own = new WeakSet<ArrayBuffer>();
  /** The fewest idle buffers since the last sweep: that many were not needed all period. */
  private _lowWater = 0;
  private _sweep: NodeJS.Timeout | undefined;

  constructor(options: ChunkPoolOptions = {}) {
    this.chunkBytes = options.chunkBytes ?? FILE_READ_CHUNK_BYTES;
    this.idleLimit = options.idleLimit ?? SHARED_IDLE_BUFFERS;
    this._sweepMs = options.sweepMs ?? POOL_SWEEP_MS;
  }

  get idleCount(): number {
    return this._idle.length;
  }

  take(): Buffer {
    const idle = this._idle.pop();
    this._lowWater = Math.min(this._lowWater, this._idle.length);
    if (idle !== undefined) return idle;
    const allocationBytes = this.chunkBytes + PAGE_BYTES;
    const memory = new ArrayBuffer(allocationBytes, { maxByteLength: allocationBytes });
    this._own.add(memory);
    return Buffer.from(memory, BUFFER_OFFSET_BYTES, this.chunkBytes);
  }

  /**
   * Only once nothing refers to the buffer any more (its write has completed):
   * one the pool does not keep is emptied, and every view of it with it.
   */
  give(buffer: Buffer): void {
    const memory = buffer.buffer;
    if (!(memory instanceof ArrayBuffer) || !this._own.has(memory)) return;
    if (this._idle.length >= this.idleLimit) {
      release(memory);
      return;
    }
    this._idle.push(buffer);
    if (this._sweep === undefined) {
      this._lowWater = this._idle.length;
      this._armSweep();
    }
  }

  private _armSweep(): void {
    this._sweep = setTimeout(() => this._sweepIdle(), this._sweepMs);
    // an idle pool must not keep the process alive
    this._sweep.unref();
  }

  private _sweepIdle(): void {
    // the oldest buffers sit at the bottom of the stack: those are the ones nobody took
    for (const buffer of this._idle.splice(0, this._lowWater)) release(buffer.buffer as ArrayBuffer);
    this._lowWater = this._idle.length;
    if (this._idle.length > 0) this._armSweep();
    else this._sweep = undefined;
  }
}

/** Gives a pooled buffer's pages back to the system now rather than at some later collection. */
function release(memory: ArrayBuffer): void {
  memory.resize(0);
}

/** Full-size chunks are shared by every answer of the process. */
const sharedChunks = new ChunkPool();
/** So are the loop's turns: many streaming answers must not fill a turn that a new request waits behind. */
const sharedTurns = new TurnShare();

/** What one read of a file span fills. */
interface SpanRead {
  readonly fd: number;
  readonly buffer: Buffer;
  readonly length: number;
  readonly position: number;
  readonly describe: () => string;
}

function readOnce(fd: number, buffer: Buffer, offset: number, length: number, position: number) {
  return new Promise<number>((resolve, reject) =>
    read(fd, buffer, offset, length, position, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    ),
  );
}

function filledView({ buffer, length }: SpanRead): Buffer {
  return length === buffer.length ? buffer : buffer.subarray(0, length);
}

function shrank({ describe, position }: SpanRead, filled: number): FileShrankError {
  return new FileShrankError(`${describe()} ended at ${position + filled}`);
}

/**
 * Fills the first `length` bytes of `buffer` from `position` and gives back that
 * view; the first read is submitted before this returns.
 */
async function readFully(span: SpanRead): Promise<Buffer> {
  const { fd, buffer, length, position } = span;
  let filled = 0;
  while (filled < length) {
    const bytesRead = await readOnce(fd, buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw shrank(span, filled);
    filled += bytesRead;
  }
  return filledView(span);
}

/** `readFully` on the loop, for the small first read of an answer. */
function readFullyNow(span: SpanRead): Buffer {
  const { fd, buffer, length, position } = span;
  let filled = 0;
  while (filled < length) {
    const bytesRead = readSync(fd, buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw shrank(span, filled);
    filled += bytesRead;
  }
  return filledView(span);
}

/**
 * Copies a file span onto a raw connection through pooled buffers: a buffer goes
 * back to the pool when its write completes, and an answer holds at most three.
 * A short span reads into the start of a full-size buffer.
 *
 * Each byte is copied twice: page cache to buffer on a threadpool thread, buffer
 * to socket on the event loop. The two overlap only when the next read is on
 * its way before the current chunk's write starts, since a large write copies
 * into the kernel synchronously; a read submitted after an await lands behind
 * that copy (measured here: 1.3 against 1.8 GB/s to one client); only the small
 * first chunk is written before the next read goes out. Each write but the first
 * waits for its share of the loop's turn, so sixteen streams cannot hold a new
 * request's first byte back for long. The file is opened, its first
 * FIRST_READ_BYTES read and it is closed on the loop, as the file server already
 * stats it there: each costs microseconds on a local file, and each through the
 * threadpool would wait for a pool thread and the loop's next turn. A `lead`
 * (the header block) goes out in the same write as the first chunk, and not at
 * all when the span cannot be read.
 */
export async function pumpFileSpan(
  socket: Socket,
  path: string,
  span: { readonly start: number; readonly end: number },
  /** Bytes that go out just before the span's, in the same write: the answer's header block. */
  lead?: Uint8Array,
): Promise<void> {
  const { start, end } = span;
  if (end <= start) {
    if (lead !== undefined) await writeChunk(socket, lead);
    return;
  }
  const pool = sharedChunks;
  const size = pool.chunkBytes;
  const describe = () => `${path} (span ${start}-${end})`;
  let held = 0;
  let onRelease: (() => void) | undefined;
  let writeError: Error | undefined;
  // pooled buffers whose writes have not called back yet
  const writing = new Set<Buffer>();
  let pumping = true;
  const resumeWaiter = () => {
    const resume = onRelease;
    onRelease = undefined;
    resume?.();
  };
  // A peer that hangs up mid-write leaves write callbacks that never come; once
  // the socket has closed the kernel has let go of every buffer written to it.
  const reclaim = () => {
    for (const buffer of writing) pool.give(buffer);
    held -= writing.size;
    writing.clear();
  };
  const settle = (buffer: Buffer) => {
    if (!writing.delete(buffer)) return;
    held -= 1;
    pool.give(buffer);
    if (!pumping && writing.size === 0) socket.off('close', reclaim);
    resumeWaiter();
  };
  const fd = openSync(path, 'r');
  socket.once('close', reclaim);
  let position = start;
  let next: Promise<Buffer> | undefined;
  let nextBuffer: Buffer | undefined;
  // the next read goes out before this write: a large write copies into the kernel synchronously
  const readOn = async () => {
    while (held >= BUFFERS_PER_ANSWER) {
      await waitForSignal(
        socket,
        (resume) => (onRelease = resume),
        () => writeError,
      );
    }
    const length = Math.min(size, end - position);
    held += 1;
    nextBuffer = pool.take();
    const reading = readFully({ fd, buffer: nextBuffer, length, position, describe });
    // a read that fails while the loop waits on the socket must not count as unhandled
    reading.catch(() => undefined);
    next = reading;
    position += length;
  };
  const send = (buffer: Buffer, chunk: Buffer, leading?: Uint8Array) => {
    if (socket.destroyed || !socket.writable) {
      held -= 1;
      pool.give(buffer);
      throw writeError ?? new ConnectionClosedError();
    }
    writing.add(buffer);
    // one write for the header block and the first bytes: the renderer wakes once for both
    if (leading !== undefined) {
      socket.cork();
      socket.write(leading);
    }
    socket.write(chunk, (error) => {
      if (error) writeError = error;
      settle(buffer);
    });
    if (leading !== undefined) socket.uncork();
  };
  const untilDrained = async () => {
    if (socket.writableLength <= RAW_QUEUE_LIMIT_BYTES) return;
    await waitForSignal(
      socket,
      (resume) => socket.once('drain', resume),
      () => writeError,
    );
  };
  try {
    // The first chunk is read on the loop and written before the next read goes out:
    // a new request waits for it, it is no stream's share of the turn, and handing a
    // read to a pool thread wakes it, which can take this core for the read's length.
    const firstBuffer = pool.take();
    held += 1;
    const firstLength = Math.min(FIRST_READ_BYTES, end - start);
    let firstChunk: Buffer;
    try {
      firstChunk = readFullyNow({ fd, buffer: firstBuffer, length: firstLength, position, describe });
    } catch (error) {
      held -= 1;
      pool.give(firstBuffer);
      throw error;
    }
    position += firstLength;
    send(firstBuffer, firstChunk, lead);
    if (position < end) await readOn();
    await untilDrained();
    while (next !== undefined) {
      const chunk = await next;
      const buffer = nextBuffer!;
      next = undefined;
      nextBuffer = undefined;
      if (position < end) await readOn();
      const turn = sharedTurns.claim(chunk.length);
      if (turn !== undefined) await turn;
      send(buffer, chunk);
      await untilDrained();
    }
  } finally {
    pumping = false;
    if (next !== undefined) {
      await next.catch(() => undefined);
      // the read has settled: nothing refers to its buffer
      if (nextBuffer !== undefined) pool.give(nextBuffer);
    }
    if (writing.size === 0) socket.off('close', reclaim);
    closeSync(fd);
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
