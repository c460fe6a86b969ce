import { CastException, OndrelErrorCode } from './cast_exceptions.js';
import { systemTimers, type ProxyTimers } from './proxy_timers.js';

/** A playlist or subtitle read whole must be in within this time, however slowly it drips. */
export const PLAYLIST_READ_DEADLINE_MS = 15_000;
/** The whole duration probe (master and variant) must be done within this time. */
export const DURATION_PROBE_DEADLINE_MS = 10_000;
/** Both halves of an alternate-audio pair must be in within this time. */
export const SEGMENT_READ_DEADLINE_MS = 60_000;

export interface DeadlineOptions {
  readonly deadlineMs: number;
  /** what is being read, for the error text */
  readonly what: string;
  /** an abort of the caller's own, passed on as it comes */
  readonly signal?: AbortSignal;
  readonly timers?: ProxyTimers;
}

/**
 * Runs `work` with a signal that aborts once the deadline passes, and fails then
 * with ONDREL_FETCH_TIMEOUT whatever `work` made of the abort. The idle limit of
 * the HTTP client alone lets an upstream that sends a byte now and then hold a
 * read open for ever.
 */
export async function withinDeadline<T>(
  options: DeadlineOptions,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const timers = options.timers ?? systemTimers;
  const deadline = new AbortController();
  const timeout = new CastException(`${options.what} took longer than ${options.deadlineMs} ms`, {
    code: OndrelErrorCode.fetchTimeout,
  });
  const timer = timers.setTimeout(() => deadline.abort(timeout), options.deadlineMs);
  const signal =
    options.signal === undefined ? deadline.signal : AbortSignal.any([deadline.signal, options.signal]);
  try {
    return await work(signal);
  } catch (error) {
    if (deadline.signal.aborted) throw timeout;
    throw error;
  } finally {
    timers.clearTimeout(timer);
  }
}

/** Destroys the body when the signal aborts, so a read of it fails at once. */
export function destroyOnAbort(body: { destroy(error?: Error): unknown }, signal: AbortSignal): void {
  if (signal.aborted) body.destroy(signal.reason as Error);
  else signal.addEventListener('abort', () => body.destroy(signal.reason as Error), { once: true });
}

/** The deadlines of the whole-body reads one proxy makes; tests shorten them. */
export interface ReadDeadlines {
  readonly playlistMs: number;
  readonly probeMs: number;
  readonly segmentMs: number;
}

export const DEFAULT_READ_DEADLINES: ReadDeadlines = Object.freeze({
  playlistMs: PLAYLIST_READ_DEADLINE_MS,
  probeMs: DURATION_PROBE_DEADLINE_MS,
  segmentMs: SEGMENT_READ_DEADLINE_MS,
});
