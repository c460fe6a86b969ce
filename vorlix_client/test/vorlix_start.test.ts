/*
 * Runs the app as a real child process, from its TypeScript sources, and judges it from outside by
 * exit code, output, log file and HTTP answers. `run` spawns it, waits for the printed URL, lets
 * the test act on the live app through `whenUp`, then sends SIGTERM and resolves once the process
 * has closed. Logs are read only after that, so they hold the shutdown entries too.
 * `entryMessages` reduces a framed log to its messages, and `openLink` plays the browser. Every
 * test works in its own temporary folder, passed on through environment variables.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeLab, runCommand } from 'vorlix-lab';

import { appVersion } from '../src/core/package_version.js';
import { DEFAULT_CONSOLE_COLUMNS, fitFrameToColumns } from '../src/core/utils/console_frame_fit.js';
import { DEFAULT_FEEDBACK_EMAIL, FEEDBACK_EMAIL_ENV, GUIDE_URL_ENV } from '../src/host/app_links.js';
import { SHUTDOWN_CUT_MESSAGE, SHUTDOWN_LIMIT_MS } from '../src/host/run_host.js';
import { sourceNodeArgs, vorlixNodeArgs } from './support/source_run.js';

const UNCAUGHT_FIXTURE = fileURLToPath(new URL('./fixtures/uncaught_errors.ts', import.meta.url));
const HANGING_FIXTURE = fileURLToPath(new URL('./fixtures/hanging_dispose.ts', import.meta.url));
/**
 * A child that outlives this gets SIGKILL, so its exit code is null and any check for 0 or 1
 * fails.
 */
const RUN_TIME_LIMIT_MS = 15_000;
const GUIDE_URL = 'https://guide.vorlix.test/tv';
/**
 * One corner and 119 dashes make 120 characters, the frame width in the log file. `entryMessages`
 * splits on this exact line, so frames fitted to a narrower console would not be recognised.
 */
const BOTTOM = '└' + '─'.repeat(119);
const MID = '├' + '┄'.repeat(119);

interface Run {
  /**
   * Null when a signal ended the child; 0 after SIGTERM therefore shows that the app handled the
   * signal and exited by itself.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The closing newline matters: output arrives in chunks, and without it a URL cut in half would
 * already match. The `m` flag finds the line among log entries.
 */
const URL_LINE = /^Vorlix: (http:\/\/\S+)\n/m;

/** Runs the app without a window; once it prints its URL, `whenUp` runs and SIGTERM ends it. */
function run(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  whenUp: (url: string) => Promise<void> = () => Promise.resolve(),
  { open = false }: { readonly open?: boolean } = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The flag goes last, behind the entry's path, so that it reaches the app and not Node.
    const child = spawn(process.execPath, [...args, ...(open ? [] : ['--no-open'])], {
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    let up = false;
    // Decoding on the stream keeps a character whole when its bytes fall into two chunks; frames
    // and messages are full of multi-byte ones.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const url = URL_LINE.exec(stdout)?.[1];
      // The collected text goes on matching with each later chunk, so `up` keeps `whenUp` to a
      // single call.
      if (up || url === undefined) return;
      up = true;
      // SIGTERM follows even when `whenUp` rejects, so a failed check does not leave the app
      // running until the time limit.
      void whenUp(url).finally(() => child.kill('SIGTERM'));
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIME_LIMIT_MS);
    child.once('error', reject);
    // Unlike "exit", "close" comes after both output streams have ended, so the texts are
    // complete.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const SESSION_META = /<meta name="vorlix-session" content="([^"]+)">/;

/** Opens a start link as a browser would: the page, and the secret it carries. */
async function openLink(url: string): Promise<{ status: number; secret: string | undefined; body: string }> {
  // Redirects are not followed, so the status is that of the link itself.
  const answer = await fetch(url, { redirect: 'manual' });
  const body = await answer.text();
  return { status: answer.status, secret: SESSION_META.exec(body)?.[1], body };
}

/** The message lines of each framed entry in a log text. */
function entryMessages(text: string): string[] {
  return text
    .split(BOTTOM + '\n')
    .filter((entry) => entry !== '')
    .map((entry) => {
      const lines = entry.split('\n').filter((line) => line !== '');
      // Only what follows the last divider is the message; error and stack sections stand before
      // it. For [top, MID, "│ a"] the index is 1, the slice starts at 2 and "a" is left. Without a
      // divider, -1 + 1 keeps the whole entry.
      return lines
        .slice(lines.lastIndexOf(MID) + 1)
        .map((line) => line.replace(/^│ /, ''))
        .join('\n');
    });
}

describeLab('vorlix start', () => {
  let tmp: string;

  beforeEach(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'vorlix-start-'));
  });

  afterEach(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  it('creates the log on a first start: banner entry, then the log path entry', async () => {
    const dataDir = path.join(tmp, 'data');
    const result = await run(vorlixNodeArgs([]), { VORLIX_DATA_DIR: dataDir });
    expect(result.code).toBe(0);
    const logPath = path.join(dataDir, 'logs', 'vorlix.log');
    const text = await readFile(logPath, 'utf8');
    expect(text.endsWith(BOTTOM + '\n')).toBe(true);
    expect(entryMessages(text).slice(0, 2)).toEqual([
      '==== Kalvo Vorlix 客户端启动 ====',
      '日志文件：' + logPath,
    ]);
    // the console gets the same entries, and the URL line; piped, its frames are 80 columns wide
    const consoleText = fitFrameToColumns(text.slice(0, -1).split('\n'), DEFAULT_CONSOLE_COLUMNS);
    // The URL line is printed to the console but not logged, so it is cut out before the
    // comparison.
    expect(result.stdout.replace(URL_LINE, '')).toBe(consoleText.join('\n') + '\n');
    expect(consoleText.every((line) => line.length <= DEFAULT_CONSOLE_COLUMNS)).toBe(true);
  });

  it('answers at the printed URL, and SIGTERM ends it with status 0 and its port closed', async () => {
    let origin = '';
    let version: unknown;
    const env = { VORLIX_DATA_DIR: tmp, [GUIDE_URL_ENV]: GUIDE_URL, [FEEDBACK_EMAIL_ENV]: '' };
    const result = await run(vorlixNodeArgs([]), env, async (url) => {
      origin = new URL(url).origin;
      const entry = await openLink(url);
      expect(entry.status).toBe(200);
      expect(entry.secret).toBeDefined();
      expect(url).not.toContain(entry.secret);
      // the link is spent: opened again (another browser, another user) it explains instead
      const again = await openLink(url);
      expect([again.status, again.secret]).toEqual([401, undefined]);
      expect(again.body).toContain('这个链接已失效');
      expect((await fetch(origin + '/api/version')).status).toBe(401);
      version = await (
        await fetch(origin + '/api/version', { headers: { 'x-vorlix-session': entry.secret ?? '' } })
      ).json();
    });
    expect(result.code).toBe(0);
    expect(version).toEqual({
      version: appVersion(),
      guideUrl: GUIDE_URL,
      feedbackEmail: DEFAULT_FEEDBACK_EMAIL,
    });
    // The process has ended by now, so the connection itself must fail; an error status would not
    // reject.
    await expect(fetch(origin + '/')).rejects.toThrow();
    const text = await readFile(path.join(tmp, 'logs', 'vorlix.log'), 'utf8');
    expect(entryMessages(text).at(-1)).toBe('正在退出（SIGTERM）');
  });

  it('gives the app window a link spent at its first use, and the secret never reaches a command line', async () => {
    const bin = path.join(tmp, 'bin');
    await mkdir(bin);
    const argsFile = path.join(tmp, 'browser-args');
    // a stand-in for Chromium: it notes its command line and stays up like a window
    await writeFile(
      path.join(bin, 'chromium'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > ${argsFile}\nexec sleep 30\n`,
      {
        mode: 0o755,
      },
    );
    let commandLine = '';
    let opened: Awaited<ReturnType<typeof openLink>> | undefined;
    let again = 0;
    // a display to open on, as far as the app can tell: without one it would not start a browser
    const env = {
      VORLIX_DATA_DIR: path.join(tmp, 'data'),
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      DISPLAY: ':97',
    };
    const result = await run(
      vorlixNodeArgs([]),
      env,
      async (printed) => {
        // The browser may start after the URL is printed, so this waits up to 100 × 50 ms, or 5 s.
        // An empty file counts as not ready: the shell creates it before `printf` writes.
        for (let tries = 0; commandLine === '' && tries < 100; tries++) {
          commandLine = await readFile(argsFile, 'utf8').catch(() => '');
          if (commandLine === '') await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const appArg = commandLine.split('\n').find((arg) => arg.startsWith('--app='));
        expect(appArg).toBe(`--app=${printed}`);
        opened = await openLink(printed);
        again = (await fetch(printed)).status;
      },
      { open: true },
    );
    expect(result.code).toBe(0);
    expect(opened?.status).toBe(200);
    expect(opened?.secret).toMatch(/^[\w-]{43}$/);
    expect(commandLine).not.toContain(opened?.secret);
    expect(again).toBe(401);
  });

  it('ends within its shutdown limit when a disposal never finishes, and says so in the log', async () => {
    let asked = 0;
    const started = Date.now();
    const result = await run(sourceNodeArgs(HANGING_FIXTURE), { VORLIX_DATA_DIR: tmp }, () => {
      asked = Date.now();
      return Promise.resolve();
    });
    // Counted from just before SIGTERM, so that start-up time cannot help reach the lower bound.
    const took = Date.now() - asked;
    expect(result.code).toBe(1);
    expect(took).toBeGreaterThanOrEqual(SHUTDOWN_LIMIT_MS);
    expect(took).toBeLessThan(SHUTDOWN_LIMIT_MS + 3000);
    expect(asked).toBeGreaterThan(started);
    const messages = entryMessages(await readFile(path.join(tmp, 'logs', 'vorlix.log'), 'utf8'));
    expect(messages.slice(-2)).toEqual(['正在退出（SIGTERM）', SHUTDOWN_CUT_MESSAGE]);
  });

  it('sets a FIFO at the preference file aside at start, and SIGTERM still ends it at once', async () => {
    const dataDir = path.join(tmp, 'data');
    await mkdir(dataDir);
    // Opening a FIFO to read blocks until a writer comes, so a plain read at start would hang.
    await runCommand('mkfifo', [path.join(dataDir, 'preferences.json')]);
    const result = await run(vorlixNodeArgs([]), { VORLIX_DATA_DIR: dataDir });
    expect(result.code).toBe(0);
    expect(
      (await readdir(dataDir)).filter((name) => name.startsWith('preferences.json.corrupt-')),
    ).toHaveLength(1);
    expect(await readFile(path.join(dataDir, 'logs', 'vorlix.log'), 'utf8')).toContain('not a regular file');
  });

  it('appends on a second start and keeps the first run', async () => {
    const env = { VORLIX_DATA_DIR: tmp };
    await run(vorlixNodeArgs([]), env);
    const first = await readFile(path.join(tmp, 'logs', 'vorlix.log'), 'utf8');
    const result = await run(vorlixNodeArgs([]), env);
    expect(result.code).toBe(0);
    const second = await readFile(path.join(tmp, 'logs', 'vorlix.log'), 'utf8');
    expect(second.startsWith(first)).toBe(true);
    // Both runs must log equally many entries, shutdown included.
    expect(entryMessages(second)).toHaveLength(2 * entryMessages(first).length);
  });

  it('logs to the temporary folder when the data folder cannot be made', async () => {
    const blocker = path.join(tmp, 'not-a-folder');
    // A regular file where a folder is expected makes creating anything beneath it fail.
    await writeFile(blocker, '');
    const tmpDir = path.join(tmp, 't');
    await mkdir(tmpDir);
    const result = await run(vorlixNodeArgs([]), { VORLIX_DATA_DIR: blocker, TMPDIR: tmpDir });
    expect(result.code).toBe(0);
    const logPath = path.join(tmpDir, 'logs', 'vorlix.log');
    expect(entryMessages(await readFile(logPath, 'utf8'))[1]).toBe('日志文件：' + logPath);
  });

  it('ends with a failure code when no log can be opened at all', async () => {
    const blocker = path.join(tmp, 'not-a-folder');
    await writeFile(blocker, '');
    // This blocks the fallback as well: TMPDIR is `tmp`, so its `logs` folder would have to be
    // this file.
    await writeFile(path.join(tmp, 'logs'), '');
    const result = await run(vorlixNodeArgs([]), { VORLIX_DATA_DIR: blocker, TMPDIR: tmp });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Vorlix 启动失败');
  });

  it('logs uncaught errors and keeps running', async () => {
    const result = await run(sourceNodeArgs(UNCAUGHT_FIXTURE), {
      VORLIX_DATA_DIR: tmp,
    });
    // The exact output below has no URL line, so `run` sent no SIGTERM: the fixture ended by
    // itself.
    expect(result.code).toBe(0);
    // the console stays quiet when the log is set to the file only
    expect(result.stdout).toBe('still running\n');
    const text = await readFile(path.join(tmp, 'logs', 'vorlix.log'), 'utf8');
    // The first two entries are the banner and the log path.
    expect(entryMessages(text).slice(2)).toEqual(['未捕获异步错误', '未捕获异步错误']);
    // Checked on the raw text, since `entryMessages` drops the error and stack sections.
    expect(text).toContain('│ Error: lost promise\n' + MID + '\n│ #0   at ');
    expect(text).toContain('│ Error: late throw\n');
  });
});
