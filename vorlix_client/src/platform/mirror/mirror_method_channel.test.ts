/*
 * Runs the mirror method channel against an engine double that records calls, gives scripted
 * answers and emits events; the closing test installs the desktop handler instead. Starting and
 * stopping are awaited and judged by their result code or rejection, and a recording logger shows
 * which failures are written down. Statistics and events arrive without a promise for the caller,
 * so those tests let pending work finish between a call or an emit and the check. The start
 * arguments and the joining of the device name are tested as plain functions.
 */
import { describe, expect, it } from 'vitest';

import { MirrorEngineDouble } from '../../../test/fixtures/mirror_engine_double.js';
import { recordingLogger } from '../../../test/support/recording_logger.js';
import { MissingPluginException, PlatformException } from '../channels/platform_exception.js';
import { installMirrorEngineHandler, MirrorStartCode } from '../desktop/mirror_engine_handler.js';
import { MirrorConfig } from './mirror_config.js';
import { defaultMirrorDeviceName, joinDeviceName } from './mirror_device_name.js';
import { MirrorMethodChannel, startMirrorArguments } from './mirror_method_channel.js';
import type { MirrorPlatformEvent } from './mirror_platform_event.js';

/**
 * Resolves on a later timer turn, after the promise callbacks already queued have run. `getStats`
 * and event delivery hand back no promise to wait for, so the tests wait on this.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function channelOver(engine: MirrorEngineDouble, deviceName?: () => string) {
  const log = recordingLogger({ withErrors: true });
  const channel = new MirrorMethodChannel(engine.binding, { logger: log, deviceName });
  return { channel, log };
}

describe('startMirrorArguments', () => {
  it('sends every key but the capture mode', () => {
    const config = new MirrorConfig({ width: 1280, height: 720, bitrate: 4_000_000, audioEnabled: false });
    // `toStrictEqual` also rejects extra keys whose value is undefined, so a `mode` key fails here
    // even without a value.
    expect(startMirrorArguments(config, '10.0.0.20', 27183, 'Den laptop')).toStrictEqual({
      host: '10.0.0.20',
      port: 27183,
      width: 1280,
      height: 720,
      bitrate: 4_000_000,
      fps: 30,
      audioEnabled: false,
      sampleRate: 44_100,
      channels: 2,
      deviceName: 'Den laptop',
    });
  });
});

describe('the announced device name', () => {
  // Empty parts are dropped before joining, so they add no stray space. The trim reaches only the
  // ends: ' Pixel ' and ' 8 ' join with their inner spaces kept, which leaves three spaces between
  // the words.
  it.each([
    [['', ''], ''],
    [['Pixel', ''], 'Pixel'],
    [['', 'Den'], 'Den'],
    [['Pixel', '8'], 'Pixel 8'],
    [[' Pixel ', ' 8 '], 'Pixel   8'],
  ])('of the parts %j is %j', (parts, name) => {
    expect(joinDeviceName(parts)).toBe(name);
  });

  it('is empty by default, as no name part is known', () => {
    expect(defaultMirrorDeviceName()).toBe('');
  });
});

describe('MirrorMethodChannel.start', () => {
  it('calls startMirror with the arguments and yields the code', async () => {
    const engine = new MirrorEngineDouble();
    engine.answers.startMirror = () => 7;
    const { channel, log } = channelOver(engine, () => 'Study PC');
    await expect(channel.start(MirrorConfig.defaults, '10.0.0.20', 27190)).resolves.toBe(7);
    expect(engine.calls).toEqual([
      {
        method: 'startMirror',
        args: startMirrorArguments(MirrorConfig.defaults, '10.0.0.20', 27190, 'Study PC'),
      },
    ]);
    expect(log.lines).toEqual([]);
  });

  it('sends the empty name unless told another', async () => {
    const engine = new MirrorEngineDouble();
    await channelOver(engine).channel.start(MirrorConfig.defaults, '10.0.0.20', 27183);
    expect(engine.calls[0]!.args).toMatchObject({ deviceName: '' });
  });

  it('yields -2 when the engine answers nothing', async () => {
    const engine = new MirrorEngineDouble();
    // `resultCode` maps only null to the no-answer code and would refuse undefined, so this answer
    // has to reach the channel as null.
    engine.answers.startMirror = () => undefined;
    await expect(channelOver(engine).channel.start(MirrorConfig.defaults, '10.0.0.20', 1)).resolves.toBe(-2);
  });

  it('logs a platform error and passes it on', async () => {
    const engine = new MirrorEngineDouble();
    const failure = new PlatformException('NO_DISPLAY', 'no display to capture');
    engine.answers.startMirror = () => {
      throw failure;
    };
    const { channel, log } = channelOver(engine);
    await expect(channel.start(MirrorConfig.defaults, '10.0.0.20', 27183)).rejects.toBe(failure);
    expect(log.lines).toEqual([
      'ERROR startMirror 调用失败 | PlatformException(NO_DISPLAY, no display to capture, null)',
    ]);
  });

  // A missing handler rejects with an error that is not a `PlatformException`, so the log branch
  // in `start` is skipped.
  it('passes on a missing engine without a log', async () => {
    const { channel, log } = channelOver(new MirrorEngineDouble({ methods: false }));
    await expect(channel.start(MirrorConfig.defaults, '10.0.0.20', 27183)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    expect(log.lines).toEqual([]);
  });

  // The code is checked after the try block around the call, so this refusal does not pass the
  // logging branch. Nothing is converted: the text '0' is refused although it reads as a number.
  it.each([
    ['a text', '0'],
    ['a fraction', 0.5],
    ['a map', { code: 0 }],
  ])('refuses %s as result code, without a log', async (_label, answer) => {
    const engine = new MirrorEngineDouble();
    engine.answers.startMirror = () => answer;
    const { channel, log } = channelOver(engine);
    await expect(channel.start(MirrorConfig.defaults, '10.0.0.20', 27183)).rejects.toMatchObject({
      code: 'ONDREL_PROTOCOL',
    });
    expect(log.lines).toEqual([]);
  });
});

describe('MirrorMethodChannel.stop', () => {
  // No answer to a stop counts as 0, unlike the -2 of a start, where 0 would claim that the engine
  // is running.
  it.each([
    ['the engine code', 5, 5],
    ['0 when the engine answers nothing', undefined, 0],
  ])('yields %s', async (_label, answer, code) => {
    const engine = new MirrorEngineDouble();
    engine.answers.stopMirror = () => answer;
    await expect(channelOver(engine).channel.stop()).resolves.toBe(code);
    expect(engine.methods).toEqual(['stopMirror']);
  });

  // `stop` has no catch, so even a `PlatformException`, which `start` would log, leaves no line.
  it('passes every failure on, unlogged', async () => {
    const engine = new MirrorEngineDouble();
    engine.answers.stopMirror = () => {
      throw new PlatformException('BUSY');
    };
    const { channel, log } = channelOver(engine);
    await expect(channel.stop()).rejects.toBeInstanceOf(PlatformException);
    await expect(
      channelOver(new MirrorEngineDouble({ methods: false })).channel.stop(),
    ).rejects.toBeInstanceOf(MissingPluginException);
    expect(log.lines).toEqual([]);
  });
});

describe('MirrorMethodChannel.getStats', () => {
  const first = { encodeFps: 30, sendFps: 30, bitrateBps: 8_000_000, droppedFrames: 0, latencyMs: 90 };
  const second = { ...first, droppedFrames: 2, latencyMs: 110 };

  // Call 1 returns undefined and fetches `first`; call 2 returns `first` and fetches `second`;
  // call 3 returns `second` and fetches null, since the list is used up; call 4 returns undefined.
  it('yields what the previous call fetched, one call behind', async () => {
    const engine = new MirrorEngineDouble();
    const answers = [first, second];
    engine.answers.getStats = () => answers.shift() ?? null;
    const { channel } = channelOver(engine);
    const seen: (string | undefined)[] = [];
    for (let call = 0; call < 4; call++) {
      seen.push(channel.getStats()?.toString());
      await settle();
    }
    expect(seen).toEqual([
      undefined,
      'MirrorStats(enc=30, send=30, 8.00Mbps, drop=0, lat=90ms, audio=false)',
      'MirrorStats(enc=30, send=30, 8.00Mbps, drop=2, lat=110ms, audio=false)',
      // the third answer was nothing, which replaces what was held
      undefined,
    ]);
    expect(engine.count('getStats')).toBe(4);
  });

  // Only a null answer clears the held record. A rejection is swallowed, and 42 or a list gives no
  // map to read, so in these cases the assignment is skipped and the 90 ms from the first answer
  // stay.
  it.each([
    [
      'a failing call',
      () => {
        throw new PlatformException('GONE');
      },
    ],
    ['an answer that is not a map', () => 42],
    ['an answer that is a list', () => [first]],
  ])('keeps what it holds after %s', async (_label, answerer) => {
    const engine = new MirrorEngineDouble();
    engine.answers.getStats = () => first;
    const { channel } = channelOver(engine);
    channel.getStats();
    await settle();
    engine.answers.getStats = answerer;
    channel.getStats();
    await settle();
    expect(channel.getStats()?.latencyMs).toBe(90);
  });

  it('keeps nothing when there is no engine', async () => {
    const { channel } = channelOver(new MirrorEngineDouble({ methods: false }));
    channel.getStats();
    await settle();
    expect(channel.getStats()).toBeUndefined();
  });

  // `start` and `stop` leave the held record alone, so the first poll of a new session can still
  // show figures from the one before.
  it('keeps the last statistics from one session to the next', async () => {
    const engine = new MirrorEngineDouble();
    engine.answers.getStats = () => second;
    const { channel } = channelOver(engine);
    await channel.start(MirrorConfig.defaults, '10.0.0.20', 27183);
    channel.getStats();
    await settle();
    await channel.stop();
    await channel.start(MirrorConfig.defaults, '10.0.0.21', 27183);
    expect(channel.getStats()?.droppedFrames).toBe(2);
  });
});

describe('MirrorMethodChannel.events', () => {
  // Subscribes and then settles, so that the listen call has been made before a test emits its
  // first event.
  async function listening(engine = new MirrorEngineDouble()) {
    const { channel, log } = channelOver(engine);
    const events: string[] = [];
    const errors: unknown[] = [];
    const subscription = channel.events.listen(
      (event: MirrorPlatformEvent) => events.push(event.toString()),
      {
        onError: (error) => errors.push(error),
      },
    );
    await settle();
    return { engine, channel, log, events, errors, subscription };
  }

  it('is made once and reused', () => {
    const { channel } = channelOver(new MirrorEngineDouble());
    expect(channel.events).toBe(channel.events);
  });

  // The second map has no type and the third event is no map; both fall back to type state, the
  // third with no status either.
  it('turns engine maps into events, in order', async () => {
    const { engine, events } = await listening();
    engine.emit({ type: 'state', status: 'connecting' });
    engine.emit({ status: 'streaming' });
    engine.emit('streaming');
    engine.emit({ type: 'error', message: 'receiver went away' });
    await settle();
    expect(events).toEqual([
      'MirrorPlatformEvent(type=state, status=connecting, message=null)',
      'MirrorPlatformEvent(type=state, status=streaming, message=null)',
      'MirrorPlatformEvent(type=state, status=null, message=null)',
      'MirrorPlatformEvent(type=error, status=null, message=receiver went away)',
    ]);
  });

  // Both failures go to the logger in place of the listener's `onError`, which is why `errors`
  // stays empty. The valid event sent last proves that the subscription survived them.
  it('logs and drops a malformed event and an error on the channel, and goes on', async () => {
    const { engine, events, errors, log } = await listening();
    engine.emit({ type: 'state', status: 5 });
    engine.emitError('CAPTURE', 'display lost');
    engine.emit({ type: 'state', status: 'streaming' });
    await settle();
    expect(events).toEqual(['MirrorPlatformEvent(type=state, status=streaming, message=null)']);
    expect(errors).toEqual([]);
    expect(log.lines).toEqual([
      'WARNING mirror event channel error: Invalid argument(s): mirror event "status" is a number, not a text',
      'WARNING mirror event channel error: PlatformException(CAPTURE, display lost, null)',
    ]);
  });

  // The failed listen call comes back as an error on the stream, so it takes the same logging path
  // as errors sent by the engine.
  it('logs a missing native side as a channel error', async () => {
    const { log } = await listening(new MirrorEngineDouble({ events: false }));
    await settle();
    expect(log.lines).toEqual([
      'WARNING mirror event channel error: MissingPluginException(No implementation found for method listen on channel com.vorlix.client/mirror/events)',
    ]);
  });

  // The cached stream object is listened to a second time here, so it must not be tied to a single
  // native subscription.
  it('lets the engine go when the last listener cancels, and starts it again for the next', async () => {
    const { engine, channel, subscription } = await listening();
    subscription.cancel();
    await settle();
    channel.events.listen(() => undefined);
    await settle();
    expect(engine.streamCalls).toEqual(['listen', 'cancel', 'listen']);
  });
});

describe('the desktop mirror engine', () => {
  it('without ffmpeg cannot start, stops, has no statistics and accepts listeners', async () => {
    const log = recordingLogger({ withErrors: true });
    // The double registers no handlers of its own, so the desktop handler answers on this binding.
    // A missing ffmpeg comes back as a start code and not as a rejection, which keeps the
    // channel's log empty.
    const engine = new MirrorEngineDouble({ methods: false, events: false });
    installMirrorEngineHandler(engine.binding, { env: { PATH: '' }, logger: recordingLogger() });
    const channel = new MirrorMethodChannel(engine.binding, { logger: log });
    const events: MirrorPlatformEvent[] = [];
    channel.events.listen((event) => events.push(event));
    await expect(channel.start(MirrorConfig.defaults, '10.0.0.20', 27183)).resolves.toBe(
      MirrorStartCode.ffmpegMissing,
    );
    await expect(channel.stop()).resolves.toBe(0);
    channel.getStats();
    await settle();
    expect(channel.getStats()).toBeUndefined();
    await expect(engine.binding.invoke('com.vorlix.client/mirror', 'pause', null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    expect(events).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});
