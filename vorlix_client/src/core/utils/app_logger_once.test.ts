/*
 * Follows the process-wide logger from unset, through its one successful start, to the refusal of
 * a second start. The tests share that module state and must run in this order; the second and
 * third depend on what came before.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { InvalidStateError } from 'ondrel';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appLogger, flushAppLog, initLogger, logFilePath } from './app_logger.js';

// The process-wide logger is set once, so this file walks through its life in order.
describe('appLogger and initLogger', () => {
  let dataDir: string;
  const savedDataDir = process.env.VORLIX_DATA_DIR;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-once-'));
    // initLogger accepts no folder options, so the environment variable is what steers the log
    // into the temporary folder. It has to be set before the start.
    process.env.VORLIX_DATA_DIR = dataDir;
  });

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (savedDataDir === undefined) delete process.env.VORLIX_DATA_DIR;
    else process.env.VORLIX_DATA_DIR = savedDataDir;
    await rm(dataDir, { recursive: true, force: true });
  });

  it('is a programming error before initLogger', () => {
    expect(() => appLogger.info('too early')).toThrow(InvalidStateError);
    expect(() => logFilePath()).toThrow(/before initLogger/);
  });

  it('writes to logs/vorlix.log in the data folder once set', async () => {
    await initLogger({ console: false });
    expect(logFilePath()).toBe(path.join(dataDir, 'logs', 'vorlix.log'));
    appLogger.warning('ready');
    await flushAppLog();
    expect(await readFile(logFilePath(), 'utf8')).toContain('│ ready\n');
  });

  it('refuses a second initLogger', async () => {
    await expect(initLogger({ console: false })).rejects.toThrow(InvalidStateError);
    expect(logFilePath()).toBe(path.join(dataDir, 'logs', 'vorlix.log'));
  });
});
