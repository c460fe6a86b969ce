import { ConnectionClosedError } from './connection_writer.js';

interface InFlight<T> {
  readonly result: Promise<T>;
  readonly abort: AbortController;
  users: number;
}

/**
 * One fetch per key for everyone who asks while it runs: renderers streaming the
 * same media at once share what is read instead of each holding a copy. The fetch
 * is given up only once every one of them has left.
 */
export class SharedFetches<T> {
  private readonly _inFlight = new Map<string, InFlight<T>>();

  get size(): number {
    return this._inFlight.size;
  }

  /** The result of the fetch under `key`, started with `start` unless one runs; `signal` is this user leaving. */
  get(key: string, start: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted === true) return Promise.reject(new ConnectionClosedError());
    let entry = this._inFlight.get(key);
    if (entry === undefined) {
      const abort = new AbortController();
      const result = start(abort.signal).finally(() => {
        if (this._inFlight.get(key) === created) this._inFlight.delete(key);
      });
      // a result nobody waits for any more must not surface as unhandled
      result.catch(() => undefined);
      const created: InFlight<T> = { result, abort, users: 0 };
      entry = created;
      this._inFlight.set(key, entry);
    }
    return this._join(key, entry, signal);
  }

  private _join(key: string, entry: InFlight<T>, signal: AbortSignal | undefined): Promise<T> {
    entry.users += 1;
    if (signal === undefined) return entry.result;
    return new Promise<T>((resolve, reject) => {
      const leave = () => {
        entry.users -= 1;
        if (entry.users === 0) {
          entry.abort.abort();
          if (this._inFlight.get(key) === entry) this._inFlight.delete(key);
        }
        reject(new ConnectionClosedError());
      };
      signal.addEventListener('abort', leave, { once: true });
      entry.result.then(
        (value) => {
          signal.removeEventListener('abort', leave);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', leave);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
