/**
 * The application log: every entry is framed and goes to the console (while
 * it is there) and to `<support dir>/logs/vorlix.log`, which is rotated to
 * `vorlix.log.1` once it passes its size limit.
 *
 * `initLogger` makes the single process-wide logger; the `OpenedLog` it makes
 * owns the file output and its watch on the console.
 */
import { chmod, lstat, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { errorText, InvalidStateError, type CastLogHandler } from 'ondrel';

import { getApplicationSupportDirectory } from '../app_paths.js';
import { consoleColumns, fitFrameToColumns } from './console_frame_fit.js';
import { ConsoleStream, processConsole, type ConsoleGone, type ConsoleStreams } from './console_streams.js';
import { formatLogEntry, type StackReduction } from './log_entry_format.js';
import {
  FileOutput,
  LOG_ROTATE_BYTES,
  lostEntriesMessage,
  rotateLogFile,
  type FailureReporter,
  type LogOutput,
} from './log_file_output.js';

export const LOG_DIR_NAME = 'logs';
export const LOG_FILE_NAME = 'vorlix.log';
/** The log folder is the user's alone, as the files in it. */
export const LOG_DIR_MODE = 0o700;
/** What the cast library's lines carry in this log. */
export const CAST_LIBRARY_PREFIX = '[ondrel] ';

export interface AppLogger {
  debug(message: string): void;
  info(message: string): void;
  warning(message: string): void;
  /** `stack` defaults to the stack at this call when an error is given. */
  error(message: string, error?: unknown, stack?: string): void;
}

export type ConsolePrinter = (line: string) => void;

/** Each line of an entry printed on its own, the frame fitted to the console's width at that moment. */
export class ConsoleOutput implements LogOutput {
  constructor(
    private readonly print: ConsolePrinter,
    private readonly columns: () => number = () => consoleColumns(process.stdout),
  ) {}

  write(lines: readonly string[]): void {
    for (const line of fitFrameToColumns(lines, this.columns())) this.print(line);
  }
}

/** Prints lines on stdout, and failures of the outputs on stderr, while each is there. */
function consolePrinters(streams: ConsoleStreams): { print: ConsolePrinter; reportFailure: FailureReporter } {
  return {
    print: (line) => streams.write(ConsoleStream.stdout, line + '\n'),
    reportFailure: (error) => {
      const stack = error instanceof Error && error.stack !== undefined ? error.stack + '\n' : '';
      streams.write(ConsoleStream.stderr, `日志输出失败：${errorText(error)}\n${stack}`);
    },
  };
}

/** The file's one line about a console stream that went away; it is not written there again. */
export function consoleGoneMessage(gone: ConsoleGone): string {
  return `控制台 ${gone.stream} 已断开（${gone.code}），此后不再向它输出`;
}

export interface FramedLoggerOptions {
  readonly outputs: readonly LogOutput[];
  readonly clock?: () => Date;
  readonly reportFailure?: FailureReporter;
  readonly reduction?: StackReduction;
}

const THIS_MODULE_URL = import.meta.url;
/** Frames of this file are the logger's own; stack frames name it as a URL or a path. */
const MACHINERY_LOCATIONS = [THIS_MODULE_URL, fileURLToPath(THIS_MODULE_URL)];

/** Formats each entry once and hands its lines to every output, in order. */
export class FramedLogger implements AppLogger {
  private readonly clock: () => Date;
  private readonly reportFailure: FailureReporter;
  private readonly reduction: StackReduction;

  constructor(private readonly options: FramedLoggerOptions) {
    this.clock = options.clock ?? (() => new Date());
    this.reportFailure = options.reportFailure ?? consolePrinters(processConsole()).reportFailure;
    this.reduction = options.reduction ?? { machineryLocations: MACHINERY_LOCATIONS };
  }

  debug(message: string): void {
    this.log(message);
  }

  info(message: string): void {
    this.log(message);
  }

  warning(message: string): void {
    this.log(message);
  }

  error(message: string, error?: unknown, stack?: string): void {
    const given = error !== undefined && error !== null;
    this.log(message, error, given ? (stack ?? new Error().stack) : undefined);
  }

  // there is no level filter and no level word, so every level is written alike
  private log(message: string, error?: unknown, stack?: string): void {
    let lines: string[];
    try {
      lines = formatLogEntry({ message, time: this.clock(), error, stack }, this.reduction);
    } catch (failure) {
      // an error object whose text form throws, a clock that fails, …
      this.reportFailure(failure);
      return;
    }
    for (const output of this.options.outputs) {
      try {
        output.write(lines);
      } catch (failure) {
        this.reportFailure(failure);
      }
    }
  }
}

export interface OpenLogOptions {
  /** Write the console copy of each entry; off for commands that keep the console quiet. */
  readonly console?: boolean;
  /** The console to print on and to watch; the process's own by default. */
  readonly consoleStreams?: ConsoleStreams;
  /** Prints one console line instead of the stdout of `consoleStreams`. */
  readonly print?: ConsolePrinter;
  /** The console's width when an entry is printed; the process's stdout's by default. */
  readonly consoleColumns?: () => number;
  readonly clock?: () => Date;
  readonly supportDirectory?: () => Promise<string>;
  readonly fallbackDirectory?: () => string;
  readonly reportFailure?: FailureReporter;
  /** The messages a log file opens with (the start banner, the path); repeated after each rotation. */
  readonly openingMessages?: (filePath: string) => readonly string[];
  readonly rotateAtBytes?: number;
}

export interface OpenedLog {
  readonly logger: FramedLogger;
  readonly filePath: string;
  /** Owns the append stream. */
  readonly file: FileOutput;
  /** Stops watching the console and closes the file once what was logged is in it. */
  close(): Promise<void>;
}

/** Finds the log folder, creates it, and sets up the console and file outputs. */
export async function openAppLog(options: OpenLogOptions = {}): Promise<OpenedLog> {
  const base = await supportBase(
    options.supportDirectory ?? (() => getApplicationSupportDirectory()),
    options.fallbackDirectory ?? (() => os.tmpdir()),
  );
  const logDir = path.join(base, LOG_DIR_NAME);
  await mkdir(logDir, { recursive: true, mode: LOG_DIR_MODE });
  // a folder made by an earlier version kept the default mode
  await chmod(logDir, LOG_DIR_MODE);
  const filePath = path.join(logDir, LOG_FILE_NAME);
  const streams = options.consoleStreams ?? processConsole();
  const printers = consolePrinters(streams);
  const reportFailure = options.reportFailure ?? printers.reportFailure;
  const rotateAtBytes = options.rotateAtBytes ?? LOG_ROTATE_BYTES;
  const clock = options.clock ?? (() => new Date());
  const initialSize = await startingSize(filePath, rotateAtBytes, reportFailure);
  const file = FileOutput.append(filePath, {
    reportFailure,
    initialSize,
    rotateAtBytes,
    openingEntries: () =>
      (options.openingMessages?.(filePath) ?? []).map((message) =>
        formatLogEntry({ message, time: clock() }),
      ),
    lostEntries: (count) => formatLogEntry({ message: lostEntriesMessage(count), time: clock() }),
  });
  const outputs: LogOutput[] =
    options.console === false
      ? [file]
      : [new ConsoleOutput(options.print ?? printers.print, options.consoleColumns), file];
  const logger = new FramedLogger({ outputs, reportFailure, clock });
  // the console itself no longer shows it, so the file keeps the one line saying so
  const unwatch = streams.onGone((gone) => logger.warning(consoleGoneMessage(gone)));
  return {
    logger,
    filePath,
    file,
    close: () => {
      unwatch();
      return file.close();
    },
  };
}

/**
 * The size the file is appended at. A file left over the limit by an earlier
 * run is rotated now, so this run's file opens with this run's start entries;
 * so is anything at the name that is not a plain file (a planted link), which
 * is moved aside, never followed.
 */
async function startingSize(
  filePath: string,
  rotateAtBytes: number,
  reportFailure: FailureReporter,
): Promise<number> {
  let size: number;
  try {
    const info = await lstat(filePath);
    size = info.isFile() ? info.size : Number.POSITIVE_INFINITY;
  } catch {
    // no file yet (or none readable: opening it reports why)
    return 0;
  }
  if (size <= rotateAtBytes) return size;
  try {
    await rotateLogFile(filePath);
    return 0;
  } catch (error) {
    reportFailure(error);
    return Number.isFinite(size) ? size : 0;
  }
}

async function supportBase(
  supportDirectory: () => Promise<string>,
  fallbackDirectory: () => string,
): Promise<string> {
  try {
    return await supportDirectory();
  } catch {
    // no usable support folder: the log still has to go somewhere
    return fallbackDirectory();
  }
}

// The one logger of the process, set once by initLogger.
let initStarted = false;
let opened: OpenedLog | undefined;

export type InitLoggerOptions = Omit<OpenLogOptions, 'supportDirectory' | 'fallbackDirectory'>;

/** Opens the application log; a second call fails. */
export async function initLogger(options: InitLoggerOptions = {}): Promise<void> {
  if (initStarted) throw new InvalidStateError('initLogger: the application logger is already set');
  initStarted = true;
  try {
    opened = await openAppLog(options);
  } catch (error) {
    initStarted = false;
    throw error;
  }
}

function current(): OpenedLog {
  if (!opened) throw new InvalidStateError('appLogger used before initLogger finished');
  return opened;
}

/** Full path of the log file, for the log viewer. */
export function logFilePath(): string {
  return current().filePath;
}

/** Waits until every entry logged so far is in the file. */
export function flushAppLog(): Promise<void> {
  return current().file.flush();
}

/** The application logger; every call before `initLogger` has finished throws. */
export const appLogger: AppLogger = {
  debug: (message) => current().logger.debug(message),
  info: (message) => current().logger.info(message),
  warning: (message) => current().logger.warning(message),
  error: (message, error, stack) => current().logger.error(message, error, stack),
};

/** Routes the cast library's lines into `logger` by their level name. */
export function createCastLogBridge(logger: AppLogger): CastLogHandler {
  return (level, message) => {
    const text = CAST_LIBRARY_PREFIX + message;
    switch (level) {
      case 'ERROR':
        logger.error(text);
        break;
      case 'WARNING':
        logger.warning(text);
        break;
      case 'INFO':
        logger.info(text);
        break;
      default:
        logger.debug(text);
    }
  };
}
