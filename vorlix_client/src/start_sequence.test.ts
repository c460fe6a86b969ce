/*
 * Runs the start sequence once against a temporary data folder, then reads back the log file it
 * wrote. The setup passes an emitter in place of the process and an interface starter that only
 * keeps its context and the log text of that moment. The cases send a library line, a framework
 * error and an unhandled rejection through the installed hooks and look for each in that same
 * file.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { CastLogger } from 'ondrel';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { flushAppLog, logFilePath } from './core/utils/app_logger.js';
import { startApp, type UiStartContext } from './start_sequence.js';

/**
 * The divider inside a framed entry: one ├ and 119 dashes, 120 characters in all.
 */
const MID = '├' + '┄'.repeat(119);

// startApp sets the one process-wide logger, so this file runs it once and looks at what it wired.
describe('startApp', () => {
  let dataDir: string;
  let context: UiStartContext | undefined;
  let logAtUiStart = '';
  const uncaught = new EventEmitter();
  const savedDataDir = process.env.VORLIX_DATA_DIR;

  // Flushes first, so lines still queued are in the file when it is read.
  const logText = async () => {
    await flushAppLog();
    return readFile(logFilePath(), 'utf8');
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-main-'));
    process.env.VORLIX_DATA_DIR = dataDir;
    await startApp({
      log: { console: false },
      uncaughtErrors: uncaught,
      args: ['--no-open'],
      startUi: async (ui) => {
        context = ui;
        // Read at this moment because a later read could not tell whether the banner came before
        // the interface.
        logAtUiStart = await logText();
      },
    });
  });

  afterAll(async () => {
    CastLogger.onLog = undefined;
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (savedDataDir === undefined) delete process.env.VORLIX_DATA_DIR;
    else process.env.VORLIX_DATA_DIR = savedDataDir;
    await rm(dataDir, { recursive: true, force: true });
  });

  it('starts the interface after the banner and the log path are written', () => {
    expect(context?.args).toEqual(['--no-open']);
    expect(logAtUiStart).toContain('│ ==== Kalvo Vorlix 客户端启动 ====\n');
    expect(logAtUiStart).toContain(`│ 日志文件：${path.join(dataDir, 'logs', 'vorlix.log')}\n`);
  });

  it('routes library lines into the log with the library prefix', async () => {
    CastLogger.debug('DLNA: SSDP response from uuid:1');
    expect(await logText()).toContain('│ [ondrel] DLNA: SSDP response from uuid:1\n');
  });

  it('logs framework errors with their stack and still shows them on the console', async () => {
    const shown = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const error = new TypeError('cannot read properties of undefined');
    context!.onFrameworkError(error);
    expect(shown).toHaveBeenCalledWith(error);
    shown.mockRestore();
    const text = await logText();
    expect(text).toContain(`│ TypeError: cannot read properties of undefined\n${MID}\n│ #0   at `);
    expect(text).toContain('│ React 框架错误\n');
  });

  it('logs uncaught errors of the process', async () => {
    uncaught.emit('unhandledRejection', new Error('nobody awaited this'));
    const text = await logText();
    expect(text).toContain('│ Error: nobody awaited this\n');
    expect(text).toContain('│ 未捕获异步错误\n');
  });
});
