/**
 * Opens one segment: its body, or undefined when the upstream answered without one
 * to play (an error status). Throws when it could not be fetched; `signal` aborts it.
 */
export type OpenSegment = (
  url: string,
  signal: AbortSignal,
) => Promise<AsyncIterable<Uint8Array> | undefined>;

/**
 * What one segment may hold read but not yet sent. A 2 MB segment (4 s at
 * 4 Mbit/s) fits whole, so the next one is in by the time the current one has gone
 * out; the walk of one answer holds at most two of these, one for the segment
 * going out and one for the next.
 */
export const SEGMENT_READ_AHEAD_BYTES = 2 * 1024 * 1024;

export interface SegmentReadAheadOptions {
  readonly open: OpenSegment;
  /** the answer going away: every fetch of the walk is given up */
  readonly signal: AbortSignal;
  readonly capBytes?: number;
}

/** One segment read into a bounded queue by its own loop, taken chunk by chunk in order. */
class SegmentQueue {
  private readonly _chunks: Uint8Array[] = [];
  private _bytes = 0;
  private _ended = false;
  private _wakeTaker: (() => void) | undefined;
  private _wakeReader: (() => void) | undefined;

  constructor(url: string, open: OpenSegment, signal: AbortSignal, capBytes: number) {
    void this._read(url, open, signal, capBytes);
  }

  /** The next chunk, or undefined once the segment has ended (fully, or cut short by a failure). */
  async take(): Promise<Uint8Array | undefined> {
    while (this._chunks.length === 0 && !this._ended) {
      await new Promise<void>((resolve) => (this._wakeTaker = resolve));
    }
    const chunk = this._chunks.shift();
    if (chunk !== undefined) {
      this._bytes -= chunk.byteLength;
      this._wake('reader');
    }
    return chunk;
  }

  private async _read(url: string, open: OpenSegment, signal: AbortSignal, capBytes: number): Promise<void> {
    const onAbort = () => this._wake('reader');
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      const body = await open(url, signal);
      if (body === undefined) return;
      // leaving the loop early (on abort) destroys the body, which frees its connection
      for await (const chunk of body) {
        if (chunk.byteLength === 0) continue;
        this._chunks.push(chunk);
        this._bytes += chunk.byteLength;
        this._wake('taker');
        while (this._bytes >= capBytes && !signal.aborted) {
          await new Promise<void>((resolve) => (this._wakeReader = resolve));
        }
        if (signal.aborted) return;
      }
    } catch {
      // a segment that cannot be fetched or read is left out from there on; the next one follows
    } finally {
      signal.removeEventListener('abort', onAbort);
      this._ended = true;
      this._wake('taker');
    }
  }

  private _wake(who: 'taker' | 'reader'): void {
    const wake = who === 'taker' ? this._wakeTaker : this._wakeReader;
    if (who === 'taker') this._wakeTaker = undefined;
    else this._wakeReader = undefined;
    wake?.();
  }
}

/**
 * The chunks of the segments in order, each segment's fetch started while the
 * one before it goes out, so that no request waits between two segments.
 * Stopping the iteration or aborting the signal gives up both fetches.
 */
export async function* readSegmentsAhead(
  urls: readonly string[],
  options: SegmentReadAheadOptions,
): AsyncGenerator<Uint8Array, void, undefined> {
  const capBytes = options.capBytes ?? SEGMENT_READ_AHEAD_BYTES;
  const walk = new AbortController();
  const stop = () => walk.abort();
  // read through a call: the walk can be stopped while it waits for a chunk
  const stopped = () => walk.signal.aborted;
  if (options.signal.aborted) return;
  options.signal.addEventListener('abort', stop, { once: true });
  const queue = (index: number) =>
    index < urls.length ? new SegmentQueue(urls[index]!, options.open, walk.signal, capBytes) : undefined;
  try {
    let next = queue(0);
    for (let index = 0; next !== undefined && !stopped(); index += 1) {
      const current = next;
      next = undefined;
      for (let chunk = await current.take(); chunk !== undefined; chunk = await current.take()) {
        if (stopped()) return;
        yield chunk;
        // the next fetch starts once the current one's first chunk is out, so it cannot delay that chunk
        next ??= queue(index + 1);
      }
      // a segment that had nothing to send still hands over to the next
      next ??= queue(index + 1);
    }
  } finally {
    options.signal.removeEventListener('abort', stop);
    walk.abort();
  }
}
