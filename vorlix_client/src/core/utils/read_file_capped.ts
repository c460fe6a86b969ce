import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** A FIFO or a device at the file's name must not hold the open (and whoever waits on it). */
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

/** A file read whole was larger than its cap, or is no plain file. */
export class FileCapError extends Error {
  override readonly name = 'FileCapError';

  constructor(
    message: string,
    readonly code: 'FILE_TOO_LARGE' | 'NOT_A_FILE',
  ) {
    super(message);
  }
}

/** The whole file, when it is a plain file no larger than `cap` bytes; anything else fails. */
export async function readFileCapped(filePath: string, cap: number): Promise<Buffer> {
  const handle = await open(filePath, READ_FLAGS);
  try {
    const info = await handle.stat();
    // a folder fails on the read below with its own error
    if (!info.isFile() && !info.isDirectory()) throw new FileCapError('not a regular file', 'NOT_A_FILE');
    if (info.size > cap) {
      throw new FileCapError(`${info.size} bytes, more than the ${cap} this file may hold`, 'FILE_TOO_LARGE');
    }
    const buffer = Buffer.alloc(Math.min(info.size, cap) + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // a file that grew past the cap while it was read
    if (filled > cap)
      throw new FileCapError(`more than the ${cap} bytes this file may hold`, 'FILE_TOO_LARGE');
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
