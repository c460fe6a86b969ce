/**
 * Start sequence of the app: the log first, then the library bridge, the
 * global error hooks, the banner, the cast-cache cleanup and the interface.
 */
import { CastLogger } from 'ondrel';

import { cleanupCastCache } from './core/cast_cache.js';
import {
  appLogger,
  createCastLogBridge,
  initLogger,
  logFilePath,
  type InitLoggerOptions,
} from './core/utils/app_logger.js';
import type { AppRunOptions } from './host/run_host.js';

export const START_BANNER = '==== Kalvo Vorlix 客户端启动 ====';
export const LOG_FILE_LABEL = '日志文件：';
/** The interface is drawn by React; its error reports name it. */
export const FRAMEWORK_ERROR_MESSAGE = 'React 框架错误';
export const UNCAUGHT_ERROR_MESSAGE = '未捕获异步错误';

/** What every log file opens with: at start, and again after each rotation. */
export function logOpeningMessages(filePath: string): readonly string[] {
  return [START_BANNER, LOG_FILE_LABEL + filePath];
}

/** An error the interface reports (a render error, a failed effect, …). */
export type FrameworkErrorHook = (error: unknown, stack?: string) => void;

/** What the start sequence hands to the interface it starts. */
export interface UiStartContext {
  readonly onFrameworkError: FrameworkErrorHook;
  readonly args: readonly string[];
  readonly app: AppRunOptions;
}

export type UiStarter = (context: UiStartContext) => Promise<void>;

export interface StartOptions {
  /** Logger options; `{ console: false }` writes the framed log to the file only. */
  readonly log?: InitLoggerOptions;
  readonly args?: readonly string[];
  /** From the command line; the app window opens unless told otherwise. */
  readonly app?: AppRunOptions;
  readonly startUi?: UiStarter;
  readonly uncaughtErrors?: UncaughtErrorSource;
}

/** Logs the report, then shows it the way the framework would on its own (console, not forced). */
export const reportFrameworkError: FrameworkErrorHook = (error, stack) => {
  appLogger.error(FRAMEWORK_ERROR_MESSAGE, error, stack ?? stackOf(error));
  console.error(error);
};

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function logUncaught(error: unknown): void {
  appLogger.error(UNCAUGHT_ERROR_MESSAGE, error, stackOf(error));
}

/** The emitter of uncaught errors: the process, or a stand-in in tests. */
export interface UncaughtErrorSource {
  on(event: 'unhandledRejection' | 'uncaughtException', listener: (error: unknown) => void): unknown;
}

const hookedSources = new WeakSet<UncaughtErrorSource>();

/** A listener on both events keeps Node from ending the process: the error counts as handled. */
export function installUncaughtErrorHooks(source: UncaughtErrorSource = process): void {
  if (hookedSources.has(source)) return;
  hookedSources.add(source);
  source.on('unhandledRejection', logUncaught);
  source.on('uncaughtException', logUncaught);
}

/**
 * Steps up to the interface: log, library bridge, error hooks, banner, log
 * path, cache cleanup. Commands other than the app reuse it for the log.
 */
export async function prepareApp(options: StartOptions = {}): Promise<void> {
  // the desktop host has no interface binding to initialise before platform services
  await initLogger({ ...options.log, openingMessages: logOpeningMessages });
  CastLogger.onLog = createCastLogBridge(appLogger);
  // the framework hook reaches the interface through startUserInterface's context
  installUncaughtErrorHooks(options.uncaughtErrors);
  for (const message of logOpeningMessages(logFilePath())) appLogger.info(message);
  await cleanupCastCache();
}

/** The host serves the interface and runs until the app ends; loaded only when the app runs. */
export const startUserInterface: UiStarter = async ({ app }) => {
  const { runHost } = await import('./host/run_host.js');
  await runHost(app);
};

export async function startApp(options: StartOptions = {}): Promise<void> {
  await prepareApp(options);
  const startUi = options.startUi ?? startUserInterface;
  await startUi({
    onFrameworkError: reportFrameworkError,
    args: options.args ?? [],
    app: options.app ?? { open: true },
  });
}
