import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import envPaths from 'env-paths';

/** Points the app at another data folder (tests, portable installs). */
export const DATA_DIR_ENV = 'VORLIX_DATA_DIR';
const APP_NAME = 'vorlix';

/**
 * Where the app keeps its own files: `$VORLIX_DATA_DIR` when set, else the
 * per-user data folder of the platform (`~/.local/share/vorlix` on Linux).
 */
export function applicationSupportPath(env: NodeJS.ProcessEnv = process.env): string {
  const override = env[DATA_DIR_ENV];
  if (override !== undefined && override !== '') return path.resolve(override);
  // no "-nodejs" suffix: the folder is named after the app
  return envPaths(APP_NAME, { suffix: '' }).data;
}

/** The application support folder, created with its parents when missing. */
export async function getApplicationSupportDirectory(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const dir = applicationSupportPath(env);
  await mkdir(dir, { recursive: true });
  return dir;
}
