/*
 * Drives MirrorNotifier through a MirrorMethodChannel bound to an engine double, so answers and
 * events travel the channel before they reach the state record. The harness wires these together
 * and collects each published record and log line. Only the polling interval is faked: poll moves
 * it one step at a time, and settle lets the channel's deliveries land in between. Many asserts
 * compare whole sequences of statuses or engine calls, so a surplus record or call fails them as
 * well as a missing one.
 */
import { CastDevice, CastProtocol } from 'ondrel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ProviderContainer } from '../../../core/state/provider_container.js';
import { MirrorEngineDouble } from '../../../../test/fixtures/mirror_engine_double.js';
import { recordingLogger } from '../../../../test/support/recording_logger.js';
import { platformBindingProvider } from '../../../platform/channels/platform_binding_provider.js';
import { PlatformException } from '../../../platform/channels/platform_exception.js';
import {
  MIRROR_CHANNEL,
  MIRROR_EVENTS_CHANNEL,
  MirrorMethodChannel,
} from '../../../platform/mirror/mirror_method_channel.js';
import type { MirrorPlatform } from '../../../platform/mirror/mirror_platform.js';
import { MirrorConfig } from '../../../platform/mirror/mirror_config.js';
import { MirrorStats } from '../../../platform/mirror/mirror_stats.js';
import { MirrorState } from '../models/mirror_state.js';
import { MirrorStatus } from '../models/mirror_status.js';
import { MirrorNotifier, mirrorPortOf, NO_DLNA_MESSAGE, STATS_POLL_INTERVAL_MS } from './mirror_notifier.js';
import { mirrorProvider } from './mirror_provider.js';

/**
 * setTimeout is not among the faked timers, so this resolves by itself, after the promise
 * callbacks already waiting.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each call builds a new device, so tests compare by equals, toJson or address and not by
 * identity. Passing metadata replaces the default entirely: receiver({}) has no mirror port and
 * falls back to 27183.
 */
const receiver = (metadata: Record<string, string> = { mirrorPort: '27190' }, address = '10.0.0.20') =>
  new CastDevice({
    id: `tv-${address}`,
    name: 'Living Room',
    protocol: CastProtocol.dlna,
    address,
    port: 49152,
    metadata,
  });

const AVT = 'http://10.0.0.20:49152/avt';
const CM = 'http://10.0.0.20:49152/cm';

const engineStats = {
  encodeFps: 30,
  sendFps: 30,
  bitrateBps: 8_500_000,
  droppedFrames: 1,
  latencyMs: 80,
  audioEnabled: true,
};

/**
 * The wrap argument lets a test put its own platform around the channel. The listener joins after
 * construction, so records holds the changes and not the initial record.
 */
function harness(
  engine = new MirrorEngineDouble(),
  wrap: (platform: MirrorPlatform) => MirrorPlatform = (p) => p,
) {
  const log = recordingLogger({ withErrors: true });
  const notifier = new MirrorNotifier({
    platform: wrap(new MirrorMethodChannel(engine.binding, { logger: log })),
    logger: log,
  });
  const records: MirrorState[] = [];
  notifier.addListener((next) => records.push(next));
  const statuses = () => records.map((record) => record.status);
  return { engine, log, notifier, records, statuses };
}

/** Lets the interval run `times` polls, with the channel's answers in between. */
async function poll(times: number) {
  // One interval per turn, since a poll shows what the one before it fetched. Running all
  // intervals in one go would leave no time for an answer to arrive between them.
  for (let tick = 0; tick < times; tick++) {
    vi.advanceTimersByTime(STATS_POLL_INTERVAL_MS);
    await settle();
  }
}

beforeEach(() => {
  // only the poll's interval is faked: the channels' own deliveries run as usual
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

// Gives the real interval functions back, so the fake ones do not reach past the test.
afterEach(() => {
  vi.useRealTimers();
});

describe('MirrorNotifier start', () => {
  it('publishes connecting for the receiver and starts the engine towards its mirror port', async () => {
    const { engine, notifier, records, log } = harness();
    expect(notifier.state).toBe(MirrorState.initial);
    const config = new MirrorConfig({ fps: 60 });
    await notifier.startMirror(receiver(), config);
    // A start code of 0 publishes nothing further; the move to streaming waits for an engine
    // event.
    expect(records).toHaveLength(1);
    expect(records[0]!.toJson()).toEqual({
      status: 'connecting',
      device: receiver().toJson(),
      config: config.toJson(),
      stats: MirrorStats.zero.toJson(),
      errorMessage: null,
      via: 'receiver',
    });
    // The port is the mirrorPort from the metadata, 27190, and not the device's own 49152.
    expect(engine.calls[0]).toMatchObject({
      method: 'startMirror',
      args: { host: '10.0.0.20', port: 27190, fps: 60 },
    });
    expect(log.lines).toEqual([
      'INFO 启动镜像 → 10.0.0.20:27190（MirrorConfig(1920x1080, 8000000bps, 60fps, audio=true, mode=CaptureMode.screen)）',
    ]);
  });

  // The first case leaves the way to be chosen from the metadata. The second asks for DLNA
  // although supportsMirror would make the receiver the preferred way.
  it.each([
    ['a renderer without a receiver', { avTransportControlUrl: AVT }, undefined],
    [
      'a renderer with a receiver, when DLNA is asked for',
      { avTransportControlUrl: AVT, supportsMirror: 'true' },
      'dlna',
    ],
  ] as const)('mirrors %s over DLNA, with its control URLs', async (_name, metadata, via) => {
    const { engine, notifier } = harness();
    await notifier.startMirror(receiver({ ...metadata, connectionManagerControlUrl: CM }), undefined, via);
    expect(notifier.state.via).toBe('dlna');
    expect(engine.calls[0]).toMatchObject({
      method: 'startDlnaMirror',
      args: {
        host: '10.0.0.20',
        tvName: 'Living Room',
        avTransportControlUrl: AVT,
        connectionManagerControlUrl: CM,
      },
    });
  });

  it('prefers the receiver at a renderer’s address, and refuses DLNA without a control URL', async () => {
    const { engine, notifier } = harness();
    // Both ways are open here, as the device has a control URL too; with no way asked for, the
    // receiver is taken.
    await notifier.startMirror(receiver({ avTransportControlUrl: AVT, supportsMirror: 'true' }));
    expect([engine.calls[0]?.method, notifier.state.via]).toEqual(['startMirror', 'receiver']);
    // The first session is still connecting, so it is stopped before this start is refused.
    await notifier.startMirror(receiver({ supportsMirror: 'true' }), undefined, 'dlna');
    expect([notifier.state.status, notifier.state.errorMessage]).toEqual(['error', NO_DLNA_MESSAGE]);
    // The refusal comes before the engine is called, so no DLNA start may show up at all.
    expect(engine.calls.filter((call) => call.method === 'startDlnaMirror')).toEqual([]);
  });

  it('uses the default configuration when given none', async () => {
    const { notifier } = harness();
    await notifier.startMirror(receiver());
    expect(notifier.state.config).toBe(MirrorConfig.defaults);
  });

  // "auto", the empty text and the fraction fail the digit pattern. 0 and 70000 pass it but lie
  // outside 1 to 65535. White space is trimmed before the pattern is applied.
  it.each([
    ['no mirror port', {}, 27183],
    ['a text that is no number', { mirrorPort: 'auto' }, 27183],
    ['an empty text', { mirrorPort: '' }, 27183],
    ['a fraction', { mirrorPort: '27190.5' }, 27183],
    ['port 0', { mirrorPort: '0' }, 27183],
    ['a port past 65535', { mirrorPort: '70000' }, 27183],
    ['a port within white space', { mirrorPort: ' 27200 ' }, 27200],
    ['the largest port', { mirrorPort: '65535' }, 65535],
  ])('mirrors a receiver with %s to port %d', (_label, metadata, port) => {
    expect(mirrorPortOf(receiver(metadata))).toBe(port);
  });

  // An engine that answers nothing reaches the notifier as code -2, so both cases take the path of
  // a code other than 0.
  it.each([
    ['a code other than 0', () => 3, 3],
    ['nothing', () => undefined, -2],
  ])('ends in error without polling when the engine answers %s', async (_label, answer, code) => {
    const { engine, notifier, log, statuses } = harness();
    engine.answers.startMirror = answer;
    await notifier.startMirror(receiver());
    expect(statuses()).toEqual(['connecting', 'error']);
    expect(notifier.state.errorMessage).toBe(`启动镜像失败（错误码 ${code}）`);
    expect(notifier.state.device?.equals(receiver())).toBe(true);
    expect(notifier.state.stats).toBe(MirrorStats.zero);
    expect(log.lines.at(-1)).toBe(`ERROR start_mirror 返回错误码 ${code}`);
    // The timer is created only after a code of 0, so even four intervals ask for nothing.
    await poll(4);
    expect(engine.count('getStats')).toBe(0);
  });

  it('still follows engine events after a start code that failed', async () => {
    const { engine, notifier } = harness();
    engine.answers.startMirror = () => 3;
    await notifier.startMirror(receiver());
    // The subscription is opened before the engine is asked to start and survives a failing code,
    // which is why this event still arrives.
    engine.emit({ type: 'state', status: 'streaming' });
    await settle();
    expect(notifier.state.status).toBe(MirrorStatus.streaming);
    // the error text stays until a stop replaces the whole record
    expect(notifier.state.errorMessage).toBe('启动镜像失败（错误码 3）');
  });

  // The two cases differ in the channel's own log: a platform error is logged there and again by
  // the notifier, a missing plugin by the notifier alone.
  it.each([
    [
      'a platform error',
      new MirrorEngineDouble(),
      ['ERROR startMirror 调用失败 | PlatformException(NO_DISPLAY, no display to capture, null)'],
      '启动镜像异常：PlatformException(NO_DISPLAY, no display to capture, null)',
    ],
    [
      'a missing plugin',
      new MirrorEngineDouble({ methods: false }),
      [],
      `启动镜像异常：MissingPluginException(No implementation found for method startMirror on channel ${MIRROR_CHANNEL})`,
    ],
  ])('ends in error with the text of %s', async (_label, engine, channelLog, message) => {
    // Set for both cases, but the double without methods never gets to it and fails with the
    // missing plugin instead.
    engine.answers.startMirror = () => {
      throw new PlatformException('NO_DISPLAY', 'no display to capture');
    };
    const { notifier, log, statuses } = harness(engine);
    await notifier.startMirror(receiver());
    expect(statuses()).toEqual(['connecting', 'error']);
    expect(notifier.state.errorMessage).toBe(message);
    // The first line, which announces the start, is left out. Cutting the prefix off the message
    // leaves the bare error text that the log carries.
    expect(log.lines.slice(1)).toEqual([
      ...channelLog,
      `ERROR 启动镜像异常 | ${message.slice('启动镜像异常：'.length)}`,
    ]);
  });

  it('stops a running session before starting the next one', async () => {
    const { engine, notifier, log, statuses } = harness();
    engine.answers.getStats = () => engineStats;
    await notifier.startMirror(receiver());
    await settle();
    engine.emit({ type: 'state', status: 'streaming' });
    await settle();
    await notifier.startMirror(receiver({ mirrorPort: '27191' }, '10.0.0.21'));
    expect(engine.methods).toEqual(['startMirror', 'stopMirror', 'startMirror']);
    // The idle in the middle is the initial record that the stop publishes before the second start
    // goes on.
    expect(statuses()).toEqual(['connecting', 'streaming', 'idle', 'connecting']);
    expect(log.lines).toContain('INFO startMirror 前先停止旧镜像会话（MirrorStatus.streaming）');
    expect(notifier.state.device?.address).toBe('10.0.0.21');
    // one timer only: each interval asks once
    await poll(3);
    // A timer left over from the first session would double this to 6.
    expect(engine.count('getStats')).toBe(3);
  });

  it('leaves one session when starts overlap: the last one, with one timer and one subscription', async () => {
    const { engine, notifier } = harness();
    await notifier.startMirror(receiver());
    // Both calls find a session that is not idle, and each stops it first. The later start cancels
    // what the earlier one has set up and takes a newer generation number, so an answer still due
    // to the earlier one is dropped.
    await Promise.all([
      notifier.startMirror(receiver({}, '10.0.0.21')),
      notifier.startMirror(receiver({}, '10.0.0.22')),
    ]);
    expect(notifier.state.device?.address).toBe('10.0.0.22');
    await poll(2);
    // Two intervals, two requests; a second timer would make it four.
    expect(engine.count('getStats')).toBe(2);
    await notifier.stopMirror();
    await settle();
    // The notifier holds only its latest subscription, so an earlier one that was never cancelled
    // would still be listening after this stop.
    expect(engine.isListened).toBe(false);
  });

  it('drops the outcome of a start that a stop overtook', async () => {
    const { engine, notifier, statuses } = harness();
    let answerStart: (code: number) => void = () => undefined;
    // Keeps the engine's answer open: the resolver is stored and called by the test after the
    // stop.
    engine.answers.startMirror = () => new Promise((resolve) => (answerStart = resolve));
    const starting = notifier.startMirror(receiver());
    await settle();
    await notifier.stopMirror();
    // The code says success, but the stop has raised the generation number, so the start returns
    // before it creates a timer.
    answerStart(0);
    await starting;
    await poll(2);
    expect(statuses()).toEqual(['connecting', 'idle']);
    expect(engine.count('getStats')).toBe(0);
  });
});

describe('MirrorNotifier events', () => {
  // An event without a type is handled like a state event, and an error without a message gets the
  // general text.
  it.each([
    ['streaming', { type: 'state', status: 'streaming' }, 'streaming', null],
    ['streaming without a type', { status: 'streaming' }, 'streaming', null],
    ['an error with its message', { type: 'error', message: 'receiver left' }, 'error', 'receiver left'],
    ['an error without a message', { type: 'error' }, 'error', '镜像运行出错'],
  ])('moves the record on %s', async (_label, event, status, errorMessage) => {
    const { engine, notifier, log } = harness();
    await notifier.startMirror(receiver());
    engine.emit(event);
    await settle();
    expect(notifier.state.status).toBe(status);
    // Lets undefined and null both count as "no message".
    expect(notifier.state.errorMessage ?? null).toBe(errorMessage);
    expect(log.lines.at(-1)).toMatch(/^DEBUG 镜像事件：MirrorPlatformEvent\(type=/);
  });

  // "stopped" is not among the statuses that move the record, and a streaming status counts for
  // nothing under another type. The text and the malformed map must not disturb the record either.
  it.each([
    ['a stopped status', { type: 'state', status: 'stopped' }],
    ['a state without status', { type: 'state' }],
    ['another type', { type: 'stats', status: 'streaming' }],
    ['a plain text', 'streaming'],
    ['a malformed map', { type: 'state', status: 1 }],
  ])('changes nothing on %s', async (_label, event) => {
    const { engine, notifier, records } = harness();
    await notifier.startMirror(receiver());
    engine.emit(event);
    await settle();
    // The one record is the connecting one from the start.
    expect(records).toHaveLength(1);
  });

  it('goes back to connecting when the engine says so, keeping an error message', async () => {
    const { engine, notifier, statuses } = harness();
    await notifier.startMirror(receiver());
    engine.emit({ type: 'state', status: 'streaming' });
    engine.emit({ type: 'error', message: 'encoder stalled' });
    engine.emit({ type: 'state', status: 'connecting' });
    // A repeat on purpose: the record it leads to equals the current one, so it is not published
    // and the list below has four entries.
    engine.emit({ type: 'state', status: 'connecting' });
    await settle();
    expect(statuses()).toEqual(['connecting', 'streaming', 'error', 'connecting']);
    // A state event replaces only the status, so the text of the earlier error remains.
    expect(notifier.state.errorMessage).toBe('encoder stalled');
  });
});

describe('MirrorNotifier statistics', () => {
  it('polls every 500 ms and shows what the previous poll fetched', async () => {
    const { engine, notifier } = harness();
    // Two answers, then null for every later request.
    const answers = [engineStats, { ...engineStats, droppedFrames: 5 }];
    engine.answers.getStats = () => answers.shift() ?? null;
    await notifier.startMirror(receiver());
    // 499 ms, one short of the first poll. The next step of 500 ms brings the clock to 999 and so
    // fires exactly one.
    vi.advanceTimersByTime(STATS_POLL_INTERVAL_MS - 1);
    expect(engine.count('getStats')).toBe(0);
    await poll(1);
    // the first poll only asks
    expect(notifier.state.stats).toBe(MirrorStats.zero);
    // The second poll publishes the first answer, with 1 dropped frame, and fetches the one with
    // 5, which the third poll shows.
    await poll(1);
    expect(notifier.state.stats.toString()).toBe(
      'MirrorStats(enc=30, send=30, 8.50Mbps, drop=1, lat=80ms, audio=true)',
    );
    await poll(1);
    expect(notifier.state.stats.droppedFrames).toBe(5);
    // an answer of nothing keeps the statistics shown
    await poll(2);
    expect(notifier.state.stats.droppedFrames).toBe(5);
    expect(engine.count('getStats')).toBe(5);
    // Statistics never move the status; only the engine's events could have made this streaming.
    expect(notifier.state.status).toBe(MirrorStatus.connecting);
  });

  it('keeps polling after an error event', async () => {
    const { engine, notifier } = harness();
    await notifier.startMirror(receiver());
    // An error event changes the record but leaves the timer running.
    engine.emit({ type: 'error' });
    await settle();
    await poll(2);
    expect(engine.count('getStats')).toBe(2);
  });

  it('publishes a record only when the statistics change', async () => {
    const { engine, notifier, records } = harness();
    engine.answers.getStats = () => engineStats;
    await notifier.startMirror(receiver());
    await poll(5);
    // The 0 belongs to the connecting record. The first poll has nothing to show, the second
    // publishes 8 500 000, and the other three find equal statistics and publish nothing.
    expect(records.map((record) => record.stats.bitrateBps)).toEqual([0, 8_500_000]);
  });

  it('logs a failing poll and leaves the record as it was', async () => {
    // Forwards everything to the channel except the statistics, so the session starts normally and
    // only its polls fail.
    const failing = (platform: MirrorPlatform): MirrorPlatform => ({
      start: (...args) => platform.start(...args),
      startDlna: (...args) => platform.startDlna(...args),
      stop: () => platform.stop(),
      events: platform.events,
      getStats: () => {
        throw new Error('statistics unreadable');
      },
    });
    const { notifier, log, records } = harness(new MirrorEngineDouble(), failing);
    await notifier.startMirror(receiver());
    // The error is thrown inside the interval's callback and must be caught there; it may neither
    // reach the timer nor change the record.
    await poll(1);
    expect(records).toHaveLength(1);
    expect(log.lines.at(-1)).toBe('WARNING 轮询镜像统计失败：Error: statistics unreadable');
  });
});

describe('MirrorNotifier stop', () => {
  it('ends polling and events, stops the engine and publishes the initial record', async () => {
    const { engine, notifier, log } = harness();
    // The stop's code is only logged; a value other than 0 does not keep the record from being
    // reset.
    engine.answers.stopMirror = () => 4;
    await notifier.startMirror(receiver());
    await settle();
    await notifier.stopMirror();
    expect(notifier.state).toBe(MirrorState.initial);
    expect(log.lines.at(-1)).toBe('INFO stop_mirror 返回 4');
    await poll(3);
    await settle();
    expect(engine.count('getStats')).toBe(0);
    // Exactly one pair: the stop cancels the subscription and nothing listens again.
    expect(engine.streamCalls).toEqual(['listen', 'cancel']);
  });

  it('publishes the initial record also when the engine fails to stop', async () => {
    const { engine, notifier, log } = harness();
    engine.answers.stopMirror = () => {
      throw new PlatformException('BUSY', 'encoder busy');
    };
    await notifier.startMirror(receiver());
    await notifier.stopMirror();
    // The reset does not depend on the engine's answer, so a failing stop cannot leave the record
    // in its old status.
    expect(notifier.state).toBe(MirrorState.initial);
    expect(log.lines.at(-1)).toBe(
      'WARNING 停止镜像失败（已复位状态）：PlatformException(BUSY, encoder busy, null)',
    );
  });

  it('asks the engine to stop even while idle', async () => {
    const { engine, notifier, records } = harness();
    await notifier.stopMirror();
    expect(engine.methods).toEqual(['stopMirror']);
    expect(notifier.state).toBe(MirrorState.initial);
    // The initial record is set over itself, and listeners hear nothing of that.
    expect(records).toEqual([]);
  });
});

describe('MirrorNotifier disposal', () => {
  it('ends the timer and the subscription and asks the engine to stop', async () => {
    const { engine, notifier, records } = harness();
    await notifier.startMirror(receiver());
    await settle();
    notifier.dispose();
    // The second call returns at once, hence a single stopMirror below.
    notifier.dispose();
    // Disposal does not wait for the engine, so the stop request gets its time here.
    await settle();
    await poll(3);
    expect(engine.methods).toEqual(['startMirror', 'stopMirror']);
    expect(engine.streamCalls).toEqual(['listen', 'cancel']);
    // Still only the connecting record: disposal does not publish the initial one.
    expect(records).toHaveLength(1);
  });

  it('logs a failing stop as ignorable', async () => {
    const { engine, notifier, log } = harness();
    engine.answers.stopMirror = () => {
      throw new PlatformException('GONE');
    };
    // Nothing was started, yet disposal asks the engine to stop. Its failure has no caller to go
    // to, so it ends as a warning.
    notifier.dispose();
    await settle();
    expect(log.lines).toEqual([
      'WARNING dispose 时停止镜像失败（可忽略）：PlatformException(GONE, null, null)',
    ]);
  });

  it('happens with the container, through mirrorProvider', async () => {
    const container = new ProviderContainer();
    const binding = container.read(platformBindingProvider);
    const calls: string[] = [];
    // The void makes the handler answer undefined instead of the new length of the array.
    binding.setMethodCallHandler(MIRROR_CHANNEL, ({ method }) => void calls.push(method));
    binding.setStreamHandler(MIRROR_EVENTS_CHANNEL, { onListen: () => undefined, onCancel: () => undefined });
    const notifier = container.read(mirrorProvider);
    expect(container.read(mirrorProvider)).toBe(notifier);
    expect(notifier.state).toBe(MirrorState.initial);
    await container.dispose();
    await settle();
    expect(notifier.isDisposed).toBe(true);
    // Reading the provider starts no session, so the stop from the disposal is the only call.
    expect(calls).toEqual(['stopMirror']);
  });
});
