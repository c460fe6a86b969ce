import { spawn, type ChildProcess } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import path from 'node:path';

import type { Spawner } from './folder_opener.js';

/** Browsers with an app mode, in the order they are looked for on PATH. */
export const APP_MODE_BROWSERS: readonly string[] = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
];
/** A phone-sized window: the app's layout is the phone app's. */
export const WINDOW_SIZE = '412,892';

/** The first of `names` that is an executable file in one of PATH's folders. */
export async function findOnPath(
  names: readonly string[],
  pathVariable: string | undefined = process.env.PATH,
): Promise<string | undefined> {
  const folders = (pathVariable ?? '').split(path.delimiter).filter((folder) => folder !== '');
  for (const name of names) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      try {
        await access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  return undefined;
}

export function appWindowArgs(url: string, profileDir: string): string[] {
  return [
    `--app=${url}`,
    `--window-size=${WINDOW_SIZE}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
}

/** A window the host started itself; it owns the browser process. */
export interface AppWindow {
  /** Settles when the browser process ends (the user closed the window). */
  readonly closed: Promise<void>;
  /** Ends the browser if it still runs. */
  close(): void;
}

export function watchWindow(child: ChildProcess): AppWindow {
  let running = true;
  const closed = new Promise<void>((resolve) => {
    const done = () => {
      running = false;
      resolve();
    };
    child.once('exit', done);
    child.once('error', done);
  });
  return {
    closed,
    close: () => {
      if (running) child.kill('SIGTERM');
    },
  };
}

export interface OpenAppOptions {
  readonly url: string;
  /** The browser's own profile, so it runs apart from the user's browser. */
  readonly profileDir: string;
  readonly findBrowser?: () => Promise<string | undefined>;
  readonly openDefault?: (url: string) => Promise<void>;
  readonly spawner?: Spawner;
}

/**
 * Opens the app in a Chromium/Chrome app window when one is on PATH (the window
 * is returned: closing it ends the app), else in the default browser, which
 * the app does not own.
 */
export async function openApp(options: OpenAppOptions): Promise<AppWindow | undefined> {
  const browser = await (options.findBrowser ?? (() => findOnPath(APP_MODE_BROWSERS)))();
  if (browser !== undefined) {
    const spawner = options.spawner ?? spawn;
    return watchWindow(spawner(browser, appWindowArgs(options.url, options.profileDir), { stdio: 'ignore' }));
  }
  if (options.openDefault !== undefined) await options.openDefault(options.url);
  return undefined;
}
