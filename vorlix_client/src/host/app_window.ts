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

/**
 * A browser that ends sooner than this after its start showed no window: no
 * display it could use, a profile it could not open, or a browser that handed
 * the page to one already running. Closing a window that was shown ends the app.
 */
export const WINDOW_SHOWN_AFTER_MS = 3000;

/** How the browser process of the app window ended. */
export interface WindowEnd {
  /** It ran long enough to have shown the window (see WINDOW_SHOWN_AFTER_MS). */
  readonly shown: boolean;
  /** The exit code, the signal, or the reason it could not start. */
  readonly how: string;
}

/** A window the host started itself; it owns the browser process. */
export interface AppWindow {
  /** Settles when the browser process ends (the user closed the window, or it never showed one). */
  readonly closed: Promise<WindowEnd>;
  /** Ends the browser if it still runs. */
  close(): void;
}

export function watchWindow(
  child: ChildProcess,
  now: () => number = Date.now,
  shownAfterMs = WINDOW_SHOWN_AFTER_MS,
): AppWindow {
  let running = true;
  const startedAt = now();
  const closed = new Promise<WindowEnd>((resolve) => {
    const done = (how: string) => {
      if (!running) return;
      running = false;
      resolve({ shown: now() - startedAt >= shownAfterMs, how });
    };
    child.once('exit', (code: number | null, signal: string | null) =>
      done(signal === null ? `exit code ${code ?? 0}` : `signal ${signal}`),
    );
    child.once('error', (error: Error) => done(error.message));
  });
  return {
    closed,
    close: () => {
      if (running) child.kill('SIGTERM');
    },
  };
}

/** Why no window can open here: no display to show it on. Undefined when one may open. */
export function noDisplayReason(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  // macOS and Windows always have their desktop; elsewhere windows need X11 or Wayland
  if (platform === 'darwin' || platform === 'win32') return undefined;
  if ((env['DISPLAY'] ?? '') !== '' || (env['WAYLAND_DISPLAY'] ?? '') !== '') return undefined;
  return 'no display, neither DISPLAY nor WAYLAND_DISPLAY is set';
}

export interface OpenAppOptions {
  readonly url: string;
  /** The browser's own profile, so it runs apart from the user's browser. */
  readonly profileDir: string;
  readonly findBrowser?: () => Promise<string | undefined>;
  readonly openDefault?: (url: string) => Promise<void>;
  readonly spawner?: Spawner;
  /** Where DISPLAY and WAYLAND_DISPLAY are read; the process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
}

/** What opening the app gave: a window it owns, the default browser, or nothing, with the reason. */
export type OpenedApp =
  | { readonly kind: 'window'; readonly window: AppWindow }
  | { readonly kind: 'defaultBrowser' }
  | { readonly kind: 'none'; readonly reason: string };

/**
 * Opens the app in a Chromium/Chrome app window when one is on PATH (the window
 * is returned: closing it ends the app), else in the default browser, which
 * the app does not own. Without a display it opens nothing.
 */
export async function openApp(options: OpenAppOptions): Promise<OpenedApp> {
  const noDisplay = noDisplayReason(options.env, options.platform);
  if (noDisplay !== undefined) return { kind: 'none', reason: noDisplay };
  const browser = await (options.findBrowser ?? (() => findOnPath(APP_MODE_BROWSERS)))();
  if (browser !== undefined) {
    const spawner = options.spawner ?? spawn;
    const child = spawner(browser, appWindowArgs(options.url, options.profileDir), { stdio: 'ignore' });
    return { kind: 'window', window: watchWindow(child) };
  }
  if (options.openDefault === undefined) return { kind: 'none', reason: 'no Chromium or Chrome on PATH' };
  await options.openDefault(options.url);
  return { kind: 'defaultBrowser' };
}
