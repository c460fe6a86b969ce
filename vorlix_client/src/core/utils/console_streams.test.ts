/*
 * Checks how the console watcher reacts when stdout or stderr fails, using in-memory streams that
 * fail on demand. A test writes through the watcher or upsets a stream directly, lets pending
 * callbacks run where a write was involved, and then looks at what arrived and what the listeners
 * were told. The rule behind these cases is that a stream goes away once, with one code, and
 * receives nothing afterwards.
 */
import { Writable } from 'node:stream';

import { describe, expect, it } from 'vitest';

import { ConsoleStreams, type ConsoleGone } from './console_streams.js';

const failure = (code: string) => Object.assign(new Error(`write ${code}`), { code });

/** A console stream that keeps what reaches it and fails as told. */
function sink(fail?: () => Error | undefined) {
  const received: string[] = [];
  const stream = new Writable({
    decodeStrings: false,
    // The failure is asked for at each chunk, so a test can turn a healthy stream into a failing
    // one between writes.
    write(chunk: string, _encoding, done) {
      const error = fail?.();
      if (error) done(error);
      else {
        received.push(chunk);
        done();
      }
    },
  });
  return { stream, received };
}

/**
 * The listener is attached before a test writes, so `told` holds each notice from the start.
 * Without a second argument, stderr is a healthy stream.
 */
function watch(stdout: Writable, stderr: Writable = sink().stream) {
  const streams = new ConsoleStreams({ stdout, stderr });
  const told: ConsoleGone[] = [];
  streams.onGone((gone) => told.push(gone));
  return { streams, told };
}

/**
 * Stream callbacks and error events run on the next tick, and setImmediate fires after those, so a
 * failed write has been noted once this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('ConsoleStreams', () => {
  it('writes to an open stream', async () => {
    const stdout = sink();
    const { streams, told } = watch(stdout.stream);
    streams.write('stdout', 'a\n');
    streams.write('stdout', 'b\n');
    await settle();
    expect(stdout.received).toEqual(['a\n', 'b\n']);
    expect(streams.isOpen('stdout')).toBe(true);
    expect(told).toEqual([]);
  });

  it.each(['EPIPE', 'EBADF', 'EIO'])(
    'marks a stream gone at its first %s and drops what follows',
    async (code) => {
      let failing = false;
      const stdout = sink(() => (failing ? failure(code) : undefined));
      const { streams, told } = watch(stdout.stream);
      streams.write('stdout', 'before\n');
      await settle();
      failing = true;
      // These writes happen before the first failure is reported back, so the watcher still
      // believes the stream is open. None may throw, and their failures together must give one
      // notice.
      for (let i = 0; i < 100; i += 1) expect(() => streams.write('stdout', `line ${i}\n`)).not.toThrow();
      await settle();
      streams.write('stdout', 'after\n');
      await settle();
      expect(stdout.received).toEqual(['before\n']);
      expect(told).toEqual([{ stream: 'stdout', code }]);
      expect(streams.goneState('stdout')).toEqual({ stream: 'stdout', code });
      expect(streams.isOpen('stderr')).toBe(true);
    },
  );

  it('takes an error event of the stream itself as the console going away, not as an uncaught error', () => {
    const stderr = sink();
    const { streams, told } = watch(sink().stream, stderr.stream);
    // An emitter throws when 'error' has no listener, so not throwing shows that the watcher's
    // listener is attached. It runs synchronously, hence no settling.
    expect(() => stderr.stream.emit('error', failure('EPIPE'))).not.toThrow();
    expect(streams.isOpen('stderr')).toBe(false);
    expect(told).toEqual([{ stream: 'stderr', code: 'EPIPE' }]);
  });

  it('counts a destroyed stream as gone without writing to it', () => {
    const stdout = sink();
    const { streams, told } = watch(stdout.stream);
    stdout.stream.destroy();
    streams.write('stdout', 'lost\n');
    // The watcher checks the destroyed flag before writing and supplies this code itself, so the
    // notice is there at once.
    expect(told).toEqual([{ stream: 'stdout', code: 'ERR_STREAM_DESTROYED' }]);
  });

  it('gives a code-less failure a code', async () => {
    const { streams, told } = watch(sink(() => new Error('no code')).stream);
    streams.write('stdout', 'x\n');
    await settle();
    expect(told).toEqual([{ stream: 'stdout', code: 'UNKNOWN' }]);
  });

  it('tells every listener even when one throws, and stops telling after unsubscribe or dispose', () => {
    const stdout = sink();
    const stderr = sink();
    const streams = new ConsoleStreams({ stdout: stdout.stream, stderr: stderr.stream });
    const heard: string[] = [];
    // Listeners are told in the order they were added, so the throwing one goes first and would
    // silence the other two if its error escaped.
    streams.onGone(() => {
      throw new Error('listener bug');
    });
    streams.onGone((gone) => heard.push(`a:${gone.stream}`));
    const unsubscribe = streams.onGone((gone) => heard.push(`b:${gone.stream}`));
    stdout.stream.emit('error', failure('EPIPE'));
    unsubscribe();
    stderr.stream.emit('error', failure('EPIPE'));
    // b is missing for stderr because it unsubscribed between the two failures.
    expect(heard).toEqual(['a:stdout', 'b:stdout', 'a:stderr']);
    streams.dispose();
    expect(stdout.stream.listenerCount('error')).toBe(0);
    expect(stderr.stream.listenerCount('error')).toBe(0);
  });
});
