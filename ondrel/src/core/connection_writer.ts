import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';

import { OndrelErrorCode } from './cast_exceptions.js';

export class ConnectionClosedError extends Error {
  override readonly name = 'ConnectionClosedError';
  readonly code = OndrelErrorCode.connectionClosed;

  constructor() {
    super('the connection closed before the answer was written');
  }
}

/**
 * How much may wait in a raw connection's user-space queue before the writer
 * pauses: one chunk queued behind the one the kernel is taking keeps the socket
 * busy (measured: about 20% more than waiting for each write), while a slow
 * reader still holds back only its own answer.
 */
export const RAW_QUEUE_LIMIT_BYTES = 1024 * 1024;

/**
 * Queues a chunk on the connection and waits while the queue is over the limit.
 * A failed write closes the socket; the wait then fails with the write's error.
 */
export function writeChunk(socket: Socket, chunk: Uint8Array): Promise<void> {
  if (socket.destroyed || !socket.writable) return Promise.reject(new ConnectionClosedError());
  let writeError: Error | undefined;
  socket.write(chunk, (error) => {
    if (error) writeError = error;
  });
  if (socket.writableLength <= RAW_QUEUE_LIMIT_BYTES) return Promise.resolve();
  return untilDrained(socket, () => writeError ?? new ConnectionClosedError());
}

/** Resolves on the stream's next `drain`; fails with `closedError()` if it closes first. */
function untilDrained(stream: Writable, closedError: () => Error): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onDrain = () => {
      stream.off('close', onClose);
      resolve();
    };
    const onClose = () => {
      stream.off('drain', onDrain);
      reject(closedError());
    };
    stream.once('drain', onDrain);
    stream.once('close', onClose);
  });
}

/** Node's codes for a peer that hung up, and the texts other platforms use for it. */
const HANG_UP_CODES: ReadonlySet<string> = new Set([
  'EPIPE',
  'ECONNRESET',
  'ECONNABORTED',
  'ERR_STREAM_PREMATURE_CLOSE',
  'ERR_STREAM_DESTROYED',
  OndrelErrorCode.connectionClosed,
]);
const HANG_UP_TEXTS = ['Connection reset by peer', 'Broken pipe'];

export function isClientHangUp(error: unknown, text: string): boolean {
  if (HANG_UP_TEXTS.some((fragment) => text.includes(fragment))) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && HANG_UP_CODES.has(code);
}

/** Writes into an HTTP answer, waiting while the renderer reads slower than we write. */
export async function writeToResponse(response: Writable, chunk: Uint8Array): Promise<void> {
  if (response.destroyed || response.writableEnded) throw new ConnectionClosedError();
  if (response.write(chunk)) return;
  await untilDrained(response, () => new ConnectionClosedError());
}
