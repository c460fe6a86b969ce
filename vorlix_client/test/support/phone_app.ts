/**
 * The app and its browser as the phone of a small lab: the end-to-end tests
 * start an entry of the app inside the phone's namespace and drive Chromium
 * there over a pipe, which crosses the namespace where the network cannot.
 */
import { spawn } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_PATH, type Lab } from 'vorlix-lab';

import { URL_LINE_PREFIX } from '../../src/host/run_host.js';

const APP_START_LIMIT_MS = 20_000;
const APP_STOP_LIMIT_MS = 10_000;

export interface PhoneApp {
  readonly url: string;
  /** Writes one line to the app's standard input. */
  send(line: string): void;
  /** SIGTERM, then SIGKILL when it has not ended within the limit. */
  stop(): Promise<void>;
}

export interface PhoneAppOptions {
  /** Node's arguments: the entry and its own. */
  readonly nodeArgs: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  /** Sees every output line first; true takes it out of the app's output. */
  readonly takeLine?: (line: string) => boolean;
}

/** Resolves once the app has printed its URL; fails with its output when it does not. */
export async function startPhoneApp(lab: Lab, options: PhoneAppOptions): Promise<PhoneApp> {
  const child = spawn(
    'ip',
    ['netns', 'exec', lab.hosts[0]!.namespace, process.execPath, ...options.nodeArgs],
    {
      env: { ...process.env, NO_COLOR: '1', ...options.env },
    },
  );
  let output = '';
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no URL within ${APP_START_LIMIT_MS} ms:\n${output}`)),
      APP_START_LIMIT_MS,
    );
    const read = (line: string) => {
      if (options.takeLine?.(line) === true) return;
      output += `${line}\n`;
      if (!line.startsWith(URL_LINE_PREFIX)) return;
      clearTimeout(timer);
      resolve(line.slice(URL_LINE_PREFIX.length).trim());
    };
    createInterface({ input: child.stdout }).on('line', read);
    createInterface({ input: child.stderr }).on('line', read);
    child.once('close', () => reject(new Error(`the app ended before its URL:\n${output}`)));
  });
  return {
    url,
    send: (line) => child.stdin.write(`${line}\n`),
    stop: async () => {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), APP_STOP_LIMIT_MS);
      await closed;
      clearTimeout(killer);
    },
  };
}

/** Chromium as the phone, headless, through a wrapper script written into `dir`. */
export async function phoneChromium(lab: Lab, dir: string): Promise<Browser> {
  const wrapper = path.join(dir, 'chromium-in-phone');
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec ip netns exec ${lab.hosts[0]!.namespace} ${CHROMIUM_PATH} "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  return chromium.launch({ executablePath: wrapper, headless: true, args: [...CHROMIUM_ARGS] });
}
