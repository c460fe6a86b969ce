/**
 * The app as a person meets it in an end-to-end test: `vorlix --no-open` from
 * the sources, its UI built once by Vite, and Debian's Chromium driven by
 * Playwright. Both may run in another network namespace than the test; without
 * one they share the test process's own (the lab host it runs in).
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from 'vorlix-lab';

import { UI_DIR_ENV, URL_LINE_PREFIX } from '../../src/host/run_host.js';
import { vorlixNodeArgs } from './source_run.js';

const VITE_CONFIG = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));
const APP_START_LIMIT_MS = 20_000;
const APP_STOP_LIMIT_MS = 10_000;

export interface RunningApp {
  /** The URL it printed, with the run's secret. */
  readonly url: string;
  /** What it wrote to stdout and stderr so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface AppDirs {
  /** `VORLIX_DATA_DIR`: preferences and `logs/vorlix.log`. */
  readonly data: string;
  /** The built UI. */
  readonly ui: string;
  /** `HOME`, where the file picker starts. */
  readonly home: string;
}

export interface AppStart {
  readonly dirs: AppDirs;
  /** The network namespace it runs in; absent: the test process's own. */
  readonly namespace?: string;
  readonly env?: Readonly<Record<string, string>>;
}

/** The app's UI built into `outDir`, as the package build makes it. */
export async function buildUi(outDir: string): Promise<void> {
  await build({ configFile: VITE_CONFIG, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/** `vorlix --no-open`; resolves once it has printed its URL. */
export async function startApp({ dirs, namespace, env = {} }: AppStart): Promise<RunningApp> {
  const nodeArgs = [process.execPath, ...vorlixNodeArgs(['--no-open'])];
  const [command, ...args] =
    namespace === undefined ? nodeArgs : ['ip', 'netns', 'exec', namespace, ...nodeArgs];
  const child: ChildProcessWithoutNullStreams = spawn(command!, args, {
    env: {
      ...process.env,
      HOME: dirs.home,
      VORLIX_DATA_DIR: dirs.data,
      [UI_DIR_ENV]: dirs.ui,
      NO_COLOR: '1',
      ...env,
    },
  });
  let output = '';
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no URL within ${APP_START_LIMIT_MS} ms:\n${output}`)),
      APP_START_LIMIT_MS,
    );
    const read = (chunk: string) => {
      output += chunk;
      const line = output.split('\n').find((text) => text.startsWith(URL_LINE_PREFIX));
      if (line === undefined) return;
      clearTimeout(timer);
      resolve(line.slice(URL_LINE_PREFIX.length).trim());
    };
    child.stdout.setEncoding('utf8').on('data', read);
    child.stderr.setEncoding('utf8').on('data', read);
    child.once('close', () => {
      clearTimeout(timer);
      reject(new Error(`vorlix ended before its URL:\n${output}`));
    });
  }).catch(async (error: unknown) => {
    if (child.exitCode === null) child.kill('SIGKILL');
    await closed;
    throw error;
  });
  return {
    url,
    output: () => output,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), APP_STOP_LIMIT_MS);
      await closed;
      clearTimeout(killer);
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
