import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  JsonFilePreferenceStore,
  PREFERENCES_FILE_NAME,
  type JsonFilePreferenceStoreOptions,
} from '../../src/core/preferences/json_file_preference_store.js';
import { recordingLogger } from './recording_logger.js';
import { tempDir } from './temp_dir.js';

/** A data folder of its own for one test, and real stores over its preference file. */
export interface PreferenceDir {
  readonly dir: string;
  readonly file: string;
  /** A new store on the folder's file, as the next start of the app would have; logs go nowhere by default. */
  readonly open: (options?: Omit<JsonFilePreferenceStoreOptions, 'directory'>) => JsonFilePreferenceStore;
  /** Puts these values in the file, as an earlier run would have left them. */
  readonly seed: (values: Readonly<Record<string, unknown>>) => Promise<void>;
  /** The file's values. */
  readonly stored: () => Promise<unknown>;
}

export async function preferenceDir(): Promise<PreferenceDir> {
  const dir = await tempDir('vorlix-prefs-');
  const file = path.join(dir, PREFERENCES_FILE_NAME);
  return {
    dir,
    file,
    open: (options = {}) =>
      new JsonFilePreferenceStore({
        logger: recordingLogger(),
        ...options,
        directory: () => Promise.resolve(dir),
      }),
    seed: (values) => writeFile(file, JSON.stringify(values)),
    stored: async () => JSON.parse(await readFile(file, 'utf8')) as unknown,
  };
}
