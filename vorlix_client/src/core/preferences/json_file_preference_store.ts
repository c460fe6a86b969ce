import { mkdir, rename } from 'node:fs/promises';
import path from 'node:path';

import { decodeUtf8Strict, errorText, InvalidArgumentError } from 'ondrel';
import writeFileAtomic from 'write-file-atomic';

import { isJsonObject, jsonKind } from '../json_value.js';
import { appLogger, type AppLogger } from '../utils/app_logger.js';
import { readFileCapped } from '../utils/read_file_capped.js';
import type { PreferenceStore } from './preference_store.js';
import { PreferenceErrorCode, PreferenceStoreError } from './preference_store_error.js';

export const PREFERENCES_FILE_NAME = 'preferences.json';
/** What a file that cannot be read gets after its name when it is set aside. */
export const CORRUPT_SUFFIX = '.corrupt-';
/** The files hold ids and names of this installation and its network: the user alone reads them. */
const FILE_MODE = 0o600;
const JSON_INDENT = 2;
/** A few settings take a few hundred bytes; a file far larger is not one this app wrote. */
export const PREFERENCES_CAP_BYTES = 1024 * 1024;

export type PreferenceFileWriter = (filePath: string, text: string) => Promise<void>;

export interface JsonFilePreferenceStoreOptions {
  /** The folder that holds the file; asked on first use, again only after it failed. */
  readonly directory: () => Promise<string>;
  readonly logger?: AppLogger;
  /** Names the set-aside copy of a corrupt file. */
  readonly clock?: () => Date;
  /** Replaces the file whole, never leaving it half written. */
  readonly writeFile?: PreferenceFileWriter;
}

type Values = ReadonlyMap<string, unknown>;

interface Loaded {
  readonly filePath: string;
  readonly values: Values;
  /** The file on disk could not be read nor set aside: it must not be replaced. */
  readonly readOnly: boolean;
}

/** Replaces a file whole, never leaving it half written, for the user alone to read. */
export const atomicWriter: PreferenceFileWriter = (filePath, text) =>
  writeFileAtomic(filePath, text, { mode: FILE_MODE, encoding: 'utf8' });

/**
 * The one owner of `preferences.json`. Every operation runs in one queue, in
 * call order, so overlapping writes never lose each other's values; each write
 * replaces the file whole with the values after it. A file that cannot be read
 * as a JSON object is set aside and the store starts empty. Keys it does not
 * know and values of other shapes are written back as they were found.
 */
export class JsonFilePreferenceStore implements PreferenceStore {
  private readonly _directory: () => Promise<string>;
  private readonly _log: AppLogger;
  private readonly _clock: () => Date;
  private readonly _writeFile: PreferenceFileWriter;
  private _loaded: Loaded | undefined;
  private _queue: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(options: JsonFilePreferenceStoreOptions) {
    this._directory = options.directory;
    this._log = options.logger ?? appLogger;
    this._clock = options.clock ?? (() => new Date());
    this._writeFile = options.writeFile ?? atomicWriter;
  }

  getString(key: string): Promise<string | undefined> {
    return this._read(key, (value) => (typeof value === 'string' ? value : undefined));
  }

  getBool(key: string): Promise<boolean | undefined> {
    return this._read(key, (value) => (typeof value === 'boolean' ? value : undefined));
  }

  getInt(key: string): Promise<number | undefined> {
    return this._read(key, (value) => (Number.isSafeInteger(value) ? (value as number) : undefined));
  }

  setString(key: string, value: string): Promise<void> {
    return this._change((values) => new Map(values).set(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._change((values) => new Map(values).set(key, value));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new InvalidArgumentError(`preference ${key}: ${value} is not a safe integer`));
    }
    return this._change((values) => new Map(values).set(key, value));
  }

  remove(key: string): Promise<void> {
    return this._change((values) => {
      const next = new Map(values);
      next.delete(key);
      return next;
    });
  }

  /** Lets the operations already asked for finish; later ones fail. Idempotent. */
  async close(): Promise<void> {
    this._closed = true;
    await this._queue;
  }

  private _read<T>(key: string, pick: (value: unknown) => T | undefined): Promise<T | undefined> {
    return this._enqueue((loaded) => pick(loaded.values.get(key)));
  }

  private _change(apply: (values: Values) => Values): Promise<void> {
    return this._enqueue(async (loaded) => {
      if (loaded.readOnly) {
        throw new PreferenceStoreError(
          PreferenceErrorCode.readOnly,
          `${loaded.filePath} could not be read or set aside; it is left untouched`,
        );
      }
      const next = apply(loaded.values);
      try {
        await mkdir(path.dirname(loaded.filePath), { recursive: true });
        await this._writeFile(loaded.filePath, serialise(next));
      } catch (error) {
        throw new PreferenceStoreError(
          PreferenceErrorCode.write,
          `writing ${loaded.filePath} failed: ${errorText(error)}`,
          { cause: error },
        );
      }
      this._loaded = { ...loaded, values: next };
    });
  }

  private _enqueue<T>(operation: (loaded: Loaded) => T | Promise<T>): Promise<T> {
    if (this._closed) {
      return Promise.reject(
        new PreferenceStoreError(PreferenceErrorCode.closed, 'preference store is closed'),
      );
    }
    const run = this._queue.then(async () => operation(await this._load()));
    // one failed operation does not stop the ones behind it
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _load(): Promise<Loaded> {
    if (this._loaded) return this._loaded;
    let directory: string;
    try {
      directory = await this._directory();
    } catch (error) {
      throw new PreferenceStoreError(
        PreferenceErrorCode.unavailable,
        `no folder for ${PREFERENCES_FILE_NAME}: ${errorText(error)}`,
        { cause: error },
      );
    }
    const filePath = path.join(directory, PREFERENCES_FILE_NAME);
    this._loaded = await this._readFile(filePath);
    return this._loaded;
  }

  private async _readFile(filePath: string): Promise<Loaded> {
    let bytes: Buffer;
    try {
      bytes = await readFileCapped(filePath, PREFERENCES_CAP_BYTES);
    } catch (error) {
      if (isMissing(error)) return { filePath, values: new Map(), readOnly: false };
      return this._setAside(filePath, error);
    }
    try {
      return { filePath, values: parseValues(bytes), readOnly: false };
    } catch (error) {
      return this._setAside(filePath, error);
    }
  }

  private async _setAside(filePath: string, reason: unknown): Promise<Loaded> {
    const asidePath = filePath + CORRUPT_SUFFIX + fileStamp(this._clock());
    try {
      await rename(filePath, asidePath);
    } catch (renameError) {
      this._log.warning(
        `偏好设置文件无法读取，也无法另存（${errorText(renameError)}），本次以空设置运行且不写入该文件：${errorText(reason)}`,
      );
      return { filePath, values: new Map(), readOnly: true };
    }
    this._log.warning(
      `偏好设置文件无法读取，已另存为 ${path.basename(asidePath)}，以空设置启动：${errorText(reason)}`,
    );
    return { filePath, values: new Map(), readOnly: false };
  }
}

/** The file's values; anything but a JSON object in strict UTF-8 fails. */
function parseValues(bytes: Uint8Array): Values {
  const parsed: unknown = JSON.parse(decodeUtf8Strict(bytes));
  if (!isJsonObject(parsed)) {
    throw new TypeError(`expected a JSON object, found ${jsonKind(parsed)}`);
  }
  // a Map keeps keys such as "__proto__" as plain data
  return new Map(Object.entries(parsed));
}

function serialise(values: Values): string {
  return JSON.stringify(Object.fromEntries(values), null, JSON_INDENT) + '\n';
}

/** A time that is safe in a file name on every platform (no colons). */
function fileStamp(time: Date): string {
  return time.toISOString().replace(/[:.]/g, '-');
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}
