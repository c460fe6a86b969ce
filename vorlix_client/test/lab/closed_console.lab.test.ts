import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LAB_TV, describeLab, makeMp4Clip, startRenderer, type LabRenderer } from 'vorlix-lab';

import { runCli, startCli, type CliRun } from '../support/cli_process.js';

const RUN_LIMIT_MS = 20_000;
/** Far longer than a run that ends on its closed pipe takes, far shorter than the looping log of old. */
const LOG_SIZE_CAP = 256 * 1024;
const GONE_LINE = '│ 控制台 stdout 已断开（EPIPE），此后不再向它输出\n';
const TV_NAME = 'Vorlix Pipe TV';
const TV_UUID = '0c11a7e5-0000-4000-8000-0000000e9e9e';
const CLIP_SECONDS = 12;

/**
 * Runs the bin with stdout into a pipe whose reader goes away as soon as what
 * it read matches `closeWhen` (`/\n/` is `| head -1`), or before anything is
 * written when there is no pattern.
 */
function runClosingStdout(args: readonly string[], dataDir: string, closeWhen?: RegExp): Promise<CliRun> {
  return runCli(args, dataDir, {
    limitMs: RUN_LIMIT_MS,
    stdin: 'ignore',
    closeStdout: closeWhen ?? 'at-once',
    endsAt: 'exit',
  });
}

const POLL_MS = 100;

async function until(condition: () => Promise<boolean>, limitMs = RUN_LIMIT_MS): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

describeLab('vorlix with a closed stdout', ['gmediarender', 'ffmpeg'], (lab) => {
  let dataDir: string;
  let logPath: string;

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-pipe-'));
    logPath = path.join(dataDir, 'logs', 'vorlix.log');
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  async function expectSmallLogWithOneGoneLine(): Promise<string> {
    expect((await stat(logPath)).size).toBeLessThan(LOG_SIZE_CAP);
    const text = await readFile(logPath, 'utf8');
    expect(text.split(GONE_LINE)).toHaveLength(2);
    return text;
  }

  it('ends a verbose command quietly once the reader of its log is gone', async () => {
    // the discovery pass would last 8 s; the closed pipe ends it long before
    const result = await runClosingStdout(['--verbose', 'devices', '--timeout', '8'], dataDir, /\n/);
    expect(result.stdout).toMatch(/^┌─+\n/);
    expect([result.code, result.signal]).toEqual([141, null]);
    expect(result.msAfterStdoutClosed).toBeLessThan(3_000);
    expect(result.stderr).toBe('');
    const text = await expectSmallLogWithOneGoneLine();
    expect(text).toContain('│ ==== Kalvo Vorlix 客户端启动 ====\n');
  });

  it('lets the app start with no reader on stdout and keeps its log in the file', async () => {
    // without a display the app stays up with no window: SIGTERM ends it once it serves
    const started = startCli([], dataDir, {
      limitMs: RUN_LIMIT_MS,
      stdin: 'ignore',
      closeStdout: 'at-once',
      endsAt: 'exit',
    });
    await until(async () => (await readFile(logPath, 'utf8').catch(() => '')).includes('│ 控制界面已启动：'));
    started.signal('SIGTERM');
    const result = await started.done;
    expect([result.code, result.signal]).toEqual([0, null]);
    expect(result.stderr).toBe('');
    const text = await expectSmallLogWithOneGoneLine();
    expect(text).toContain('│ ==== Kalvo Vorlix 客户端启动 ====\n');
    expect(text).toContain(`│ 日志文件：${logPath}\n`);
  });

  describe('while a cast plays', () => {
    let renderer: LabRenderer;
    let clipPath: string;

    beforeAll(async () => {
      clipPath = (await makeMp4Clip({ seconds: CLIP_SECONDS })).path;
      renderer = await startRenderer(lab.tvs[LAB_TV.closedConsole]!, {
        friendlyName: TV_NAME,
        uuid: TV_UUID,
      });
    });
    afterAll(async () => {
      await renderer.stop();
    });

    it('stops the TV and ends, long before the clip would', async () => {
      // the log of the next poll, a second later at most, finds the pipe closed
      const args = ['--verbose', 'cast', clipPath, '--to', TV_NAME];
      const result = await runClosingStdout(args, dataDir, /state: playing\n/);
      expect([result.code, result.signal]).toEqual([141, null]);
      expect(result.msAfterStdoutClosed).toBeLessThan(CLIP_SECONDS * 1000 - 5_000);
      expect(['STOPPED', 'NO_MEDIA_PRESENT']).toContain(await renderer.transportState());
      await expectSmallLogWithOneGoneLine();
    });
  });
});
