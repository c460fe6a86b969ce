/**
 * The log file: entries appended in call order, and once the file passes its
 * size limit it is renamed to `<name>.1` (replacing an older one) and a new
 * file is started with the opening entries, as at start.
 *
 * `FileOutput` owns the append stream it has open at any time.
 */
import { close, constants, createWriteStream, fchmod, open, write, writev, type WriteStream } from 'node:fs';
import { rename } from 'node:fs/promises';

import { entryFileText } from './log_entry_format.js';

/** At one poll a second a session logs about 13 MB an hour; this keeps two files of a few hours. */
export const LOG_ROTATE_BYTES = 8 * 1024 * 1024;
/** What the previous file is renamed to: `vorlix.log` → `vorlix.log.1`. */
export const ROTATED_SUFFIX = '.1';
/** The log holds cast paths, device ids and the update URL: the user alone reads it. */
export const LOG_FILE_MODE = 0o600;
/** Appending, and never through a link planted at the file's name. */
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;
/** After a failed write (a full disk), the file is tried again this much later. */
export const LOG_RETRY_MS = 10_000;

/** The one line the file gets, once it can be written again, about the entries that never reached it. */
export function lostEntriesMessage(count: number): string {
  return `日志文件曾无法写入，丢失了 ${count} 条记录`;
}

/** Opens the append stream on the file. */
export type LogStreamOpener = (filePath: string) => WriteStream;

/** The stream's own file calls, but its open takes flags that its options cannot name. */
const NO_FOLLOW_FS = {
  open: (filePath: string, _flags: unknown, mode: number, done: (error: Error | null, fd?: number) => void) =>
    open(filePath, APPEND_FLAGS, mode, done),
  write,
  writev,
  close,
};

export const openLogStream: LogStreamOpener = (filePath) => {
  const stream = createWriteStream(filePath, { fs: NO_FOLLOW_FS, mode: LOG_FILE_MODE, encoding: 'utf8' });
  // a file made by an earlier version, or by hand, is made the user's alone as well
  stream.once('open', (fd: number) => fchmod(fd, LOG_FILE_MODE, () => undefined));
  return stream;
};

/** One destination of entries. A throw here is caught by the logger. */
export interface LogOutput {
  write(lines: readonly string[]): void;
}

/** Where failures of the outputs themselves are told. */
export type FailureReporter = (error: unknown) => void;

export interface FileOutputOptions {
  readonly reportFailure: FailureReporter;
  /** Bytes already in the file when it is opened. */
  readonly initialSize?: number;
  /** The file is rotated after the write that takes it past this many bytes. */
  readonly rotateAtBytes?: number;
  /** The framed entries a new file starts with after a rotation. */
  readonly openingEntries?: () => readonly (readonly string[])[];
  /** The framed entry saying how many entries were lost while the file could not be written. */
  readonly lostEntries?: (count: number) => readonly string[];
  readonly retryAfterMs?: number;
  readonly openStream?: LogStreamOpener;
}

export class FileOutput implements LogOutput {
  private stream: WriteStream | undefined;
  private size: number;
  /** The stream failed; entries are counted, not written, until the retry opens a new one. */
  private failed = false;
  /** Entries that never reached the file since it last could be written. */
  private lost = 0;
  /** The failure was reported; the next is reported only after the file took entries again. */
  private told = false;
  private retry: NodeJS.Timeout | undefined;
  private lastWrite: Promise<void> = Promise.resolve();
  /** Set while the old file is finished and renamed; entries wait in `held` meanwhile. */
  private rotation: Promise<void> | undefined;
  private readonly held: string[] = [];
  /**
   * The entries of this turn of the event loop, written together once it ends: a write
   * hands work to a pool thread, and waking one in the middle of an answer delays the
   * answer's first bytes (measured: about 0.4 ms for each file request).
   */
  private pending: string[] = [];
  private pendingWrite: NodeJS.Immediate | undefined;
  private closed: Promise<void> | undefined;
  private readonly rotateAtBytes: number;

  private constructor(
    private readonly filePath: string,
    private readonly options: FileOutputOptions,
  ) {
    this.size = options.initialSize ?? 0;
    this.rotateAtBytes = options.rotateAtBytes ?? LOG_ROTATE_BYTES;
    this.stream = this.openStream();
  }

  static append(filePath: string, options: FileOutputOptions): FileOutput {
    return new FileOutput(filePath, options);
  }

  write(lines: readonly string[]): void {
    if (this.closed) return;
    if (this.failed) {
      this.lost += 1;
      return;
    }
    this.pending.push(entryFileText(lines));
    this.pendingWrite ??= setImmediate(() => this.writePending());
  }

  /** Resolves once everything written so far has reached the file (or failed). */
  async flush(): Promise<void> {
    this.writePending();
    while (this.rotation) await this.rotation;
    await this.lastWrite;
  }

  close(): Promise<void> {
    this.writePending();
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
    this.closed ??= this.finish();
    return this.closed;
  }

  private writePending(): void {
    if (this.pendingWrite !== undefined) clearImmediate(this.pendingWrite);
    this.pendingWrite = undefined;
    const texts = this.pending;
    this.pending = [];
    // entry by entry, so a rotation still comes after the entry that passes the limit;
    // the stream gathers what follows its first write into one
    for (const text of texts) {
      if (this.failed) this.lost += 1;
      else if (this.rotation) this.held.push(text);
      else this.writeText(text);
    }
  }

  private async finish(): Promise<void> {
    while (this.rotation) await this.rotation;
    const stream = this.stream;
    this.stream = undefined;
    if (stream) await endStream(stream, this.failed);
  }

  private openStream(): WriteStream {
    const stream = (this.options.openStream ?? openLogStream)(this.filePath);
    stream.on('error', (error) => {
      if (this.failed || this.stream !== stream) return;
      // told once for each time the file stops taking entries; tried again later
      this.failed = true;
      this.lost += this.held.length;
      this.held.length = 0;
      if (!this.told) this.options.reportFailure(error);
      this.told = true;
      this.scheduleRetry();
    });
    return stream;
  }

  private scheduleRetry(): void {
    if (this.closed || this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.closed) return;
      if (this.rotation) return this.scheduleRetry();
      this.stream?.destroy();
      this.failed = false;
      this.stream = this.openStream();
      const lost = this.lost;
      this.writeText(
        entryFileText(this.options.lostEntries?.(lost) ?? [lostEntriesMessage(lost)]),
        false,
        () => {
          // what the line told is no longer lost; entries lost since stay counted
          this.lost -= lost;
          this.told = false;
        },
      );
    }, this.options.retryAfterMs ?? LOG_RETRY_MS);
    // a log that cannot be written never keeps the app up
    this.retry.unref();
  }

  private writeText(text: string, mayRotate = true, written?: () => void): void {
    const stream = this.stream;
    if (!stream || this.failed) return;
    this.size += Buffer.byteLength(text, 'utf8');
    this.lastWrite = new Promise((resolve) => {
      stream.write(text, (error) => {
        // an entry the stream could not write is lost, and told about once the file takes entries again
        if (error) this.lost += 1;
        else written?.();
        resolve();
      });
    });
    if (mayRotate && this.size > this.rotateAtBytes) this.rotate(stream);
  }

  private rotate(old: WriteStream): void {
    this.stream = undefined;
    const rotation: Promise<void> = this.replaceFile(old).finally(() => {
      // a rotation started while this one drained its held entries is the current one now
      if (this.rotation === rotation) this.rotation = undefined;
    });
    this.rotation = rotation;
  }

  /**
   * The old stream is ended before the rename, so every entry already handed to
   * it lands in the renamed file; entries logged meanwhile are held and go,
   * in order, to the new file after its opening entries.
   */
  private async replaceFile(old: WriteStream): Promise<void> {
    await endStream(old, this.failed);
    if (this.failed) return;
    let renamed = true;
    try {
      await rotateLogFile(this.filePath);
    } catch (error) {
      // keep appending to the same file; the next try comes one limit later
      renamed = false;
      this.options.reportFailure(error);
    }
    this.size = 0;
    this.stream = this.openStream();
    if (renamed) {
      // a new file holding only its opening entries is never rotated, however small the limit
      for (const lines of this.options.openingEntries?.() ?? []) this.writeText(entryFileText(lines), false);
    }
    this.drainHeld();
  }

  private drainHeld(): void {
    // a rotation started by one of these keeps the rest held for the next file
    while (this.held.length > 0 && this.stream) this.writeText(this.held.shift()!);
  }
}

/** Renames the log file to its rotated name, replacing an older rotated file. */
export function rotateLogFile(filePath: string): Promise<void> {
  return rename(filePath, filePath + ROTATED_SUFFIX);
}

function endStream(stream: WriteStream, failed: boolean): Promise<void> {
  return new Promise((resolve) => {
    if (failed || stream.destroyed) {
      stream.destroy();
      resolve();
      return;
    }
    stream.end(() => {
      resolve();
    });
  });
}
