/*
 * Checks how callers share one fetch under a key, from joining it to leaving it. The fetch is
 * settled by hand, and its `state` records how often it started and whether its signal was
 * aborted. Each test passes the same start function to `get`, then settles the fetch or aborts
 * callers' signals, and looks at what the callers receive.
 */
import { describe, expect, it } from 'vitest';

import { OndrelErrorCode } from './cast_exceptions.js';
import { SharedFetches } from './shared_fetch.js';

/** A fetch the test settles by hand, noting how often it started and whether it was given up. */
function manualFetch() {
  const state: {
    starts: number;
    aborted: boolean;
    settle: (value: string) => void;
    fail: (error: Error) => void;
  } = { starts: 0, aborted: false, settle: () => undefined, fail: () => undefined };
  const start = (signal: AbortSignal) => {
    state.starts += 1;
    // The abort is only noted and the promise stays pending, so the rejection of a caller who
    // leaves must come from SharedFetches itself.
    signal.addEventListener('abort', () => (state.aborted = true));
    return new Promise<string>((resolve, reject) => {
      // Each start replaces both functions, so they act on the latest fetch.
      state.settle = resolve;
      state.fail = reject;
    });
  };
  return { state, start };
}

describe('SharedFetches', () => {
  it('starts one fetch for everyone asking at once, and a new one after it settled', async () => {
    const fetches = new SharedFetches<string>();
    const { state, start } = manualFetch();
    // The caller without a signal gets the shared promise itself, the other a promise wrapped
    // around it. `get` calls `start` synchronously, so `state.settle` is already the real one
    // below.
    const both = Promise.all([
      fetches.get('k', start),
      fetches.get('k', start, new AbortController().signal),
    ]);
    state.settle('bytes');
    await expect(both).resolves.toEqual(['bytes', 'bytes']);
    expect(state.starts).toBe(1);
    // The entry is removed in the `finally` that callers wait behind, so it is gone by the time
    // they have their result.
    expect(fetches.size).toBe(0);
    const again = fetches.get('k', start);
    state.settle('more');
    await expect(again).resolves.toBe('more');
    expect(state.starts).toBe(2);
  });

  it('keeps fetching for the ones that stay when one leaves, and gives up when the last leaves', async () => {
    const fetches = new SharedFetches<string>();
    const { state, start } = manualFetch();
    const [first, second] = [new AbortController(), new AbortController()];
    const leaving = fetches.get('k', start, first.signal);
    const staying = fetches.get('k', start, second.signal);
    first.abort();
    await expect(leaving).rejects.toMatchObject({ code: OndrelErrorCode.connectionClosed });
    // The user count went from 2 to 1, and only 0 aborts the fetch.
    expect(state.aborted).toBe(false);
    second.abort();
    await expect(staying).rejects.toMatchObject({ code: OndrelErrorCode.connectionClosed });
    expect(state.aborted).toBe(true);
    // The fetch never settled here, so the last caller to leave has to remove the entry.
    expect(fetches.size).toBe(0);
  });

  it('hands a failure to everyone waiting and forgets it', async () => {
    const fetches = new SharedFetches<string>();
    const { state, start } = manualFetch();
    const both = [fetches.get('k', start), fetches.get('k', start, new AbortController().signal)];
    state.fail(new Error('upstream gone'));
    for (const attempt of both) await expect(attempt).rejects.toThrow('upstream gone');
    expect(fetches.size).toBe(0);
  });

  it('refuses a user who has already left without starting anything', async () => {
    const fetches = new SharedFetches<string>();
    const { state, start } = manualFetch();
    // An abort listener added to this signal now would never fire, so `get` must check it before
    // joining or starting.
    await expect(fetches.get('k', start, AbortSignal.abort())).rejects.toMatchObject({
      code: OndrelErrorCode.connectionClosed,
    });
    expect(state.starts).toBe(0);
  });
});
