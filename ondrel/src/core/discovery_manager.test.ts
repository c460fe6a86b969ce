/*
 * Drives the discovery manager with fake providers under fake timers and checks the lists it
 * publishes, the log lines it writes and when a pass ends. Each test builds a manager with an
 * injected address lookup, subscribes through a recorder, lets the fakes report and then flushes
 * pending callbacks before looking at the result. The logger hook is shared by the whole process,
 * so it is set before each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Broadcast } from '../utils/broadcast.js';
import { CastLogger } from '../utils/logger.js';
import { CastDevice } from './cast_device.js';
import type { CastProtocol } from './cast_protocol.js';
import { DiscoveryManager } from './discovery_manager.js';
import type { DeviceDiscoveryProvider } from './discovery_provider.js';

/**
 * Provider under the test's control. Each start opens a new broadcast, and reports go to the
 * latest one, so a test can tell the passes apart and count the stops.
 */
class FakeProvider implements DeviceDiscoveryProvider {
  passes: Broadcast<readonly CastDevice[]>[] = [];
  stops = 0;

  constructor(readonly protocol: CastProtocol = 'dlna') {}

  startDiscovery() {
    const pass = new Broadcast<readonly CastDevice[]>();
    this.passes.push(pass);
    return pass.stream;
  }

  stopDiscovery() {
    this.stops++;
    // The optional call matters for dispose, which may stop a provider that was never started and
    // so has no pass.
    this.passes.at(-1)?.close();
  }

  report(...devices: CastDevice[]) {
    // Throws if no pass was started, so a test has to start the manager before it reports.
    this.passes.at(-1)!.add(devices);
  }
}

const device = (id: string, fields: Partial<ConstructorParameters<typeof CastDevice>[0]> = {}) =>
  new CastDevice({ id, name: id, protocol: 'dlna', address: '192.168.1.20', port: 1, ...fields });

/**
 * Moves the fake clock by nothing but lets waiting promise callbacks and due timers run, so the
 * pass timer does not come closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let log: string[];
beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  CastLogger.onLog = (level, message) => log.push(`${level} ${message}`);
});
afterEach(() => {
  vi.useRealTimers();
  CastLogger.onLog = undefined;
});

/**
 * Subscribes in the same turn as the start, before a fake can report, and collects the names of
 * each published list and whether the stream has ended.
 */
function record(manager: DiscoveryManager) {
  const lists: string[][] = [];
  let done = false;
  manager.startDiscovery().listen((devices) => lists.push(devices.map((d) => d.name)), {
    onDone: () => {
      done = true;
    },
  });
  return { lists, isDone: () => done };
}

describe('DiscoveryManager', () => {
  it('keeps the first device of each id in result order', async () => {
    const first = new FakeProvider();
    const second = new FakeProvider();
    const manager = new DiscoveryManager([first, second], {
      findLocalAddress: () => Promise.resolve(undefined),
    });
    const { lists } = record(manager);
    // The second provider's entry enters the result map first and keeps that place, so its name
    // for tv-a outlives the first provider's later report.
    second.report(device('tv-a', { name: 'from second' }));
    await flush();
    first.report(device('tv-a', { name: 'from first' }), device('tv-b'));
    await flush();
    // the second provider reported first, so its fields win
    expect(lists).toEqual([['from second'], ['from second', 'tv-b']]);
  });

  it('emits a fresh list on every report, equal or not', async () => {
    const provider = new FakeProvider();
    const manager = new DiscoveryManager([provider], { findLocalAddress: () => Promise.resolve(undefined) });
    const { lists } = record(manager);
    provider.report(device('tv'));
    provider.report(device('tv'));
    await flush();
    expect(lists).toEqual([['tv'], ['tv']]);
  });

  it('drops our own address once it is known', async () => {
    const provider = new FakeProvider();
    const manager = new DiscoveryManager([provider], {
      findLocalAddress: () => Promise.resolve('192.168.1.5'),
    });
    const { lists } = record(manager);
    // The address lookup has to settle before the report; until then the manager has no address to
    // compare with.
    await flush();
    provider.report(device('me', { address: '192.168.1.5' }), device('tv'));
    await flush();
    expect(lists).toEqual([['tv']]);
    expect(log).toContain('DEBUG Filtering self-device: me (192.168.1.5)');
  });

  it('ignores a failed address lookup', async () => {
    const provider = new FakeProvider();
    const manager = new DiscoveryManager([provider], {
      // The rejection must be swallowed: without an address the self filter is off and the device
      // still comes through.
      findLocalAddress: () => Promise.reject(new Error('no interfaces')),
    });
    const { lists } = record(manager);
    await flush();
    provider.report(device('tv'));
    await flush();
    expect(lists).toEqual([['tv']]);
  });

  it.each([
    ['airplay', { model: 'iMac20,1' }, false],
    ['airplay', { model: 'MacBookPro18,3' }, false],
    ['airplay', { model: 'AppleTV11,1' }, true],
    ['airplay', {}, true],
    ['dlna', { modelName: 'Mac mini', model: 'Mac mini' }, true],
  ] as const)('a %s device with %o is kept: %s', async (protocol, metadata, kept) => {
    // AirPlay is not an enabled protocol, so a provider declaring it would never start. The fake
    // declares dlna and only the reported device says airplay, which is what the filter looks at.
    const provider = new FakeProvider(protocol === 'airplay' ? 'dlna' : protocol);
    const manager = new DiscoveryManager([provider], { findLocalAddress: () => Promise.resolve(undefined) });
    const { lists } = record(manager);
    provider.report(device('x', { protocol, metadata }));
    await flush();
    // A filtered device still leads to a published list, only an empty one. The dlna row is kept
    // despite its Mac model because the model check covers AirPlay devices alone.
    expect(lists).toEqual([kept ? ['x'] : []]);
  });

  it('counts a filtered device as seen', async () => {
    const provider = new FakeProvider();
    const manager = new DiscoveryManager([provider], { findLocalAddress: () => Promise.resolve(undefined) });
    const { lists } = record(manager);
    provider.report(
      device('same', { protocol: 'airplay', metadata: { model: 'iMac' } }),
      device('same', { name: 'dlna twin' }),
    );
    await flush();
    // The id is marked as seen before the filter runs, so the dlna twin with the same id is
    // skipped as a duplicate instead of taking the place of the dropped one.
    expect(lists).toEqual([[]]);
  });

  it('starts only providers of enabled protocols', async () => {
    const dlna = new FakeProvider('dlna');
    const chromecast = new FakeProvider('chromecast');
    const manager = new DiscoveryManager([chromecast, dlna], {
      findLocalAddress: () => Promise.resolve(undefined),
    });
    record(manager);
    await flush();
    expect(chromecast.passes).toHaveLength(0);
    expect(dlna.passes).toHaveLength(1);
    expect(log).toContain('INFO Discovery: starting with 1 provider(s), timeout=10s');
  });

  it('closes at once without providers', async () => {
    const manager = new DiscoveryManager([], { findLocalAddress: () => Promise.resolve(undefined) });
    const pass = record(manager);
    await flush();
    // The output is closed before the recorder listens, so a late listener must still be told that
    // the stream is done.
    expect(pass.isDone()).toBe(true);
    // No stopping line appears, as stopping logs only when a provider is active.
    expect(log).toEqual(['INFO Discovery: starting with 0 provider(s), timeout=10s']);
  });

  it('ends the pass after ten seconds', async () => {
    const provider = new FakeProvider();
    const manager = new DiscoveryManager([provider], { findLocalAddress: () => Promise.resolve(undefined) });
    const pass = record(manager);
    // One millisecond short of the 10,000 ms pass; the next step crosses the limit exactly.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(pass.isDone()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(pass.isDone()).toBe(true);
    // One stop, not two: the cleanup at the start of the pass found no active provider.
    expect(provider.stops).toBe(1);
    expect(log).toContain('INFO Discovery: stopping');
  });

  it('logs a provider error and goes on with the others', async () => {
    const failing = new FakeProvider();
    const working = new FakeProvider();
    const manager = new DiscoveryManager([failing, working], {
      findLocalAddress: () => Promise.resolve(undefined),
    });
    const { lists } = record(manager);
    failing.passes[0]!.addError(new Error('socket closed'));
    working.report(device('tv'));
    await flush();
    expect(log).toContain('WARNING Discovery: provider CastProtocol.dlna error: Error: socket closed');
    // The error is only logged; the other provider's subscription goes on delivering.
    expect(lists).toEqual([['tv']]);
  });

  it('starts every pass fresh and closes the previous one', async () => {
    const provider = new FakeProvider();
    const manager = new DiscoveryManager([provider], { findLocalAddress: () => Promise.resolve(undefined) });
    const firstPass = record(manager);
    provider.report(device('old'));
    await flush();
    // Starting again ends the first pass and clears its results, so the old device must not show
    // up in the second pass's lists.
    const secondPass = record(manager);
    await flush();
    expect(firstPass.isDone()).toBe(true);
    provider.report(device('new'));
    await flush();
    expect(secondPass.lists).toEqual([['new']]);
  });

  it('stops every provider on dispose, started or not', () => {
    const dlna = new FakeProvider('dlna');
    const other = new FakeProvider('airplay');
    const manager = new DiscoveryManager([dlna, other], {
      findLocalAddress: () => Promise.resolve(undefined),
    });
    // Nothing was started, so both stops come from the loop over all providers, including the
    // airplay one that is not enabled.
    manager.dispose();
    expect(dlna.stops).toBe(1);
    expect(other.stops).toBe(1);
  });
});
