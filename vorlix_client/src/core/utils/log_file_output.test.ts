import { createWriteStream, WriteStream } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { entryFileText } from './log_entry_format.js';
import {
  FileOutput,
  lostEntriesMessage,
  openLogStream,
  type FileOutputOptions,
  type LogStreamOpener,
} from './log_file_output.js';

/** Two entries of the same size as every test entry. */
const OPENING: readonly (readonly string[])[] = [
  ['┌', '│ opening a', '└'],
  ['┌', '│ opening b', '└'],
];
const OPENING_TEXT = OPENING.map(entryFileText).join('');
/** Every test entry is the same size, so limits can be counted in entries. */
const entry = (i: number) => ['┌', `│ entry ${String(i).padStart(3, '0')}`, '└'];
/**
 * Bytes, not characters: the box characters take three bytes each in UTF-8, so this text of 16
 * characters counts as 22.
 */
const ENTRY_BYTES = Buffer.byteLength(entryFileText(entry(0)));
const entriesText = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => entryFileText(entry(from + i))).join('');

let tmp: string;
let logPath: string;
const files: FileOutput[] = [];

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'vorlix-rotate-'));
  logPath = path.join(tmp, 'vorlix.log');
});

afterEach(async () => {
  // splice(0) empties the list while handing the outputs over, so the next test starts with none.
  // They are closed before the folder goes, because a stream or rotation may still be using paths
  // in it.
  for (const file of files.splice(0)) await file.close();
  await rm(tmp, { recursive: true, force: true });
});

function open(options: Partial<FileOutputOptions> & { failures?: unknown[] } = {}): FileOutput {
  const failures = options.failures ?? [];
  const file = FileOutput.append(logPath, {
    reportFailure: (error) => failures.push(error),
    openingEntries: () => OPENING,
    ...options,
  });
  files.push(file);
  return file;
}

const read = (name: string) => readFile(path.join(tmp, name), 'utf8');

describe('FileOutput rotation', () => {
  it('renames the file once it passes the limit and starts a new one with the opening entries', async () => {
    const failures: unknown[] = [];
    // Ten entries make exactly 220 of 220 bytes, and only going past the limit rotates, so the
    // eleventh (entry 10) is the trigger.
    const file = open({ rotateAtBytes: 10 * ENTRY_BYTES, failures });
    // all logged in one tick: most of them arrive while the rotation is in flight
    for (let i = 0; i < 15; i += 1) file.write(entry(i));
    await file.flush();
    // the entry that takes the file past the limit is the last one of the old file
    expect(await read('vorlix.log.1')).toBe(entriesText(0, 11));
    expect(await read('vorlix.log')).toBe(OPENING_TEXT + entriesText(11, 15));
    expect(failures).toEqual([]);
  });

  it('counts what the file held before it was opened', async () => {
    await writeFile(logPath, 'x'.repeat(9 * ENTRY_BYTES));
    // FileOutput does not measure the file itself, so the size is passed in. Entry 0 brings the
    // count to exactly the limit; entry 1 passes it.
    const file = open({ rotateAtBytes: 10 * ENTRY_BYTES, initialSize: 9 * ENTRY_BYTES });
    file.write(entry(0));
    file.write(entry(1));
    await file.flush();
    expect(await read('vorlix.log.1')).toBe('x'.repeat(9 * ENTRY_BYTES) + entriesText(0, 2));
    expect(await read('vorlix.log')).toBe(OPENING_TEXT);
  });

  it('replaces an older rotated file, so only one is kept', async () => {
    await writeFile(path.join(tmp, 'vorlix.log.1'), 'from long ago\n');
    const file = open({ rotateAtBytes: 4 * ENTRY_BYTES });
    for (let i = 0; i < 5; i += 1) file.write(entry(i));
    await file.flush();
    expect(await read('vorlix.log.1')).toBe(entriesText(0, 5));
    // the new file's opening entries count towards its size
    for (let i = 5; i < 9; i += 1) file.write(entry(i));
    await file.flush();
    // The new file starts out two entries long; entries 5 and 6 bring it to the limit of four, 7
    // passes it, and 8 is held for the next file.
    expect(await read('vorlix.log.1')).toBe(OPENING_TEXT + entriesText(5, 8));
    expect(await read('vorlix.log')).toBe(OPENING_TEXT + entriesText(8, 9));
  });

  it('keeps going with a limit smaller than the opening entries, one rotation per entry', async () => {
    // Three rotations run one after another, and flush() loops until none is left. Opening entries
    // skip the size check; otherwise they would set off a rotation themselves.
    const file = open({ rotateAtBytes: 1 });
    for (let i = 0; i < 3; i += 1) file.write(entry(i));
    await file.flush();
    expect(await read('vorlix.log.1')).toBe(OPENING_TEXT + entriesText(2, 3));
    expect(await read('vorlix.log')).toBe(OPENING_TEXT);
  });

  it('keeps appending to the same file when the rename fails, and says so', async () => {
    // a folder with something in it cannot be replaced by a file
    await mkdir(path.join(tmp, 'vorlix.log.1', 'inside'), { recursive: true });
    const failures: unknown[] = [];
    const file = open({ rotateAtBytes: 2 * ENTRY_BYTES, failures });
    for (let i = 0; i < 5; i += 1) file.write(entry(i));
    await file.flush();
    // Entry 2 sets off the one attempt. The count then restarts at 0, and the held entries 3 and 4
    // only reach the limit, so no second attempt follows.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ code: 'EISDIR' });
    expect(await read('vorlix.log')).toBe(entriesText(0, 5));
  });

  it('writes entries held during a rotation when closed in the middle of it', async () => {
    const file = open({ rotateAtBytes: 3 * ENTRY_BYTES });
    for (let i = 0; i < 5; i += 1) file.write(entry(i));
    await file.close();
    // Dropped, since close() has already marked the output closed; entry 5 appears in neither
    // file.
    file.write(entry(5));
    await file.flush();
    expect(await read('vorlix.log.1')).toBe(entriesText(0, 4));
    expect(await read('vorlix.log')).toBe(OPENING_TEXT + entriesText(4, 5));
  });
});

describe('FileOutput writes', () => {
  it('hands the entries of one turn of the event loop to the file once the turn ends', async () => {
    // a write inside the turn would wake a pool thread in the middle of whatever logged
    const file = open();
    const writes = vi.spyOn(WriteStream.prototype, 'write');
    try {
      file.write(entry(0));
      file.write(entry(1));
      // This lets microtasks run but not immediates, so the entries are still pending.
      await Promise.resolve();
      expect(writes).not.toHaveBeenCalled();
      // Immediates run in the order they were queued, so this one resolves after the output's own.
      await new Promise((resolve) => setImmediate(resolve));
      expect(writes).toHaveBeenCalledTimes(2);
    } finally {
      writes.mockRestore();
    }
    await file.flush();
    expect(await read('vorlix.log')).toBe(entriesText(0, 2));
  });
});

describe('FileOutput after a failure', () => {
  const RETRY_MS = 150;
  const afterRetry = () => new Promise((resolve) => setTimeout(resolve, RETRY_MS * 3));

  it('tries the file again after a full disk and says in one line how many entries were lost', async () => {
    // the first stream writes to a device that is always full, the later ones to the file
    let opens = 0;
    const openStream: LogStreamOpener = (filePath) =>
      opens++ === 0 ? createWriteStream('/dev/full', { flags: 'a' }) : openLogStream(filePath);
    const failures: unknown[] = [];
    const file = open({ openStream, retryAfterMs: RETRY_MS, failures });
    for (let i = 0; i < 3; i += 1) file.write(entry(i));
    await file.flush();
    // the stream tells of its failure after the writes' own answers
    await vi.waitFor(() => expect(failures).toHaveLength(1), { interval: 5 });
    file.write(entry(3));
    expect(failures[0]).toMatchObject({ code: 'ENOSPC' });
    await afterRetry();
    file.write(entry(4));
    await file.flush();
    expect(await read('vorlix.log')).toBe(entryFileText([lostEntriesMessage(4)]) + entriesText(4, 5));
    expect(failures).toHaveLength(1);
  });

  it('keeps counting while the file stays unwritable, and is told of it once', async () => {
    const missing = path.join(tmp, 'later', 'vorlix.log');
    const failures: unknown[] = [];
    const file = FileOutput.append(missing, {
      reportFailure: (e) => failures.push(e),
      retryAfterMs: RETRY_MS,
    });
    files.push(file);
    file.write(entry(0));
    await file.flush();
    await afterRetry();
    file.write(entry(1));
    await afterRetry();
    expect(failures).toHaveLength(1);
    await mkdir(path.dirname(missing));
    await afterRetry();
    file.write(entry(2));
    await file.flush();
    // the notices of the failed tries were lost too: each is counted
    const text = await readFile(missing, 'utf8');
    expect(text.endsWith(entriesText(2, 3))).toBe(true);
    expect(text).toMatch(/丢失了 \d+ 条记录/);
    expect(Number(/丢失了 (\d+) 条/.exec(text)?.[1])).toBeGreaterThanOrEqual(2);
  });
});

describe('FileOutput and links', () => {
  it('never writes through a link planted at the file or at the rotated name', async () => {
    const victim = path.join(tmp, 'victim');
    await writeFile(victim, 'untouched');
    await symlink(victim, logPath);
    const failures: unknown[] = [];
    const planted = open({ failures });
    planted.write(entry(0));
    await planted.flush();
    expect(failures[0]).toMatchObject({ code: 'ELOOP' });
    await planted.close();
    await rm(logPath);

    await symlink(victim, logPath + '.1');
    const file = open({ rotateAtBytes: 3 * ENTRY_BYTES });
    for (let i = 0; i < 4; i += 1) file.write(entry(i));
    await file.flush();
    expect(await readFile(victim, 'utf8')).toBe('untouched');
    expect((await lstat(logPath + '.1')).isFile()).toBe(true);
    expect(await read('vorlix.log.1')).toBe(entriesText(0, 4));
  });

  it("makes the file its user's alone, also one an earlier run left readable to all", async () => {
    await writeFile(logPath, '', { mode: 0o644 });
    const file = open();
    file.write(entry(0));
    await file.flush();
    expect((await stat(logPath)).mode & 0o777).toBe(0o600);
  });
});
