/*
 * Runs the preference store against real files on disk, covering value round trips, overlapping
 * operations and files that cannot be read. Each test calls `setup` for a folder, a recording
 * logger and an `open` function that builds a store on that folder with a fixed clock. A store
 * loads the file once, on its first operation, and then answers from memory. Tests therefore put
 * file content in place before that first operation, and check the disk through `stored` or
 * through a second store.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { errorCode, OndrelErrorCode } from 'ondrel';
import { describe, expect, it } from 'vitest';

import { preferenceDir } from '../../../test/support/preference_dir.js';
import { recordingLogger } from '../../../test/support/recording_logger.js';
import { tempDir } from '../../../test/support/temp_dir.js';
import {
  JsonFilePreferenceStore,
  PREFERENCES_CAP_BYTES,
  PREFERENCES_FILE_NAME,
  type PreferenceFileWriter,
} from './json_file_preference_store.js';
import { PreferenceErrorCode, PreferenceStoreError } from './preference_store_error.js';

const FIXED_TIME = new Date('2026-12-20T10:11:12.345Z');
/**
 * The store turns colons and dots of the ISO time into dashes, so 10:11:12.345Z ends the name as
 * 10-11-12-345Z. With the clock fixed, the exact name can be asserted.
 */
const ASIDE_NAME = `${PREFERENCES_FILE_NAME}.corrupt-2026-12-20T10-11-12-345Z`;

async function setup() {
  const prefs = await preferenceDir();
  const log = recordingLogger();
  return {
    ...prefs,
    log,
    // Replaces the `open` spread in from `prefs`; the writer key is left out entirely when a test
    // passes none.
    open: (writeFile?: PreferenceFileWriter) =>
      prefs.open({ logger: log, clock: () => FIXED_TIME, ...(writeFile ? { writeFile } : {}) }),
  };
}

/**
 * Gives undefined for any other error, and for a call that did not fail at all, so a code
 * comparison cannot pass by accident.
 */
const codeOf = (error: unknown) => (error instanceof PreferenceStoreError ? error.code : undefined);

describe('JsonFilePreferenceStore: values', () => {
  // A missing file is the normal first run: ENOENT gives empty values directly, without the
  // set-aside path that logs.
  it('starts empty without a file and without a warning', async () => {
    const { open, log } = await setup();
    const store = open();
    expect(await store.getString('device_name')).toBeUndefined();
    expect(await store.getBool('auto_start')).toBeUndefined();
    expect(log.lines).toEqual([]);
  });

  it('keeps strings, bools and ints across a new store on the same file', async () => {
    const { open, stored } = await setup();
    const first = open();
    await first.setString('device_name', '客厅');
    await first.setBool('auto_start', true);
    await first.setInt('count', -42);
    await first.setString('__proto__', 'plain data');
    // The first store would answer from memory; a new one has to load the file, which proves the
    // values reached the disk.
    const second = open();
    expect(await second.getString('device_name')).toBe('客厅');
    expect(await second.getBool('auto_start')).toBe(true);
    expect(await second.getInt('count')).toBe(-42);
    expect(await second.getString('__proto__')).toBe('plain data');
    // The expected value goes through `JSON.parse` because `__proto__` written in an object
    // literal would set the prototype instead of making a key.
    expect(await stored()).toEqual(
      JSON.parse('{"device_name":"客厅","auto_start":true,"count":-42,"__proto__":"plain data"}'),
    );
  });

  it('writes a file that only its user can read', async () => {
    const { open, file } = await setup();
    await open().setBool('auto_start', false);
    // `mode` also carries the file type bits; the mask keeps only the permissions, and 0o600 is
    // read and write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('reads a value of another type as absent', async () => {
    const { open, file } = await setup();
    await writeFile(
      file,
      JSON.stringify({
        text: 'x',
        flag: true,
        whole: 7,
        fraction: 1.5,
        huge: 2 ** 60,
        nothing: null,
        list: [1],
      }),
    );
    const store = open();
    const read = async (key: string) => [
      await store.getString(key),
      await store.getBool(key),
      await store.getInt(key),
    ];
    expect(await read('text')).toEqual(['x', undefined, undefined]);
    expect(await read('flag')).toEqual([undefined, true, undefined]);
    expect(await read('whole')).toEqual([undefined, undefined, 7]);
    // 1.5 is no integer, and 2 ** 60 is one but lies above the largest safe integer, 2 ** 53 - 1,
    // so `getInt` drops both. Null and the list match no getter, just like a key that is not
    // there.
    for (const key of ['fraction', 'huge', 'nothing', 'list', 'absent']) {
      expect(await read(key)).toEqual([undefined, undefined, undefined]);
    }
  });

  it('writes back keys it does not know, whatever their shape', async () => {
    const { open, file, stored } = await setup();
    await writeFile(file, JSON.stringify({ later_feature: { nested: [1, 'two'] }, device_name: 'old' }));
    const store = open();
    await store.setString('device_name', 'new');
    // Removing an absent key still rewrites the whole file, so the unknown nested value has to
    // survive two writes here.
    await store.remove('missing');
    expect(await stored()).toEqual({ later_feature: { nested: [1, 'two'] }, device_name: 'new' });
  });

  it('removes a key from the file', async () => {
    const { open, stored } = await setup();
    const store = open();
    await store.setString('a', '1');
    await store.setString('b', '2');
    await store.remove('a');
    expect(await store.getString('a')).toBeUndefined();
    expect(await stored()).toEqual({ b: '2' });
  });

  // 2 ** 53 is the first integer past the safe range. The check runs before anything is queued, so
  // no file is ever created.
  it.each([1.5, Number.NaN, 2 ** 53])('refuses the int %s and writes nothing', async (value) => {
    const { open, file } = await setup();
    const failure = await open()
      .setInt('count', value)
      .catch((error: unknown) => error);
    expect(errorCode(failure)).toBe(OndrelErrorCode.invalidArgument);
    await expect(stat(file)).rejects.toThrow(/ENOENT/);
  });
});

describe('JsonFilePreferenceStore: overlapping operations', () => {
  it('loses no value when many writes overlap', async () => {
    const { open } = await setup();
    const store = open();
    const keys = Array.from({ length: 40 }, (_, i) => `key_${i}`);
    // All 42 calls are made before any write finishes. Each operation starts from the values the
    // one before it left, so no key is dropped and the later `name` wins.
    await Promise.all([
      ...keys.map((key, i) => store.setInt(key, i)),
      store.setString('name', 'first'),
      store.setString('name', 'last'),
    ]);
    const again = open();
    expect(await Promise.all(keys.map((key) => again.getInt(key)))).toEqual(keys.map((_, i) => i));
    expect(await again.getString('name')).toBe('last');
  });

  it('answers a read with what was set before it, even while the write runs', async () => {
    const { open } = await setup();
    const store = open();
    const write = store.setString('device_name', '客厅');
    // Asked for without awaiting the write: the read queues behind it, so it sees the new value.
    const read = store.getString('device_name');
    await write;
    expect(await read).toBe('客厅');
  });

  it('keeps the old value when a write fails, and the next write still lands', async () => {
    const { open, stored } = await setup();
    let failNext = false;
    const store = open(async (filePath, text) => {
      // The flag clears itself, so exactly one write fails and the one after it goes through.
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      await writeFile(filePath, text);
    });
    await store.setString('a', 'kept');
    failNext = true;
    const failure = await store.setString('a', 'lost').catch((error: unknown) => error);
    expect(codeOf(failure)).toBe(PreferenceErrorCode.write);
    expect(String(failure)).toContain('disk full');
    // The values in memory are replaced only after the writer succeeds, so a failed write leaves
    // the earlier ones in force.
    expect(await store.getString('a')).toBe('kept');
    await store.setString('b', 'later');
    expect(await stored()).toEqual({ a: 'kept', b: 'later' });
  });

  it('finishes what was asked before close, and refuses what comes after', async () => {
    const { open, stored } = await setup();
    const store = open();
    // Left pending on purpose, so that `close` has a queued operation to wait for.
    const pending = store.setString('a', '1');
    await store.close();
    await pending;
    expect(await stored()).toEqual({ a: '1' });
    const failure = await store.getString('a').catch((error: unknown) => error);
    expect(codeOf(failure)).toBe(PreferenceErrorCode.closed);
    // A second close must resolve, unlike a read or write after closing.
    await store.close();
  });

  it('fails while the data folder cannot be had, and tries again on the next operation', async () => {
    const dir = await tempDir('vorlix-prefs-');
    let attempts = 0;
    const store = new JsonFilePreferenceStore({
      logger: recordingLogger(),
      directory: () => (++attempts === 1 ? Promise.reject(new Error('EACCES')) : Promise.resolve(dir)),
    });
    const failure = await store.getString('a').catch((error: unknown) => error);
    expect(codeOf(failure)).toBe(PreferenceErrorCode.unavailable);
    await store.setString('a', 'x');
    expect(await store.getString('a')).toBe('x');
    // The failed attempt is not remembered, so `setString` asks again; the folder it gets is kept,
    // so the last `getString` does not ask a third time.
    expect(attempts).toBe(2);
  });
});

describe('JsonFilePreferenceStore: a file it cannot read', () => {
  // Each case fails at a different step: the size cap, strict decoding (0xff never occurs in valid
  // UTF-8), JSON parsing, or the check for an object. The oversized text has 1,048,576 characters
  // in its value alone, so the 18 around it push it past the cap.
  it.each([
    ['text that is not JSON', '{"device_name": "客厅"'],
    ['a JSON array', '["device_name"]'],
    ['a JSON string', '"Vorlix"'],
    ['JSON null', 'null'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    // valid JSON, but far larger than anything this app writes: it is not read whole
    ['a file over 1 MiB', `{"device_name":"${'x'.repeat(PREFERENCES_CAP_BYTES)}"}`],
  ])('sets aside %s, warns once and starts empty', async (_case, content) => {
    const { open, file, dir, log, stored } = await setup();
    await writeFile(file, content);
    const store = open();
    expect(await store.getString('device_name')).toBeUndefined();
    // Compared as bytes, since one case is not valid text; the copy must hold exactly what was
    // found.
    expect(await readFile(path.join(dir, ASIDE_NAME))).toEqual(Buffer.from(content));
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      new RegExp(`^WARNING 偏好设置文件无法读取，已另存为 ${ASIDE_NAME}，以空设置启动：`),
    );
    await store.setString('device_name', '客厅');
    expect(await stored()).toEqual({ device_name: '客厅' });
    // Still one line: the empty start is kept in memory, so the later write does not load or warn
    // again.
    expect(log.lines).toHaveLength(1);
  });

  it('sets aside a path that cannot be read as a file', async () => {
    const { open, file, dir, log, stored } = await setup();
    // A folder in the file's place fails with EISDIR rather than ENOENT, so it is set aside, not
    // taken for a first run. Renaming works on folders too, which frees the path for the new file.
    await mkdir(file);
    const store = open();
    await store.setBool('auto_start', true);
    expect(await stored()).toEqual({ auto_start: true });
    expect((await stat(path.join(dir, ASIDE_NAME))).isDirectory()).toBe(true);
    expect(log.lines[0]).toContain('EISDIR');
  });

  it('leaves the file alone and refuses writes when it cannot be set aside either', async () => {
    const { open, file, dir, log } = await setup();
    await writeFile(file, 'not json');
    // the name the copy would take is already a folder with something in it
    await mkdir(path.join(dir, ASIDE_NAME, 'occupied'), { recursive: true });
    const store = open();
    // Reads still work, as if the store were empty; only changes are refused, because a write
    // would destroy the one copy of the content.
    expect(await store.getString('a')).toBeUndefined();
    const failure = await store.setString('a', 'x').catch((error: unknown) => error);
    expect(codeOf(failure)).toBe(PreferenceErrorCode.readOnly);
    expect(await readFile(file, 'utf8')).toBe('not json');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      /^WARNING 偏好设置文件无法读取，也无法另存（.+），本次以空设置运行且不写入该文件：/,
    );
    // The shorter name sorts first, being a prefix of the other; the exact list also shows that
    // the refused write left no extra file behind.
    expect((await readdir(dir)).sort()).toEqual([PREFERENCES_FILE_NAME, ASIDE_NAME]);
  });
});
