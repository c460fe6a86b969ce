/**
 * The app as a person meets it in an end-to-end test: `vorlix --no-open` from
 * the sources, its UI built once by Vite, and Debian's Chromium driven by
 * Playwright. Both may run in another network namespace than the test; without
 * one they share the test process's own (the lab host it runs in).
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from 'vorlix-lab';

import { UI_DIR_ENV, URL_LINE_PREFIX } from '../../src/host/run_host.js';
import { OutputTail } from './output_tail.js';
import { vorlixNodeArgs } from './source_run.js';
import { stopWithGrace } from './stop_with_grace.js';

const VITE_CONFIG = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));
const APP_START_LIMIT_MS = 20_000;
const APP_STOP_LIMIT_MS = 10_000;
const OUTPUT_TAIL_CHARS = 64 * 1024;

export interface RunningApp {
  /** The start link it printed: it opens the app once, in one page. */
  readonly url: string;
  /** What it wrote to stdout and stderr so far. */
  output(): string;
  /** Writes one line to its standard input. */
  send(line: string): void;
  /** SIGTERM, then SIGKILL when it has not ended within the limit. */
  stop(): Promise<void>;
  /** Settles once the app has ended, by itself or stopped. */
  readonly ended: Promise<void>;
  running(): boolean;
}

export interface AppDirs {
  /** `VORLIX_DATA_DIR`: preferences and `logs/vorlix.log`. */
  readonly data: string;
  /** The built UI; absent: the one the package build made. */
  readonly ui?: string;
  /** `HOME`, where the file picker starts. */
  readonly home: string;
}

export interface AppStart {
  readonly dirs: AppDirs;
  /** The network namespace it runs in; absent: the test process's own. */
  readonly namespace?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** Node's arguments, the entry and its own; `vorlix --no-open` from the sources when absent. */
  readonly nodeArgs?: readonly string[];
  /** Sees every output line first; true keeps it out of `output()`. */
  readonly takeLine?: (line: string) => boolean;
  /** The folder it starts in; the test process's own when absent. */
  readonly cwd?: string;
}

/** The app's UI built into `outDir`, as the package build makes it. */
export async function buildUi(outDir: string): Promise<void> {
  await build({ configFile: VITE_CONFIG, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/** `vorlix --no-open`; resolves once it has printed its URL. */
export async function startApp({
  dirs,
  namespace,
  env = {},
  nodeArgs = vorlixNodeArgs(['--no-open']),
  takeLine,
  cwd,
}: AppStart): Promise<RunningApp> {
  const node = [process.execPath, ...nodeArgs];
  const [command, ...args] = namespace === undefined ? node : ['ip', 'netns', 'exec', namespace, ...node];
  const child: ChildProcessWithoutNullStreams = spawn(command!, args, {
    ...(cwd === undefined ? {} : { cwd }),
    env: {
      ...process.env,
      HOME: dirs.home,
      VORLIX_DATA_DIR: dirs.data,
      ...(dirs.ui === undefined ? {} : { [UI_DIR_ENV]: dirs.ui }),
      NO_COLOR: '1',
      ...env,
    },
  });
  // the app logs every poll of a cast: only a tail is kept
  const output = new OutputTail(OUTPUT_TAIL_CHARS);
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no URL within ${APP_START_LIMIT_MS} ms:\n${output.toString()}`)),
      APP_START_LIMIT_MS,
    );
    const read = (line: string) => {
      if (takeLine?.(line) === true) return;
      output.add(`${line}\n`);
      if (!line.startsWith(URL_LINE_PREFIX)) return;
      clearTimeout(timer);
      resolve(line.slice(URL_LINE_PREFIX.length).trim());
    };
    createInterface({ input: child.stdout }).on('line', read);
    createInterface({ input: child.stderr }).on('line', read);
    child.once('close', () => {
      clearTimeout(timer);
      reject(new Error(`vorlix ended before its URL:\n${output.toString()}`));
    });
  }).catch(async (error: unknown) => {
    if (child.exitCode === null) child.kill('SIGKILL');
    await closed;
    throw error;
  });
  return {
    url,
    output: () => output.toString(),
    send: (line) => child.stdin.write(`${line}\n`),
    ended: closed,
    running: () => child.exitCode === null && child.signalCode === null,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await stopWithGrace((signal) => child.kill(signal), closed, APP_STOP_LIMIT_MS);
    },
  };
}

/**
 * Chromium, headless. In another namespace it starts through a small wrapper
 * in `dir`: Playwright drives it over a pipe, which crosses the namespace.
 */
export async function launchChromium({
  namespace,
  dir,
}: {
  readonly namespace?: string;
  readonly dir: string;
}): Promise<Browser> {
  let executablePath = CHROMIUM_PATH;
  if (namespace !== undefined) {
    executablePath = path.join(dir, 'chromium-in-namespace');
    await writeFile(executablePath, `#!/bin/sh\nexec ip netns exec ${namespace} ${CHROMIUM_PATH} "$@"\n`);
    await chmod(executablePath, 0o755);
  }
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
}

/**
 * Another window of the app for a page that already has it open. The start link
 * opens the app once; a window that the page opens itself gets a copy of the
 * page's session storage, and with it the secret, as a person's browser does.
 */
export async function openSecondWindow(page: Page): Promise<Page> {
  const opened = page.context().waitForEvent('page');
  await page.evaluate('void window.open(location.origin + "/", "_blank")');
  const second = await opened;
  await second.waitForLoadState();
  return second;
}
