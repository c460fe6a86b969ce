import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { errorText } from 'ondrel';

import { getApplicationSupportDirectory } from '../core/app_paths.js';
import { appVersion } from '../core/package_version.js';
import { ProviderContainer, type Provider } from '../core/state/provider_container.js';
import { appLogger, flushAppLog, logFilePath } from '../core/utils/app_logger.js';
import { desktopNativeSideProvider } from '../platform/desktop/desktop_native_side_provider.js';
import { libraryServiceProvider } from '../features/library/providers/library_provider.js';
import { appOperations, SCREEN_HOLDERS } from './app_operations.js';
import { appLinks } from './app_links.js';
import { openApp, type AppWindow } from './app_window.js';
import { folderOpenerCommand, launchDetached } from './folder_opener.js';
import { startHostServer } from './host_server.js';
import { OPENED_LINK_LIFETIME_MS, PRINTED_LINK_LIFETIME_MS } from './start_tokens.js';

/** The built UI and the bundled guide, beside `src/` and `dist/` alike. */
export const DEFAULT_UI_DIR = fileURLToPath(new URL('../../dist-ui/', import.meta.url));
export const DEFAULT_GUIDE_DIR = fileURLToPath(new URL('../../dist-ui/guide/', import.meta.url));
/** Serves another build of the UI, as the end-to-end tests do with theirs. */
export const UI_DIR_ENV = 'VORLIX_UI_DIR';
const BROWSER_PROFILE_DIR = 'browser-profile';
const END_SIGNALS = ['SIGINT', 'SIGTERM'] as const;
/** Past this after the end was asked, cleanup that waits on something (a disposal, the log) is cut short. */
export const SHUTDOWN_LIMIT_MS = 5000;
/** What the log gets of the cut, before the process ends anyway. */
const LAST_FLUSH_LIMIT_MS = 500;
const FORCED_EXIT_CODE = 1;
export const SHUTDOWN_CUT_MESSAGE = `退出超时：清理未在 ${SHUTDOWN_LIMIT_MS / 1000} 秒内完成，强制结束`;

/** How the app is started from the command line. */
export interface AppRunOptions {
  /** Open the app window (or the default browser); false only prints the URL. */
  readonly open: boolean;
  readonly port?: number;
  readonly listen?: string;
}

export const URL_LINE_PREFIX = 'Vorlix: ';

/** What the run is made with besides its options. */
export interface HostRunDependencies {
  /** Where the URL line goes; the console by default. */
  readonly print?: (line: string) => void;
  /** Installs the native side of the platform channels on the app's binding; the desktop's by default. */
  readonly nativeSide?: Provider<unknown>;
  /** Ends the process when cleanup overruns its limit; `process.exit` by default. */
  readonly exit?: (code: number) => void;
}

function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .flatMap((info) => (info === undefined ? [] : [info.address]));
}

/**
 * Once the end is asked, the process ends within the limit whatever the cleanup
 * waits on: a pending read (a FIFO where a file should be) would keep it up for good.
 */
function shutdownWatchdog(exit: (code: number) => void): () => void {
  const timer = setTimeout(() => {
    appLogger.warning(SHUTDOWN_CUT_MESSAGE);
    const lastFlush = new Promise<void>((resolve) => setTimeout(resolve, LAST_FLUSH_LIMIT_MS).unref());
    void Promise.race([flushAppLog(), lastFlush]).finally(() => exit(FORCED_EXIT_CODE));
  }, SHUTDOWN_LIMIT_MS);
  return () => clearTimeout(timer);
}

/** Settles on the first SIGINT or SIGTERM; the listeners go with it. */
function endSignal(): { readonly received: Promise<string>; readonly release: () => void } {
  let release: () => void = () => undefined;
  const received = new Promise<string>((resolve) => {
    const on = (signal: string) => resolve(signal);
    for (const signal of END_SIGNALS) process.on(signal, on);
    release = () => {
      for (const signal of END_SIGNALS) process.off(signal, on);
    };
  });
  return { received, release };
}

/**
 * The app's run: the holders' container, the control surface, the window, and
 * the end — a signal, or the app window closing — after which the container is
 * disposed (session, proxy, mirror engine) and the server closed.
 */
export async function runHost(options: AppRunOptions, dependencies: HostRunDependencies = {}): Promise<void> {
  const print = dependencies.print ?? console.log;
  const ending = endSignal();
  const container = new ProviderContainer((name, error) => appLogger.error(`释放 ${name} 失败`, error));
  let window: AppWindow | undefined;
  let stopWatchdog: () => void = () => undefined;
  try {
    // first, so the native side outlives every holder that calls it
    container.read(dependencies.nativeSide ?? desktopNativeSideProvider);
    for (const holder of SCREEN_HOLDERS) container.read(holder);
    const host = await startHostServer({
      container,
      operations: appOperations,
      uiDir: process.env[UI_DIR_ENV] ?? DEFAULT_UI_DIR,
      guideDir: DEFAULT_GUIDE_DIR,
      ...(options.listen === undefined ? {} : { listen: options.listen }),
      ...(options.port === undefined ? {} : { port: options.port }),
      interfaceAddresses,
      version: appVersion(),
      links: appLinks(),
      logFilePath,
      homeDir: os.homedir(),
      openFolder: (dir) => launchDetached(folderOpenerCommand(), dir),
      albumArt: (serverId, url) => container.read(libraryServiceProvider).albumArt(serverId, url),
    });
    try {
      appLogger.info(`控制界面已启动：${host.origin}`);
      // the window's link is on the browser's command line: it dies within seconds; the
      // printed one is the same link then, and a person who opens it once the window has
      // spent it gets the page on how to open the app again
      const url = host.startUrl(options.open ? OPENED_LINK_LIFETIME_MS : PRINTED_LINK_LIFETIME_MS);
      print(URL_LINE_PREFIX + url);
      // without a window the printed link may be spent before anyone opens it: a fresh one is printed
      const windowless = windowlessReporter(print, () => host.startUrl(PRINTED_LINK_LIFETIME_MS));
      if (options.open) window = await openWindow(url, windowless);
      const reason = await Promise.race([
        ending.received,
        window === undefined ? NEVER : windowClosedForGood(window, windowless),
      ]);
      appLogger.info(`正在退出（${reason}）`);
      stopWatchdog = shutdownWatchdog(dependencies.exit ?? ((code) => process.exit(code)));
    } finally {
      window?.close();
      await container.dispose();
      await host.close();
    }
  } finally {
    ending.release();
    // idempotent: also when the server never started
    await container.dispose();
    await flushAppLog();
    stopWatchdog();
  }
}

const NEVER = new Promise<never>(() => undefined);

/** The console's line before the fresh link, when the app runs on without a window it owns. */
export function windowlessHint(reason: string): string {
  return `No app window: ${reason}. Open this address in a browser (Ctrl-C ends Vorlix):`;
}

type WindowlessReporter = (reason: string) => void;

function windowlessReporter(print: (line: string) => void, freshUrl: () => string): WindowlessReporter {
  return (reason) => {
    appLogger.warning(`无法打开应用窗口：${reason}`);
    print(windowlessHint(reason));
    print(URL_LINE_PREFIX + freshUrl());
  };
}

async function openWindow(url: string, windowless: WindowlessReporter): Promise<AppWindow | undefined> {
  try {
    const profileDir = path.join(await getApplicationSupportDirectory(), BROWSER_PROFILE_DIR);
    const opened = await openApp({
      url,
      profileDir,
      openDefault: (target) => launchDetached(folderOpenerCommand(), target),
    });
    if (opened.kind === 'none') windowless(opened.reason);
    return opened.kind === 'window' ? opened.window : undefined;
  } catch (error) {
    windowless(errorText(error));
    return undefined;
  }
}

/** Ends the run when a window that was shown closes; a browser that ended at once leaves the app up. */
async function windowClosedForGood(window: AppWindow, windowless: WindowlessReporter): Promise<string> {
  const end = await window.closed;
  if (end.shown) return '窗口已关闭';
  windowless(`the browser ended at once, ${end.how}`);
  return NEVER;
}
