/**
 * The application log: every entry is framed and goes to the console and to
 * `<support dir>/logs/vorlix.log`, which only ever grows.
 *
 * `initLogger` makes the single process-wide logger; the `FramedLogger` it
 * makes owns the append stream.
 */
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { errorText, InvalidStateError, type CastLogHandler } from 'ondrel';

import { getApplicationSupportDirectory } from '../app_paths.js';
import { entryFileText, formatLogEntry, type StackReduction } from './log_entry_format.js';

export const LOG_DIR_NAME = 'logs';
export const LOG_FILE_NAME = 'vorlix.log';
/** What the cast library's lines carry in this log. */
export const CAST_LIBRARY_PREFIX = '[ondrel] ';

export interface AppLogger {
  debug(message: string): void;
  info(message: string): void;
  warning(message: string): void;
  /** `stack` defaults to the stack at this call when an error is given. */
  error(message: string, error?: unknown, stack?: string): void;
}

/** One destination of entries. A throw here is caught by the logger. */
export interface LogOutput {
  write(lines: readonly string[]): void;
}

export type ConsolePrinter = (line: string) => void;
/** Where failures of the outputs themselves are told. */
export type FailureReporter = (error: unknown) => void;

const printLine: ConsolePrinter = (line) => {
  console.log(line);
};

const printFailure: FailureReporter = (error) => {
  try {
    console.error(`日志输出失败：${errorText(error)}`);
    if (error instanceof Error && error.stack !== undefined) console.error(error.stack);
  } catch {
    // nowhere left to tell it
  }
};

/** Each line of an entry printed on its own. */
export class ConsoleOutput implements LogOutput {
  constructor(private readonly print: ConsolePrinter = printLine) {}

  write(lines: readonly string[]): void {
    for (const line of lines) this.print(line);
  }
}

/**
 * Appends entries to one file. The stream queues writes until the file is
 * open, so entries land in call order even when logged right after creation.
 */
export class FileOutput implements LogOutput {
  private failed = false;
  private lastWrite: Promise<void> = Promise.resolve();
  private closed: Promise<void> | undefined;

  private constructor(
    private readonly stream: WriteStream,
    private readonly reportFailure: FailureReporter,
  ) {
    stream.on('error', (error) => {
      // told once; the stream is dead after its first error
      if (this.failed) return;
      this.failed = true;
      this.reportFailure(error);
    });
  }

  static append(filePath: string, reportFailure: FailureReporter = printFailure): FileOutput {
    return new FileOutput(createWriteStream(filePath, { flags: 'a', encoding: 'utf8' }), reportFailure);
  }

  write(lines: readonly string[]): void {
    if (this.failed || this.closed) return;
    this.lastWrite = new Promise((resolve) => {
      this.stream.write(entryFileText(lines), () => {
        resolve();
      });
    });
  }

  /** Resolves once everything written so far has reached the file (or failed). */
  flush(): Promise<void> {
    return this.lastWrite;
  }

  close(): Promise<void> {
    this.closed ??= new Promise((resolve) => {
      if (this.failed) {
        this.stream.destroy();
        resolve();
        return;
      }
      this.stream.end(() => {
        resolve();
      });
    });
    return this.closed;
  }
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
    this.reportFailure = options.reportFailure ?? printFailure;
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
  readonly print?: ConsolePrinter;
  readonly clock?: () => Date;
  readonly supportDirectory?: () => Promise<string>;
  readonly fallbackDirectory?: () => string;
  readonly reportFailure?: FailureReporter;
}

export interface OpenedLog {
  readonly logger: FramedLogger;
  readonly filePath: string;
  /** Owns the append stream. */
  readonly file: FileOutput;
}

/** Finds the log folder, creates it, and sets up the console and file outputs. */
export async function openAppLog(options: OpenLogOptions = {}): Promise<OpenedLog> {
  const base = await supportBase(
    options.supportDirectory ?? (() => getApplicationSupportDirectory()),
    options.fallbackDirectory ?? (() => os.tmpdir()),
  );
  const logDir = path.join(base, LOG_DIR_NAME);
  await mkdir(logDir, { recursive: true });
  const filePath = path.join(logDir, LOG_FILE_NAME);
  const reportFailure = options.reportFailure ?? printFailure;
  const file = FileOutput.append(filePath, reportFailure);
  const outputs: LogOutput[] =
    options.console === false ? [file] : [new ConsoleOutput(options.print ?? printLine), file];
  const logger = new FramedLogger({
    outputs,
    reportFailure,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return { logger, filePath, file };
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
