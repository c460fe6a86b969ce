import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';

export class ConnectionClosedError extends Error {
  override readonly name = 'ConnectionClosedError';
  readonly code = 'ERR_STREAM_PREMATURE_CLOSE';

  constructor() {
    super('the connection closed before the answer was written');
  }
}

/**
 * Writes one chunk and waits until the socket has taken it, so at most one chunk
 * per connection sits in user space and a slow reader holds back only itself.
 */
export function writeChunk(socket: Socket, chunk: Uint8Array): Promise<void> {
  if (socket.destroyed || !socket.writable) return Promise.reject(new ConnectionClosedError());
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const onClose = () => finish(new ConnectionClosedError());
    const finish = (error?: Error | null) => {
      if (settled) return;
      settled = true;
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    socket.once('close', onClose);
    socket.write(chunk, finish);
  });
}

/** Node's codes for a peer that hung up, and the texts other platforms use for it. */
const HANG_UP_CODES: ReadonlySet<string> = new Set([
  'EPIPE',
  'ECONNRESET',
  'ECONNABORTED',
  'ERR_STREAM_PREMATURE_CLOSE',
  'ERR_STREAM_DESTROYED',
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
  await new Promise<void>((resolve, reject) => {
    const onDrain = () => {
      response.off('close', onClose);
      resolve();
    };
    const onClose = () => {
      response.off('drain', onDrain);
      reject(new ConnectionClosedError());
    };
    response.once('drain', onDrain);
    response.once('close', onClose);
  });
}
