import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** The log viewer shows at most the last 64 KiB of the log. */
export const LOG_TAIL_BYTES = 65_536;
/** The viewer shows the log, never what a link planted at its name points to, nor waits on a FIFO. */
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

export interface LogTail {
  /** False when there is no log file yet. */
  readonly exists: boolean;
  readonly content: string;
  /** The file is longer than what `content` holds. */
  readonly truncated: boolean;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The end of the file at `path`, decoded as UTF-8 with a cut character replaced. */
export async function readLogTail(path: string, limit: number = LOG_TAIL_BYTES): Promise<LogTail> {
  let handle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (error) {
    if (isMissing(error)) return { exists: false, content: '', truncated: false };
    throw error;
  }
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, limit);
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, size - length + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { exists: true, content: buffer.subarray(0, filled).toString('utf8'), truncated: size > limit };
  } finally {
    await handle.close();
  }
}
