/*
 * Runs the segment walk against an in-memory origin and checks order, failures, how far it reads
 * ahead, its byte cap and how it stops. The fake origin records opens, pulled bytes, ends and
 * aborts, while collect or direct next() calls play the consumer. Time is counted in event loop
 * turns rather than milliseconds, so the interleaving of reader and consumer depends on no clock.
 * The walk is a lazy generator: nothing is opened before its first next().
 */
import { setImmediate as nextTurn } from 'node:timers/promises';

import { describe, expect, it } from 'vitest';

import { readSegmentsAhead, type OpenSegment } from './hls_segment_read_ahead.js';

/** How one fake segment behaves: its chunks, and where it fails. */
interface FakeSegment {
  readonly chunks: readonly string[];
  /** the open itself fails */
  readonly openFails?: boolean;
  /** answered with an error status: nothing to play */
  readonly noBody?: boolean;
  /** the body fails after this many chunks */
  readonly failsAfter?: number;
  /** the open waits this many loop turns, so later segments may be ready first */
  readonly openTurns?: number;
}

/** An origin of fake segments keyed by URL, noting what was opened, pulled and given up. */
function fakeOrigin(segments: Readonly<Record<string, FakeSegment>>) {
  const opened: string[] = [];
  const finished = new Set<string>();
  const aborted = new Set<string>();
  const pulledBytes = new Map<string, number>();
  const open: OpenSegment = async (url, signal) => {
    opened.push(url);
    // The signal is the walk's own, shared by its segments, and the listener stays after a body
    // has ended. A URL in aborted therefore means the walk gave up or finished after opening it,
    // not that its body was cut short.
    signal.addEventListener('abort', () => aborted.add(url), { once: true });
    const segment = segments[url];
    if (segment === undefined) throw new Error(`no fake segment ${url}`);
    for (let turn = 0; turn < (segment.openTurns ?? 0); turn += 1) await nextTurn();
    // The waiting above is not cut short by an abort, so the signal is looked at afterwards, and
    // the open then rejects as an aborted fetch would.
    if (signal.aborted) throw new Error('aborted');
    if (segment.openFails === true) throw new Error('connection refused');
    if (segment.noBody === true) {
      finished.add(url);
      return undefined;
    }
    async function* body(): AsyncGenerator<Uint8Array> {
      try {
        for (const [index, text] of segment!.chunks.entries()) {
          // Checked before the chunk is yielded: with failsAfter 2, chunks 0 and 1 go out and the
          // third throws. The value must be below the number of chunks to have an effect.
          if (index === segment!.failsAfter) throw new Error('reset mid-body');
          // One turn per chunk lets the consumer and the other segment's reader run in between, so
          // a body is not read in one go.
          await nextTurn();
          pulledBytes.set(url, (pulledBytes.get(url) ?? 0) + text.length);
          yield Buffer.from(text);
        }
      } finally {
        // Runs on a full read, on a failure and when the reader leaves its loop early, which is
        // how the tests see that a body was released.
        finished.add(url);
      }
    }
    return body();
  };
  // A segment counts from the call of open until its body ends or it answers without one.
  const inFlight = () => opened.filter((url) => !finished.has(url)).length;
  return { open, opened, finished, aborted, pulledBytes, inFlight };
}

/** The text of every chunk; `turnsPerChunk` makes a consumer slower than the origin, so chunks queue up. */
async function collect(chunks: AsyncIterable<Uint8Array>, turnsPerChunk = 0): Promise<string> {
  let text = '';
  for await (const chunk of chunks) {
    text += Buffer.from(chunk).toString();
    for (let turn = 0; turn < turnsPerChunk; turn += 1) await nextTurn();
  }
  return text;
}

describe('readSegmentsAhead', () => {
  it.each([
    ['as fast as the origin', 0],
    ['slower than the origin', 5],
  ])('keeps the order of the segments and their chunks for a consumer %s', async (_name, turnsPerChunk) => {
    // The slow opens of a and c must not let a later segment overtake them, and the empty d must
    // still hand over to e although it never yields a chunk.
    const origin = fakeOrigin({
      a: { chunks: ['a1', 'a2', 'a3', 'a4'], openTurns: 6 },
      b: { chunks: ['b1'] },
      c: { chunks: ['c1', 'c2', 'c3'], openTurns: 3 },
      d: { chunks: [] },
      e: { chunks: ['e1', 'e2'] },
    });
    const signal = new AbortController().signal;
    const walk = readSegmentsAhead(['a', 'b', 'c', 'd', 'e'], { open: origin.open, signal });
    await expect(collect(walk, turnsPerChunk)).resolves.toBe('a1a2a3a4b1c1c2c3e1e2');
    expect(origin.opened).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  // A failure keeps the chunks already queued and drops the rest. A body failing after 2 of 3
  // chunks gives b1b2, and the walk moves on to c without throwing to the consumer.
  it.each([
    ['an open that fails', { chunks: ['x'], openFails: true }, 'a1c1'],
    ['an error status', { chunks: ['x'], noBody: true }, 'a1c1'],
    ['a body that fails part way', { chunks: ['b1', 'b2', 'b3'], failsAfter: 2 }, 'a1b1b2c1'],
    ['a body that fails at once', { chunks: ['b1'], failsAfter: 0 }, 'a1c1'],
  ])('leaves out what it cannot read of %s and goes on', async (_name, broken: FakeSegment, expected) => {
    const origin = fakeOrigin({ a: { chunks: ['a1'] }, b: broken, c: { chunks: ['c1'] } });
    const signal = new AbortController().signal;
    await expect(collect(readSegmentsAhead(['a', 'b', 'c'], { open: origin.open, signal }))).resolves.toBe(
      expected,
    );
  });

  it('reads one segment ahead, never more, and starts it once the first chunk has gone out', async () => {
    const urls = ['s0', 's1', 's2', 's3'];
    const origin = fakeOrigin(Object.fromEntries(urls.map((url) => [url, { chunks: ['1', '2', '3'] }])));
    const walk = readSegmentsAhead(urls, { open: origin.open, signal: new AbortController().signal });
    const first = await walk.next();
    expect(first.value).toEqual(Buffer.from('1'));
    // the consumer holds the first chunk: the next segment is not asked for yet
    expect(origin.opened).toEqual(['s0']);
    let most = 0;
    for (let step = await walk.next(); step.done !== true; step = await walk.next()) {
      // One segment going out and one being read make 2. The segment after those waits until the
      // current one is used up and the next has sent a chunk.
      most = Math.max(most, origin.inFlight());
      await nextTurn();
    }
    expect(most).toBeLessThanOrEqual(2);
    expect(origin.opened).toEqual(urls);
  });

  it('stops reading a segment at the cap while nobody takes its chunks', async () => {
    const chunk = 'x'.repeat(10);
    const origin = fakeOrigin({
      big: { chunks: Array.from({ length: 100 }, () => chunk) },
      next: { chunks: Array.from({ length: 100 }, () => chunk) },
      third: { chunks: [chunk] },
    });
    const walk = readSegmentsAhead(['big', 'next', 'third'], {
      open: origin.open,
      signal: new AbortController().signal,
      capBytes: 35,
    });
    // two chunks taken: the first has gone out, so the next segment is being read
    await walk.next();
    await walk.next();
    // Each body would need about 100 turns to be read whole, so 300 turns leave time to pull all
    // 1000 bytes if nothing held the readers back.
    for (let turn = 0; turn < 300; turn += 1) await nextTurn();
    // the cap, rounded up to a whole chunk, plus the two handed out
    expect(origin.pulledBytes.get('big')).toBeLessThanOrEqual(60);
    expect(origin.pulledBytes.get('next')).toBeLessThanOrEqual(40);
    // While big still has chunks to send, next cannot become the current segment, so third stays
    // unopened.
    expect(origin.opened).toEqual(['big', 'next']);
    await walk.return();
  });

  it('gives up both fetches when the consumer stops', async () => {
    const origin = fakeOrigin({
      a: { chunks: ['a1', 'a2', 'a3', 'a4'] },
      b: { chunks: ['b1', 'b2', 'b3'] },
      c: { chunks: ['c1'] },
    });
    for await (const chunk of readSegmentsAhead(['a', 'b', 'c'], {
      open: origin.open,
      signal: new AbortController().signal,
    })) {
      // Breaking out calls return() on the generator, whose finally block aborts the walk. By then
      // b has been opened, as a1 had gone out.
      if (Buffer.from(chunk).toString() === 'a2') break;
    }
    // The readers notice the abort at their next chunk, so they need some turns before their
    // bodies end.
    for (let turn = 0; turn < 20; turn += 1) await nextTurn();
    expect(origin.aborted).toEqual(new Set(['a', 'b']));
    expect(origin.finished).toEqual(new Set(['a', 'b']));
    expect(origin.opened).not.toContain('c');
  });

  it('gives up both fetches and ends when the signal aborts', async () => {
    const origin = fakeOrigin({
      a: { chunks: Array.from({ length: 50 }, () => 'a') },
      b: { chunks: ['b1'], openTurns: 1000 },
    });
    const leaving = new AbortController();
    const walk = readSegmentsAhead(['a', 'b'], { open: origin.open, signal: leaving.signal });
    await walk.next();
    // The second next() resumes the walk after its first chunk, and that opens b; without it only
    // a would be there to abort.
    await walk.next();
    leaving.abort();
    // The same generator goes on from where next() left it. The open of b is still waiting out its
    // 1000 turns, and the walk must end without it.
    const rest = await collect({ [Symbol.asyncIterator]: () => walk });
    expect(rest.length).toBeLessThan(50);
    expect(origin.aborted).toEqual(new Set(['a', 'b']));
  });

  it('opens nothing for a signal already aborted', async () => {
    const origin = fakeOrigin({ a: { chunks: ['a1'] } });
    const leaving = new AbortController();
    leaving.abort();
    await expect(
      collect(readSegmentsAhead(['a'], { open: origin.open, signal: leaving.signal })),
    ).resolves.toBe('');
    // The walk returns before it builds its first queue, so not even the first URL is asked for.
    expect(origin.opened).toEqual([]);
  });
});
