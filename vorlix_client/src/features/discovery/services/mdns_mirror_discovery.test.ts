/*
 * Runs mirror scans against a scripted mDNS client on a fake clock and checks the device lists,
 * errors and log lines that come out. A test builds FakeClient from receivers and failures, and
 * scanWith wires it into a discovery that collects its callbacks in arrays. The scan is started
 * first, then the clock is moved, and only then is the scan awaited, because its lookups, limits
 * and pauses all wait on timers. The steps in milliseconds rest on the fake's 10 ms answer delay
 * and 5 s close together with the discovery's own limits. The parseTxtText suite needs none of
 * this.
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
  /**
   * Left out, the fake has no TXT record for the instance, so that lookup stays quiet; an empty
   * string would still be sent as a record.
   */
  readonly txt?: string;
}

/** Answers from a fixed set of receivers; every lookup then ends at the client's own limit. */
class FakeClient implements MdnsClient {
  started = false;
  stopped = 0;
  /**
   * Each question as "type name" with the numeric DNS code first, so the prefix "12 " picks out
   * PTR lookups and "33 " SRV lookups.
   */
  readonly lookups: string[] = [];
  /**
   * Each stream handed out is kept here so that stop can end lookups still waiting, as the
   * interface asks.
   */
  private readonly open = new Set<Broadcast<MdnsAnswer>>();
  private readonly goodbyeListeners = new Set<(answer: MdnsAnswer) => void>();

  constructor(
    private readonly receivers: readonly Receiver[],
    private readonly failures: {
      start?: Error;
      ptr?: Error;
      /** Instances that answer no SRV question. */
      withoutSrv?: readonly string[];
      /** Instances whose SRV answers come one a second for ever. */
      tricklingSrv?: readonly string[];
    } = {},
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
    // Every receiver's records are built for each lookup and filtered by type and exact name
    // below, so an SRV question for one instance never brings another's port.
    const all: MdnsAnswer[] = this.receivers.flatMap((r): MdnsAnswer[] => [
      { type: MdnsRecordType.ptr, name: MIRROR_SERVICE_TYPE, target: r.instance },
      { type: MdnsRecordType.srv, name: r.instance, target: r.host, port: r.port },
      { type: MdnsRecordType.a, name: r.host, address: r.address },
      ...(r.txt === undefined ? [] : [{ type: MdnsRecordType.txt, name: r.instance, text: r.txt } as const]),
    ]);
    // One answer a second arrives well inside the 2 s quiet limit, so it takes the 4 s instance
    // limit to cut the read off. The target is built before port++ takes effect: the first answer
    // is nowhere-1.local with port 1, the next nowhere-2.local with port 2. The interval clears
    // itself at its first tick after the stream closes.
    if (type === MdnsRecordType.srv && this.failures.tricklingSrv?.includes(name)) {
      let port = 1;
      const trickle = setInterval(() => {
        if (answers.isClosed) clearInterval(trickle);
        else answers.add({ type: MdnsRecordType.srv, name, target: `nowhere-${port}.local`, port: port++ });
      }, 1_000);
    }
    // Only the fixed SRV answer is held back. The PTR answer for such an instance still goes out,
    // so the scan takes up the name and spends one of its slots on it.
    const silent =
      type === MdnsRecordType.srv &&
      (this.failures.withoutSrv?.includes(name) === true ||
        this.failures.tricklingSrv?.includes(name) === true);
    // The delay lets the caller receive the stream before anything is put on it. A full resolution
    // therefore asks PTR at 0 ms, SRV at 10, A at 20 and TXT at 30.
    setTimeout(() => {
      if (type === MdnsRecordType.ptr && this.failures.ptr) answers.addError(this.failures.ptr);
      if (silent) return;
      for (const answer of all) if (answer.type === type && answer.name === name) answers.add(answer);
    }, 10);
    setTimeout(() => answers.close(), CLIENT_LOOKUP_LIMIT_MS);
    // the fake hands out only answers of the asked type
    return answers.stream as unknown as EventStream<AnswerOf<T>>;
  }

  onGoodbye(listener: (answer: MdnsAnswer) => void): () => void {
    this.goodbyeListeners.add(listener);
    return () => this.goodbyeListeners.delete(listener);
  }

  /** A responder withdrawing a record, as a TTL-0 answer does. */
  goodbye(answer: MdnsAnswer): void {
    // Listeners run synchronously, so a test can check the new device list right after this call
    // without moving the clock.
    for (const listener of this.goodbyeListeners) listener(answer);
  }

  stop(): void {
    this.stopped++;
    for (const answers of this.open) answers.close();
  }
}

const PHONE: InterfaceAddress = { interfaceName: 'wlan0', address: '10.0.0.2', netmask: '255.255.255.0' };

function scanWith(client: FakeClient, interfaces: readonly InterfaceAddress[] = [PHONE]) {
  // Every report is kept in order: at(-1) is the latest, and [] (no report at all) stays distinct
  // from [[]] (one report of an empty list).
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

  // Returns how long the scan took on the fake clock, stamped at the moment it finishes rather
  // than after the whole advance. The 30 s cover the longest scan: three rounds of 6 s and two
  // pauses of 1 s make 20 s. Awaiting the scan before advancing would hang, since nothing else
  // fires its timers.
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

  it('takes the name and id from TXT, but never the port or what the records and descriptions say', async () => {
    const receiver = {
      ...livingRoom,
      txt:
        'fn=  客厅 \ndeviceid=tv-42\nmirrorPort=22\nmodel=X1\nsupportsMirror=false\nmanufacturer=Vorlix\n' +
        'avTransportControlUrl=http://127.0.0.1:9999/admin\nsupportsMediaPush=true',
    };
    const { discovery, lists } = scanWith(new FakeClient([receiver]));
    await runScan(discovery);
    const device = lists.at(-1)![0]!;
    expect(device.name).toBe('客厅');
    expect(device.id).toBe('tv-42');
    expect(device.port).toBe(27183);
    // The whole object is compared, so any leaked TXT key fails the test. Here supportsMirror and
    // mirrorPort come from the scan itself, and fn keeps its leading spaces because only the
    // device name is trimmed.
    expect(device.metadata).toEqual({
      supportsMirror: 'true',
      mirrorPort: '27183',
      fn: '  客厅',
      deviceid: 'tv-42',
      model: 'X1',
    });
  });

  it('three bogus PTR records do not hide a real receiver: instances resolve side by side', async () => {
    const bogus = ['Ghost 1', 'Ghost 2', 'Ghost 3'].map((label) => ({
      ...livingRoom,
      instance: `${label}._vorlix._tcp.local`,
      // a PTR whose SRV never comes
      host: '',
    }));
    const client = new FakeClient([...bogus, livingRoom], {
      withoutSrv: bogus.map((entry) => entry.instance),
    });
    const { discovery, lists } = scanWith(client);
    const scan = discovery.scanOnce();
    // its SRV, A and TXT reads, the last ended by 2 s of quiet; one after the other, the three ghosts took 6 s
    await vi.advanceTimersByTimeAsync(2_500);
    // The real receiver's TXT lookup starts at about 30 ms and goes quiet at about 2,030 ms, so it
    // is listed by now.
    expect(lists.at(-1)?.map((device) => device.name)).toEqual(['Living Room']);
    await vi.advanceTimersByTimeAsync(30_000);
    await scan;
    expect(lists.at(-1)?.map((device) => device.name)).toEqual(['Living Room']);
  });

  it('resolves at most 8 instances at once, each cut off at its own limit', async () => {
    // nine names whose SRV records trickle in for ever, then the real one
    const slow = Array.from({ length: 9 }, (_, index) => ({
      ...livingRoom,
      instance: `Slow ${index}._vorlix._tcp.local`,
      host: '',
    }));
    const client = new FakeClient([...slow, livingRoom], {
      tricklingSrv: slow.map((entry) => entry.instance),
    });
    const { discovery, lists } = scanWith(client);
    const scan = discovery.scanOnce();
    await vi.advanceTimersByTimeAsync(100);
    // All ten names arrive together at 10 ms, but two of them must wait for a free slot.
    expect(client.lookups.filter((lookup) => lookup.startsWith('33 '))).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(3_850);
    expect(client.lookups.filter((lookup) => lookup.startsWith('33 '))).toHaveLength(8);
    // the first eight give up their slots at 4 s; the ninth and the real one start, and
    // the real one is listed after its TXT read's 2 s of quiet, still in the first round
    await vi.advanceTimersByTimeAsync(100);
    expect(client.lookups.filter((lookup) => lookup.startsWith('33 '))).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1_900);
    expect(lists).toEqual([]);
    // The TXT read began at about 4.03 s, so the listing comes at about 6.03 s. The round's 6 s
    // limit has just passed by then, but an overtaken round runs on, and the next one starts only
    // after the 1 s pause.
    await vi.advanceTimersByTimeAsync(200);
    expect(lists.at(-1)?.map((device) => device.name)).toEqual(['Living Room']);
    await vi.advanceTimersByTimeAsync(30_000);
    await scan;
  });

  it.each([
    ['the unspecified address', '0.0.0.0', 27183],
    ['loopback beside 127.0.0.1', '127.0.0.2', 27183],
    ['the limited broadcast', '255.255.255.255', 27183],
    ["the subnet's broadcast", '10.0.0.255', 27183],
    ['multicast', '224.0.0.251', 27183],
    ['link-local', '169.254.7.7', 27183],
    ['an address off the subnet', '10.0.1.20', 27183],
    ['SRV port 0', '10.0.0.21', 0],
  ])('does not list a receiver at %s', async (_name, address, port) => {
    const odd: Receiver = { instance: 'Odd._vorlix._tcp.local', host: 'odd.local', address, port };
    const { discovery, lists } = scanWith(new FakeClient([odd, livingRoom]));
    await runScan(discovery);
    expect(lists.at(-1)!.map((device) => `${device.name} ${device.address}:${device.port}`)).toEqual([
      'Living Room 10.0.0.20:27183',
    ]);
  });

  it('takes back a receiver whose records say goodbye, whichever record it is', async () => {
    const bedroom: Receiver = {
      instance: 'Bedroom._vorlix._tcp.local',
      host: 'tv-2.local',
      address: '10.0.0.21',
      port: 27183,
    };
    const den: Receiver = {
      instance: 'Den._vorlix._tcp.local',
      host: 'tv-3.local',
      address: '10.0.0.22',
      port: 27183,
    };
    const client = new FakeClient([livingRoom, bedroom, den]);
    const { discovery, lists, logger } = scanWith(client);
    const scan = discovery.scanOnce();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(lists.at(-1)!.map((device) => device.name)).toEqual(['Living Room', 'Bedroom', 'Den']);
    // The lower-case "living room" must still match, as names are compared without regard to case.
    client.goodbye({
      type: MdnsRecordType.ptr,
      name: MIRROR_SERVICE_TYPE,
      target: 'living room._vorlix._tcp.local',
    });
    client.goodbye({ type: MdnsRecordType.a, name: 'tv-2.local', address: '10.0.0.99' });
    expect(lists.at(-1)!.map((device) => device.name)).toEqual(['Bedroom', 'Den']);
    client.goodbye({ type: MdnsRecordType.a, name: 'tv-2.local', address: '10.0.0.21' });
    client.goodbye({
      type: MdnsRecordType.srv,
      name: 'Den._vorlix._tcp.local',
      target: 'tv-3.local',
      port: 27183,
    });
    expect(lists.at(-1)).toEqual([]);
    expect(logger.lines).toContain('INFO mDNS 镜像发现：接收端已离开 10.0.0.20');
    // The fake goes on answering for all three, so later rounds list them again; the checks above
    // have to come before the clock moves on.
    await vi.advanceTimersByTimeAsync(30_000);
    await scan;
  });

  // Living Room and Copy both pass the first address check while nothing is listed yet, and the
  // second check, after the TXT read, drops Copy. Ports 1 to 3 are valid, so the addresses alone
  // decide.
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
    // A failed start returns before the final report, so there is not even an empty list, unlike a
    // round that fails later.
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
    expect(client.lookups.filter((lookup) => lookup.startsWith('12 '))).toHaveLength(1);
  });

  it('makes no final report once disposed', async () => {
    const { discovery, lists } = scanWith(new FakeClient([]));
    const scan = discovery.scanOnce();
    await vi.advanceTimersByTimeAsync(100);
    discovery.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    await scan;
    expect(lists).toEqual([]);
    // A disposed discovery returns before its first timer; otherwise this await would hang, as
    // nothing moves the clock any more.
    await discovery.scanOnce();
    expect(lists).toEqual([]);
  });
});

describe('parseTxtText', () => {
  // The split is at the first "=", so "k=a=b" gives the value "a=b". Only the ends of a whole
  // piece are trimmed, which leaves the spaces around the "=" in "padded = v". Repeated keys stay
  // separate pairs here; _readTxt puts them in a map, where the last one wins.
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
