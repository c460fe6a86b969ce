/*
 * Collects log entries in memory, in call order across all levels, so a test can compare them as
 * plain strings.
 */
import { errorText } from 'ondrel';

import type { AppLogger } from '../../src/core/utils/app_logger.js';

/** An app logger that keeps each entry as "LEVEL message". */
export interface RecordingLogger extends AppLogger {
  readonly lines: string[];
}

export interface RecordingLoggerOptions {
  /** Appends an attached error's text after " | ". */
  readonly withErrors?: boolean;
}

export function recordingLogger({ withErrors = false }: RecordingLoggerOptions = {}): RecordingLogger {
  const lines: string[] = [];
  const push = (level: string) => (message: string) => void lines.push(`${level} ${message}`);
  return {
    lines,
    debug: push('DEBUG'),
    info: push('INFO'),
    warning: push('WARNING'),
    // Without `withErrors` an attached error is dropped from the line; with it, an entry without
    // an error still gets no ` | ` suffix.
    error: (message, error) =>
      void lines.push(
        withErrors && error !== undefined ? `ERROR ${message} | ${errorText(error)}` : `ERROR ${message}`,
      ),
  };
}
