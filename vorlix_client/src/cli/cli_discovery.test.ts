/*
 * Checks when a TV scan ends, what it reports on the way, and how the devices command prints the
 * result. A real `DiscoveryNotifier` runs on top of scripted SSDP and mirror sides, so merging by
 * address is exercised without a network. Tests schedule answers with `setTimeout` under fake
 * timers and then move the clock, which makes seconds of scanning pass at once. The answers have
 * to be scheduled before the clock is advanced, and the callbacks exist only after the scan has
 * created its notifier.
 */
import { CastDevice, CastProtocol } from 'ondrel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AppLogger } from '../core/utils/app_logger.js';
import {
  DiscoveryNotifier,
  type MirrorDiscoveryCallbacks,
  type SsdpDiscoveryCallbacks,
} from '../features/discovery/providers/discovery_notifier.js';
import { SETTLE_MIN_MS, SETTLE_QUIET_MS, withTvScan, type ScanOptions } from './cli_discovery.js';
import { formatDeviceTable, runDevicesCommand } from './devices_command.js';
import { captureOutput } from '../../test/support/captured_output.js';

const silent: AppLogger = {
  debug: () => undefined,
  info: () => undefined,
  warning: () => undefined,
  error: () => undefined,
};

const tv = (id: string, address: string, metadata: Record<string, string> = {}) =>
  new CastDevice({ id, name: id, protocol: CastProtocol.dlna, address, port: 49152, metadata });
/**
 * The control URL in the metadata is what makes an entry count as able to cast; a plain `tv` has
 * none.
 */
const renderer = (id: string, address: string) =>
  tv(id, address, { avTransportControlUrl: `http://${address}/av` });

/** A holder whose two sides the test drives; `unicast` is what asking an address finds. */
function scripted(unicast?: CastDevice) {
  // The callbacks stay undefined until the notifier creates its sides, hence the `?.` in the
  // tests. `disposed` counts both sides together, so a full clean-up reads 2.
  const sides: { ssdp?: SsdpDiscoveryCallbacks; mirror?: MirrorDiscoveryCallbacks; disposed: number } = {
    disposed: 0,
  };
  const createNotifier: ScanOptions['createNotifier'] = () =>
    new DiscoveryNotifier({
      createSsdp: (callbacks) => {
        sides.ssdp = callbacks;
        return {
          // Completes at once without devices, so finishing the SSDP search must not be taken for
          // the end of the scan.
          scanOnce: () => Promise.resolve(),
          discoverByUnicast: () => Promise.resolve(unicast),
          dispose: () => {
            sides.disposed++;
          },
        };
      },
      createMirror: (callbacks) => {
        sides.mirror = callbacks;
        return {
          // This promise never settles, so a scan that waited for `scanOnce` to complete would
          // hang; the scan has to end by its own timers, condition or signal.
          scanOnce: () => new Promise<void>(() => undefined),
          dispose: () => {
            sides.disposed++;
          },
        };
      },
      withMulticastLock: (action) => action(),
      fetchDescription: () => Promise.reject(new Error('refused')),
      logger: silent,
    });
  return { createNotifier, sides };
}

describe('withTvScan', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Returns the fake time a scan took. The clock moves in steps of 100 ms, so the result can be up
  // to a step late, which is why the tests allow 200 ms of slack.
  async function ended(scan: Promise<unknown>): Promise<number> {
    const startedAt = Date.now();
    let done = false;
    void scan.then(() => (done = true));
    while (!done) await vi.advanceTimersByTimeAsync(100);
    return Date.now() - startedAt;
  }

  // The end is the later of 3000 ms from the start and 1500 ms after the last change, capped by
  // the timeout. An answer at 500 gives max(3000, 2000) = 3000, and one at 2800 gives 4300. In the
  // last row the answer at 3800 would move the end to 5300, so the 5000 limit comes first and the
  // answer at 5200 is too late to count.
  it.each([
    ['nothing answers: the minimum', [], 10_000, SETTLE_MIN_MS],
    ['an early answer: still the minimum', [500], 10_000, SETTLE_MIN_MS],
    ['a late answer: quiet after it', [2_800], 10_000, 2_800 + SETTLE_QUIET_MS],
    ['answers keep coming: the upper bound', [1_000, 2_400, 3_800, 5_200], 5_000, 5_000],
  ])('settles when %s', async (_label, answerTimes, timeoutMs, expectedMs) => {
    const { createNotifier, sides } = scripted();
    for (const [index, at] of answerTimes.entries()) {
      setTimeout(() => {
        // The list grows by one TV per answer, because a list equal to the one before would not
        // restart the quiet period.
        sides.ssdp?.onDevices(
          answerTimes.slice(0, index + 1).map((_, n) => renderer(`tv${n}`, `10.0.0.${n + 1}`)),
        );
      }, at);
    }
    const ms = await ended(withTvScan({ timeoutMs, settle: true, createNotifier }, () => Promise.resolve()));
    expect(ms).toBeGreaterThanOrEqual(expectedMs);
    expect(ms).toBeLessThan(expectedMs + 200);
    // Both sides are released once the scan's result has been used, whichever way the scan ended.
    expect(sides.disposed).toBe(2);
  });

  it('ends as soon as the list holds what it waits for, and hears each new list once', async () => {
    const { createNotifier, sides } = scripted();
    const heard: string[][] = [];
    setTimeout(() => sides.ssdp?.onDevices([renderer('den', '10.0.0.2')]), 300);
    // The same list again: it must not be heard a second time.
    setTimeout(() => sides.ssdp?.onDevices([renderer('den', '10.0.0.2')]), 400);
    // Shares den's address, so it joins that entry instead of adding one. It carries no
    // `supportsMirror` itself; the merged entry has to gain it for `until` to hold.
    setTimeout(() => sides.mirror?.onDevices([tv('rx', '10.0.0.2', { mirrorPort: '27183' })]), 600);
    const scan = withTvScan(
      {
        timeoutMs: 10_000,
        until: (devices) => devices.some((device) => device.metadata['supportsMirror'] === 'true'),
        onDevices: (devices) => heard.push(devices.map((device) => device.id)),
        createNotifier,
      },
      (found) => Promise.resolve(found.devices),
    );
    const ms = await ended(scan);
    expect(ms).toBeLessThan(800);
    // The id is the same both times, since the second list differs only in the entry's metadata.
    expect(heard).toEqual([['den'], ['den']]);
    expect((await scan).map((device) => device.metadata['supportsMirror'])).toEqual(['true']);
  });

  it.each([
    ['while it runs', 700],
    ['before the search went out', 0],
  ])('ends when told to %s, after handing the scan to what runs beside it', async (_label, abortAt) => {
    const { createNotifier, sides } = scripted(renderer('den', '10.0.0.2'));
    const stop = new AbortController();
    // An abort that has already happened fires no event for listeners added later, so this case
    // covers the scan's own check of `signal.aborted`.
    if (abortAt === 0) stop.abort();
    else setTimeout(() => stop.abort(), abortAt);
    const beside: Promise<unknown>[] = [];
    const scan = withTvScan(
      {
        timeoutMs: 10_000,
        signal: stop.signal,
        // The lookup is not awaited by the scan, yet its TV must be in the list by the time the
        // abort ends the scan.
        onStart: (found) => beside.push(found.addManualDevice('10.0.0.2')),
        createNotifier,
      },
      (found) => Promise.resolve(found.devices.map((device) => device.id)),
    );
    const ms = await ended(scan);
    expect(ms).toBeLessThan(abortAt + 200);
    // a scan told to end before it began has nothing beside it
    expect(await scan).toEqual(abortAt === 0 ? [] : ['den']);
    expect(beside).toHaveLength(abortAt === 0 ? 0 : 1);
    expect(sides.disposed).toBe(2);
  });
});

describe('vorlix devices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const capture = captureOutput;

  // Starts the command without awaiting it, because it cannot finish until the fake clock moves.
  // The 3100 ms are short of the 5000 ms timeout, so these tests also need the command to end by
  // settling.
  async function run(...args: Parameters<typeof runDevicesCommand>): Promise<number> {
    const running = runDevicesCommand(...args);
    await vi.advanceTimersByTimeAsync(SETTLE_MIN_MS + 100);
    return running;
  }

  it('prints the merged list as JSON, a receiver found only over mDNS last', async () => {
    const { createNotifier, sides } = scripted();
    const { out, output } = capture();
    setTimeout(() => {
      sides.ssdp?.onDevices([renderer('den', '10.0.0.2')]);
      sides.mirror?.onDevices([tv('rx', '10.0.0.9', { supportsMirror: 'true', mirrorPort: '27183' })]);
    }, 100);
    expect(await run({ timeoutMs: 5_000, json: true }, { output, createNotifier })).toBe(0);
    // Each printed line is parsed as a JSON document of its own, and reading it back through
    // `fromJson` shows that the output can be loaded as a device again.
    expect(out.map((line) => CastDevice.fromJson(JSON.parse(line) as never).id)).toEqual(['den', 'rx']);
  });

  it('asks an address directly and fails when it did not answer there', async () => {
    const { createNotifier, sides } = scripted();
    const { out, err, output } = capture();
    setTimeout(() => sides.ssdp?.onDevices([renderer('den', '10.0.0.2')]), 100);
    const code = await run({ timeoutMs: 5_000, json: false, ip: '10.0.0.7' }, { output, createNotifier });
    // Lets leftover timers run after the command has returned, so that a late second message would
    // show up in `err`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(code).toBe(1);
    // The failed address sets the exit code, but TVs found by the ordinary search are still
    // listed.
    expect(out.join('\n')).toContain('den');
    expect(err).toEqual(['No TV answered at 10.0.0.7.']);
  });

  it('adds the TV found at the address to the list', async () => {
    const { createNotifier } = scripted(renderer('far', '10.0.0.7'));
    const { out, output } = capture();
    expect(await run({ timeoutMs: 5_000, json: false, ip: '10.0.0.7' }, { output, createNotifier })).toBe(0);
    expect(out.join('\n')).toMatch(/\nfar +10\.0\.0\.7:49152 +cast/);
  });

  it('prints each TV on a line of its own as it answers, and again when its entry changes', async () => {
    const { createNotifier, sides } = scripted();
    const { out, output } = capture();
    const seen: string[][] = [];
    setTimeout(() => sides.ssdp?.onDevices([renderer('den', '10.0.0.2')]), 100);
    // Copies the output at 150 ms, between the first answer and the second, to prove that a row is
    // printed on arrival and not at the end. The copy matters because `out` keeps growing.
    setTimeout(() => seen.push([...out]), 150);
    setTimeout(() => sides.ssdp?.onDevices([renderer('den', '10.0.0.2'), renderer('hall', '10.0.0.3')]), 200);
    // a receiver answering at the renderer's address joins its entry
    setTimeout(() => sides.mirror?.onDevices([tv('rx', '10.0.0.2', { supportsMirror: 'true' })]), 300);
    expect(await run({ timeoutMs: 5_000, json: false }, { output, piped: true, createNotifier })).toBe(0);
    expect(seen).toEqual([['den\t10.0.0.2:49152\tcast\t']]);
    // Rows are separated by tabs, and the last field is empty because these TVs have no model.
    // `den` appears twice: a piped line cannot be redrawn, so its changed entry is printed anew.
    expect(out).toEqual([
      'den\t10.0.0.2:49152\tcast\t',
      'hall\t10.0.0.3:49152\tcast\t',
      'den\t10.0.0.2:49152\tcast, mirror\t',
    ]);
  });

  it('redraws the table in a terminal as TVs come, never wider than the terminal', async () => {
    const { createNotifier, sides } = scripted();
    const { out, output } = capture();
    const frames: string[] = [];
    setTimeout(() => sides.ssdp?.onDevices([renderer('den', '10.0.0.2')]), 100);
    setTimeout(() => sides.ssdp?.onDevices([renderer('den', '10.0.0.2'), renderer('hall', '10.0.0.3')]), 200);
    // At 20 columns a full row cannot fit: name, address and `cast` with their gaps take 26, so
    // the lines have to be cut.
    const live = { write: (text: string) => frames.push(text), columns: () => 20 };
    expect(await run({ timeoutMs: 5_000, json: false }, { output, live, createNotifier })).toBe(0);
    expect(out).toEqual([]);
    expect(frames).toHaveLength(2);
    expect(frames[0]).not.toContain('\x1b[');
    // The first frame had two lines, the heading and den, so the second moves the cursor up two
    // lines and clears from there down before drawing again.
    expect(frames[1]!.startsWith('\x1b[2A\x1b[J')).toBe(true);
    // The escape codes take no room on the screen, so they are removed before measuring. Lines
    // must stay below 20, leaving the last column free.
    expect(frames[1]!.split('\n').every((line) => line.replace('\x1b[2A\x1b[J', '').length < 20)).toBe(true);
  });

  it('says so and fails when nothing answers', async () => {
    const { createNotifier } = scripted();
    const { err, output } = capture();
    expect(await run({ timeoutMs: 5_000, json: false }, { output, createNotifier })).toBe(1);
    expect(err).toEqual(['No TV found on this network.']);
  });
});

describe('formatDeviceTable', () => {
  it('names what each entry can do: cast to a renderer, mirror to a receiver, or both', () => {
    const both = tv('Living Room', '10.0.0.2', {
      avTransportControlUrl: 'http://10.0.0.2/av',
      supportsMirror: 'true',
      manufacturer: 'Vorlix',
    });
    // Columns are as wide as their longest cell, here `Living Room` and `cast, mirror`. Rows
    // without a model end right after their abilities, with no trailing spaces.
    const table = formatDeviceTable([
      both,
      renderer('Hall', '10.0.0.3'),
      tv('Den', '10.0.0.4', { supportsMirror: 'true' }),
    ]);
    expect(table.split('\n')).toEqual([
      'NAME         ADDRESS         CAN           MODEL',
      'Living Room  10.0.0.2:49152  cast, mirror  Vorlix',
      'Hall         10.0.0.3:49152  cast',
      'Den          10.0.0.4:49152  mirror',
    ]);
  });
});
