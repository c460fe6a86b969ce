/*
 * Runs the method and event channels end to end over an in-memory `PlatformBinding`, with handlers
 * set by each test acting as the native side. Method calls are checked for copied arguments, for
 * null in place of a missing answer and for the error class a caller sees. Event streams are
 * checked for when the native side is started and stopped, and for how errors and the end of the
 * stream reach listeners. The value copier that decides what may cross a channel is tested on its
 * own in between.
 */
import { InvalidArgumentError, type Subscription } from 'ondrel';
import { describe, expect, it } from 'vitest';

import { copyChannelValue, type ChannelValue } from './channel_value.js';
import { EventChannel } from './event_channel.js';
import { MethodChannel } from './method_channel.js';
import { notImplemented, PlatformBinding, type EventSink } from './platform_binding.js';
import { MissingPluginException, PlatformException } from './platform_exception.js';

const CHANNEL = 'com.vorlix.client/test';

/**
 * A zero timeout fires after the promise callbacks already queued, so events in flight can land
 * before the next step.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MethodChannel', () => {
  it('answers through the native handler, with copies both ways', async () => {
    const binding = new PlatformBinding();
    const held: ChannelValue[] = [];
    binding.setMethodCallHandler(CHANNEL, ({ method, args }) => {
      held.push(args);
      return { method, echoed: args };
    });
    const args = { host: '10.0.0.2', port: 27183, tags: ['a'] };
    const answer = await new MethodChannel(CHANNEL, binding).invokeMethod('startMirror', args);
    // Changes the caller's list after the call; both the answer and the arguments the handler kept
    // must still hold only `a`.
    args.tags.push('changed later');
    expect(answer).toEqual({ method: 'startMirror', echoed: { host: '10.0.0.2', port: 27183, tags: ['a'] } });
    expect(held[0]).toEqual({ host: '10.0.0.2', port: 27183, tags: ['a'] });
  });

  it.each([
    ['no handler on the channel', undefined],
    ['a handler that does not know the method', () => notImplemented],
  ] as const)('fails with MissingPluginException for %s', async (_label, handler) => {
    const binding = new PlatformBinding();
    // For the first row this passes undefined, which leaves the channel without a handler.
    binding.setMethodCallHandler(CHANNEL, handler);
    const call = new MethodChannel(CHANNEL, binding).invokeMethod('sdkInfo');
    // Both expectations await the same promise, so the method is invoked once.
    await expect(call).rejects.toBeInstanceOf(MissingPluginException);
    await expect(call).rejects.toThrow(`No implementation found for method sdkInfo on channel ${CHANNEL}`);
  });

  it.each([
    ['its own platform error', new PlatformException('NO_ENGINE', 'ffmpeg not found'), 'NO_ENGINE'],
    ['any other failure, as a platform error', new Error('crashed'), 'error'],
  ])('passes on %s', async (_label, thrown, code) => {
    const binding = new PlatformBinding();
    binding.setMethodCallHandler(CHANNEL, async () => {
      // Makes the handler fail on a later turn, so the error arrives as a rejection after the call
      // has been handed over.
      await Promise.resolve();
      throw thrown;
    });
    // Turns the rejection into a value so that class and code can both be checked; a call that
    // wrongly succeeded would fail the class check.
    const failure = await new MethodChannel(CHANNEL, binding).invokeMethod('start').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe(code);
  });

  it('answers nothing as null', async () => {
    const binding = new PlatformBinding();
    binding.setMethodCallHandler(CHANNEL, () => undefined);
    expect(await new MethodChannel(CHANNEL, binding).invokeMethod('getStats')).toBeNull();
  });
});

describe('copyChannelValue', () => {
  it.each([
    ['a function', () => 1],
    ['a class instance', new Date(0)],
    ['a symbol', Symbol('s')],
    ['a bigint', 1n],
  ])('refuses %s', (_label, value) => {
    // The value sits inside a map, so the refusal has to come from the recursive copy, not just
    // from the top level.
    expect(() => copyChannelValue({ value })).toThrow(InvalidArgumentError);
  });

  it('refuses a cycle instead of recursing forever', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    // Each pass through `self` adds one to the depth; the copy starts at 0, allows 32 and throws
    // on reaching 33.
    expect(() => copyChannelValue(cyclic)).toThrow(/nested deeper/);
  });

  it('keeps bytes, lists and maps, frozen', () => {
    const copy = copyChannelValue({ bytes: new Uint8Array([1, 2]), list: [1, 'two', null, true] });
    expect(copy).toEqual({ bytes: new Uint8Array([1, 2]), list: [1, 'two', null, true] });
    // Checks the outer map only. Inner lists are frozen as well, but bytes are merely copied,
    // since JavaScript cannot freeze a typed array that has elements.
    expect(Object.isFrozen(copy)).toBe(true);
  });
});

describe('EventChannel', () => {
  function nativeSide(binding: PlatformBinding) {
    const calls: string[] = [];
    let sink: EventSink | undefined;
    binding.setStreamHandler(CHANNEL, {
      onListen: (args, given) => {
        calls.push(`listen ${JSON.stringify(args)}`);
        sink = given;
      },
      onCancel: () => void calls.push('cancel'),
    });
    // Handed out as a function because the sink exists only once `onListen` has run; the `!` hides
    // an undefined before that.
    return { calls, sink: () => sink! };
  }

  it('starts the native side with the first listener and stops it with the last', async () => {
    const binding = new PlatformBinding();
    const native = nativeSide(binding);
    const stream = new EventChannel(CHANNEL, binding).receiveBroadcastStream();
    const first: ChannelValue[] = [];
    const second: ChannelValue[] = [];
    const a = stream.listen((event) => first.push(event));
    const b = stream.listen((event) => second.push(event));
    // Gives `onListen` time to store the sink that the next line uses.
    await settle();
    native.sink().success({ type: 'state', status: 'connecting' });
    // The first event must be delivered before `a` cancels, or `first` would stay empty.
    await settle();
    a.cancel();
    native.sink().success({ type: 'state', status: 'streaming' });
    await settle();
    b.cancel();
    // Cancelling twice must not stop the native side twice: a single `cancel` is expected below.
    b.cancel();
    await settle();
    // Two listeners cause one `listen`, and the omitted arguments arrive as null rather than
    // undefined.
    expect(native.calls).toEqual(['listen null', 'cancel']);
    expect(first).toEqual([{ type: 'state', status: 'connecting' }]);
    expect(second).toEqual([
      { type: 'state', status: 'connecting' },
      { type: 'state', status: 'streaming' },
    ]);
  });

  it('delivers native errors and the end of the stream', async () => {
    const binding = new PlatformBinding();
    const native = nativeSide(binding);
    const errors: unknown[] = [];
    let done = false;
    const subscription: Subscription = new EventChannel(CHANNEL, binding)
      .receiveBroadcastStream()
      .listen(() => undefined, { onError: (error) => errors.push(error), onDone: () => (done = true) });
    await settle();
    // The error does not close the stream: the end is sent separately, and the listener must see
    // both.
    native.sink().error('CAPTURE', 'display gone');
    native.sink().endOfStream();
    await settle();
    subscription.cancel();
    expect(errors).toEqual([new PlatformException('CAPTURE', 'display gone')]);
    expect(done).toBe(true);
    // the native side ended it: no cancel is owed
    expect(native.calls).toEqual(['listen null']);
  });

  it('reports a missing native side as an error on the stream', async () => {
    const errors: unknown[] = [];
    // `listen` itself must not throw here; the failure reaches the listener through `onError`,
    // after a turn of the event loop.
    new EventChannel(CHANNEL, new PlatformBinding())
      .receiveBroadcastStream()
      .listen(() => undefined, { onError: (error) => errors.push(error) });
    await settle();
    expect(errors[0]).toBeInstanceOf(MissingPluginException);
  });
});
