/*
 * Runs `MdnsMirrorDiscovery` against a scripted mDNS client under fake timers and checks what it
 * reports, logs and looks up. `scanWith` builds a discovery whose device lists and errors are
 * collected in arrays, and `runScan` advances the clock until the scan has ended. `FakeClient`
 * turns plain receiver entries into linked PTR, SRV, A and TXT answers, so the scan walks the same
 * chain of lookups as it would with a real client. `parseTxtText` is checked separately with a
 * table of inputs and expected pairs.
 */
import { Broadcast, type CastDevice, type EventStream, type InterfaceAddress } from 'ondrel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { recordingLogger } from '../../../../test/support/recording_logger.js';
import { MdnsRecordType, type AnswerOf, type MdnsAnswer, type MdnsClient } from './mdns_client.js';
import { MdnsMirrorDiscovery, parseTxtText, MIRROR_SERVICE_TYPE } from './mdns_mirror_discovery.js';

/** The client's own per-lookup limit when nothing is cached. */
const CLIENT_LOOKUP_LIMIT_MS = 5_000;

interface Receiver {
  readonly instance: string;
  readonly host: string;
  readonly address: string;
  readonly port: number;
  readonly txt?: string;
}

/** Answers from a fixed set of receivers; every lookup then ends at the client's own limit. */
class FakeClient implements MdnsClient {
  started = false;
  stopped = 0;
  /**
   * Entries read "type name" with the numeric record type first, so PTR lookups can be counted by
   * the prefix "12 ".
   */
  readonly lookups: string[] = [];
  /**
   * Streams handed out by `lookup`, kept so that `stop` can end lookups still waiting, as the
   * client contract demands.
   */
  private readonly open = new Set<Broadcast<MdnsAnswer>>();

  constructor(
    private readonly receivers: readonly Receiver[],
    private readonly failures: { start?: Error; ptr?: Error } = {},
  ) {}

  start(): Promise<void> {
    if (this.failures.start) return Promise.reject(this.failures.start);
    this.started = true;
    return Promise.resolve();
  }

  lookup<T extends MdnsRecordType>(type: T, name: string) {
    this.lookups.push(`${type} ${name}`);
    const answers = new Broadcast<MdnsAnswer>();
    this.open.add(answers);
    // Each receiver becomes a chain: the service type points to the instance, the instance to host
    // and port, the host to the address. TXT is left out when the receiver has none, which makes
    // the reader wait out a silent stream.
    const all: MdnsAnswer[] = this.receivers.flatMap((r): MdnsAnswer[] => [
      { type: MdnsRecordType.ptr, name: MIRROR_SERVICE_TYPE, target: r.instance },
      { type: MdnsRecordType.srv, name: r.instance, target: r.host, port: r.port },
      { type: MdnsRecordType.a, name: r.host, address: r.address },
      ...(r.txt === undefined ? [] : [{ type: MdnsRecordType.txt, name: r.instance, text: r.txt } as const]),
    ]);
    // Answers arrive 10 ms after the lookup, not inside it, so nothing is found until a test
    // advances the clock. An injected PTR error is delivered without closing the stream.
    setTimeout(() => {
      if (type === MdnsRecordType.ptr && this.failures.ptr) answers.addError(this.failures.ptr);
      for (const answer of all) if (answer.type === type && answer.name === name) answers.add(answer);
    }, 10);
    setTimeout(() => answers.close(), CLIENT_LOOKUP_LIMIT_MS);
    // the fake hands out only answers of the asked type
    return answers.stream as unknown as EventStream<AnswerOf<T>>;
  }

  stop(): void {
    this.stopped++;
    for (const answers of this.open) answers.close();
  }
}

const PHONE: InterfaceAddress = { interfaceName: 'wlan0', address: '10.0.0.2' };

/**
 * The one interface list serves as the source of the phone's own addresses and, through the
 * default lookup, of the physical interfaces. `createClient` returns the same fake for each scan,
 * so its counters add up.
 */
function scanWith(client: FakeClient, interfaces: readonly InterfaceAddress[] = [PHONE]) {
  const lists: (readonly CastDevice[])[] = [];
  const errors: unknown[] = [];
  const logger = recordingLogger();
  const discovery = new MdnsMirrorDiscovery({
    onDevices: (devices) => lists.push(devices),
    onError: (error) => errors.push(error),
    createClient: () => client,
    listInterfaces: () => Promise.resolve(interfaces),
    logger,
  });
  return { discovery, lists, errors, logger };
}

const livingRoom: Receiver = {
  instance: 'Living Room._vorlix._tcp.local',
  host: 'tv-1.local',
  address: '10.0.0.20',
  port: 27183,
};

describe('MdnsMirrorDiscovery', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The end time is taken inside `then` because the clock has moved the full 30 s by the time the
  // scan is awaited. Those 30 s must exceed the longest scan, or the final await would hang on a
  // frozen clock.
  async function runScan(discovery: MdnsMirrorDiscovery): Promise<number> {
    const startedAt = Date.now();
    let endedAt = Number.NaN;
    const scan = discovery.scanOnce().then(() => (endedAt = Date.now()));
    await vi.advanceTimersByTimeAsync(30_000);
    await scan;
    return endedAt - startedAt;
  }

  it('lists a receiver without TXT under its instance name, with mirror metadata', async () => {
    const client = new FakeClient([livingRoom]);
    const { discovery, lists, logger } = scanWith(client);
    await runScan(discovery);
    // The last list is the closing report; earlier ones were sent as devices were added.
    const device = lists.at(-1)![0]!;
    expect(device.toJson()).toEqual({
      id: 'vorlix-mirror-10.0.0.20',
      name: 'Living Room',
      protocol: 'dlna',
      address: '10.0.0.20',
      port: 27183,
      metadata: { supportsMirror: 'true', mirrorPort: '27183' },
    });
    expect(logger.lines).toContain('INFO mDNS 镜像发现：Living Room @ 10.0.0.20:27183（supportsMirror）');
    expect(client.stopped).toBeGreaterThan(0);
  });

  // The piece `fn=  客厅 ` is trimmed as a whole, so the metadata keeps the two leading spaces while
  // the name is trimmed again to `客厅`. The device port stays at the SRV value 27183 although
  // `mirrorPort` becomes 9000.
  it('takes the name and id from TXT and lets TXT replace the mirror port in the metadata only', async () => {
    const receiver = { ...livingRoom, txt: 'fn=  客厅 \ndeviceid=tv-42\nmirrorPort=9000\nmodel=X1' };
    const { discovery, lists } = scanWith(new FakeClient([receiver]));
    await runScan(discovery);
    const device = lists.at(-1)![0]!;
    expect(device.name).toBe('客厅');
    expect(device.id).toBe('tv-42');
    expect(device.port).toBe(27183);
    expect(device.metadata).toEqual({
      supportsMirror: 'true',
      mirrorPort: '9000',
      fn: '  客厅',
      deviceid: 'tv-42',
      model: 'X1',
    });
  });

  it('keeps one device per address, the first seen, and never the phone itself', async () => {
    const receivers: Receiver[] = [
      livingRoom,
      { instance: 'Copy._vorlix._tcp.local', host: 'tv-2.local', address: '10.0.0.20', port: 1 },
      { instance: 'Me._vorlix._tcp.local', host: 'me.local', address: PHONE.address, port: 2 },
      { instance: 'Loop._vorlix._tcp.local', host: 'lo.local', address: '127.0.0.1', port: 3 },
    ];
    const { discovery, lists, logger } = scanWith(new FakeClient(receivers));
    await runScan(discovery);
    expect(lists.at(-1)!.map((device) => device.name)).toEqual(['Living Room']);
    expect(logger.lines).toContain(`DEBUG mDNS 镜像发现：跳过自机地址 ${PHONE.address}`);
  });

  it('ends with an empty list within three rounds when nothing answers', async () => {
    const client = new FakeClient([]);
    const { discovery, lists } = scanWith(client);
    const took = await runScan(discovery);
    // Exactly one report, holding an empty list: a scan that found nothing still tells its caller
    // so.
    expect(lists).toEqual([[]]);
    expect(client.lookups.filter((lookup) => lookup.startsWith('12 '))).toHaveLength(3);
    // three client-limited rounds of 5 s and two pauses of 1 s
    expect(took).toBeLessThanOrEqual(3 * 6_000 + 2 * 1_000);
  });

  it('reports a client that cannot start and lists nothing', async () => {
    const failure = new Error('port 5353 in use');
    const { discovery, lists, errors, logger } = scanWith(new FakeClient([], { start: failure }));
    await runScan(discovery);
    expect(errors).toEqual([failure]);
    // A failed start gives no closing report, unlike a failed round, which still delivers a list.
    expect(lists).toEqual([]);
    expect(logger.lines).toContain('ERROR mDNS 镜像发现启动失败');
  });

  it('stops after a failed round but still hands over what it has', async () => {
    const failure = new Error('socket closed');
    const client = new FakeClient([], { ptr: failure });
    const { discovery, lists, errors } = scanWith(client);
    await runScan(discovery);
    expect(errors).toEqual([failure]);
    expect(lists).toEqual([[]]);
    // The first failing round ends the loop, so the second and third PTR lookups are never made.
    expect(client.lookups.filter((lookup) => lookup.startsWith('12 '))).toHaveLength(1);
  });

  it('makes no final report once disposed', async () => {
    const { discovery, lists } = scanWith(new FakeClient([]));
    const scan = discovery.scanOnce();
    // At 100 ms the first PTR lookup is still open, so disposing has to end a scan in the middle
    // of a round.
    await vi.advanceTimersByTimeAsync(100);
    discovery.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    await scan;
    expect(lists).toEqual([]);
    // A disposed discovery returns at once from a new scan, without reporting even an empty list.
    await discovery.scanOnce();
    expect(lists).toEqual([]);
  });
});

// The rows fix the splitting rules: the first "=" divides key from value, trimming applies to the
// whole piece and not to the parts around "=", an empty value is kept, and repeated keys stay as
// separate pairs in order.
describe('parseTxtText', () => {
  it.each([
    ['k=a=b', [['k', 'a=b']]],
    ['=start\nnoequals\n\n  \nok=1', [['ok', '1']]],
    ['  padded = v  ', [['padded ', ' v']]],
    ['empty=', [['empty', '']]],
    [
      'a=1\na=2',
      [
        ['a', '1'],
        ['a', '2'],
      ],
    ],
  ])('reads %j', (text, pairs) => {
    expect(parseTxtText(text)).toEqual(pairs);
  });
});
