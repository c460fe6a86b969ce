export type CastLogHandler = (level: string, message: string) => void;

/**
 * The library's only way to log. The host program decides what a line becomes
 * by setting `onLog`; without a handler lines are dropped.
 */
export class CastLogger {
  static onLog: CastLogHandler | undefined = undefined;

  static debug(message: string): void {
    CastLogger.emit('DEBUG', message);
  }

  static info(message: string): void {
    CastLogger.emit('INFO', message);
  }

  static warning(message: string): void {
    CastLogger.emit('WARNING', message);
  }

  static error(message: string): void {
    CastLogger.emit('ERROR', message);
  }

  private static emit(level: string, message: string): void {
    const handler = CastLogger.onLog;
    if (!handler) return;
    try {
      handler(level, message);
    } catch {
      // a failing handler must not break the library code that logged
    }
  }
}
