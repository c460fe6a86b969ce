import type { EventStream } from '../../src/utils/broadcast.js';

/** Resolves with the first value that passes, or rejects after the limit. */
export function waitFor<T>(
  stream: EventStream<T>,
  accept: (value: T) => boolean,
  limitMs: number,
  what: string,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.cancel();
      reject(new Error(`no ${what} within ${limitMs} ms`));
    }, limitMs);
    const subscription = stream.listen((value) => {
      if (!accept(value)) return;
      clearTimeout(timer);
      subscription.cancel();
      resolve(value);
    });
  });
}
