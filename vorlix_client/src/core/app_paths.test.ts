/*
 * Checks how the data folder is chosen from an environment passed in as an argument, and that the
 * async variant also creates it. Only the creation test touches the disk, inside its own temporary
 * folder.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { applicationSupportPath, getApplicationSupportDirectory } from './app_paths.js';

describe('applicationSupportPath', () => {
  it.each([
    ['an absolute folder', '/srv/vorlix-data', '/srv/vorlix-data'],
    ['a relative folder, made absolute', 'data', path.resolve('data')],
  ])('takes VORLIX_DATA_DIR as %s', (_case, value, expected) => {
    expect(applicationSupportPath({ VORLIX_DATA_DIR: value })).toBe(expected);
  });

  // An empty variable counts as unset.
  it.each([{}, { VORLIX_DATA_DIR: '' }])(
    'uses the per-user data folder named vorlix otherwise (%j)',
    (env) => {
      const dir = applicationSupportPath(env);
      expect(path.basename(dir)).toBe('vorlix');
      if (process.platform === 'linux') {
        // The real process environment is read here, not `env`, because the env-paths library
        // looks there itself.
        const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
        expect(dir).toBe(path.join(dataHome, 'vorlix'));
      }
    },
  );
});

describe('getApplicationSupportDirectory', () => {
  it('creates the folder with its parents', async () => {
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'vorlix-paths-'));
    try {
      // Neither `a` nor `b` exists yet, so a non-recursive mkdir would fail.
      const dir = await getApplicationSupportDirectory({ VORLIX_DATA_DIR: path.join(tmp, 'a', 'b') });
      expect(dir).toBe(path.join(tmp, 'a', 'b'));
      expect((await stat(dir)).isDirectory()).toBe(true);
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  });
});
