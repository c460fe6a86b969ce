import { open } from 'node:fs/promises';

import { OndrelErrorCode } from './cast_exceptions.js';

/** Yields the bytes from offset start up to, not including, offset end. */
export type RangeReader = (start: number, end: number) => AsyncIterable<Uint8Array>;

/** A byte source of known size, served like a file. */
export class MediaSource {
  constructor(
    readonly length: number,
    /** primary type "/" sub type, without parameters */
    readonly mimeType: string,
    readonly openRead: RangeReader,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `MediaSource(${this.mimeType}, ${this.length} bytes)`;
  }
}

/**
 * Large reads: a page-cache read of 1 MiB costs little more than one of 64 KiB,
 * and fewer, larger socket writes are what keeps one core near wire speed.
 */
export const FILE_READ_CHUNK_BYTES = 1024 * 1024;

export class FileShrankError extends Error {
  override readonly name = 'FileShrankError';
  readonly code = OndrelErrorCode.fileShrank;
}

export interface FileRangeOptions {
  readonly chunkBytes?: number;
}

/**
 * Streams a span of a file. The next chunk is read while the consumer sends the
 * current one, so disk and socket overlap. Every chunk is a fresh buffer (the
 * consumer may keep it); measured here, that is faster than two reused buffers.
 */
export async function* readFileRange(
  path: string,
  start: number,
  end: number,
  options: FileRangeOptions = {},
): AsyncGenerator<Uint8Array> {
  if (end <= start) return;
  const chunkBytes = Math.min(options.chunkBytes ?? FILE_READ_CHUNK_BYTES, end - start);
  const file = await open(path, 'r');
  let pending: Promise<Uint8Array> | undefined;
  const readAt = async (position: number): Promise<Uint8Array> => {
    const length = Math.min(chunkBytes, end - position);
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await file.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) throw new FileShrankError(`${path} ended at ${position + filled}, before ${end}`);
      filled += bytesRead;
    }
    return buffer;
  };
  try {
    let position = start;
    pending = readAt(position);
    while (pending !== undefined) {
      const chunk = await pending;
      position += chunk.length;
      pending = position < end ? readAt(position) : undefined;
      yield chunk;
    }
  } finally {
    // a consumer that stops early leaves a read in flight; it must settle before the close
    if (pending !== undefined) await pending.catch(() => undefined);
    await file.close();
  }
}

/** A file of known size as a MediaSource. */
export function fileMediaSource(
  path: string,
  length: number,
  mimeType: string,
  options: FileRangeOptions = {},
): MediaSource {
  return new MediaSource(length, mimeType, (start, end) => readFileRange(path, start, end, options));
}
