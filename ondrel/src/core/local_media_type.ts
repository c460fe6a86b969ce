import { open } from 'node:fs/promises';

import { CastException, errorText, OndrelErrorCode } from './cast_exceptions.js';
import { mediaTypeForExtension } from './media_type_by_extension.js';
import { sniffMediaType } from './media_type_sniffer.js';

/** Every signature the sniffer knows sits in the first 4 KiB (TS needs three packets, EBML its header). */
export const SNIFF_HEAD_BYTES = 4 * 1024;

/** The first bytes of a local file, at most `capBytes`. */
export async function readFileHead(path: string, capBytes = SNIFF_HEAD_BYTES): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = new Uint8Array(capBytes);
    let filled = 0;
    // a read may return fewer bytes than asked before the end of the file
    while (filled < capBytes) {
      const { bytesRead } = await handle.read(buffer, filled, capBytes - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * A local file's MIME type by its content, else by its extension; undefined when
 * neither says anything. A file that cannot be read fails with ONDREL_FILE_UNREADABLE.
 */
export async function localMediaType(path: string): Promise<string | undefined> {
  let head: Uint8Array;
  try {
    head = await readFileHead(path);
  } catch (error) {
    throw new CastException(`cannot read ${path}: ${errorText(error)}`, {
      code: OndrelErrorCode.fileUnreadable,
      cause: error,
    });
  }
  return sniffMediaType(head) ?? mediaTypeForExtension(path);
}
