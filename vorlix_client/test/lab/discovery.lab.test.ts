/*
 * Starts renderers and mDNS responders on three lab hosts and checks that the client finds them
 * and merges their answers into one entry per address. One host has a plain renderer, one has two
 * renderers and a responder, and one has only a responder. The same setup is examined through the
 * mDNS client alone, through the app's discovery notifier and through the `devices` command. The
 * peers and the notifier are shared by the tests, so devices found by an earlier scan are still in
 * the notifier's state later on.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { CastDevice } from 'ondrel';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LAB_TV,
  describeLab,
  startMdnsResponder,
  startRenderer,
  startStrictRenderer,
  type LabRenderer,
  type MdnsResponder,
} from 'vorlix-lab';

import type { AppLogger } from '../../src/core/utils/app_logger.js';
import type { DiscoveryNotifier } from '../../src/features/discovery/providers/discovery_notifier.js';
import { createDiscoveryNotifier } from '../../src/features/discovery/providers/discovery_provider.js';
import { MdnsRecordType } from '../../src/features/discovery/services/mdns_client.js';
import { MulticastDnsClient } from '../../src/features/discovery/services/multicast_dns_client.js';
import { PlatformBinding } from '../../src/platform/channels/platform_binding.js';
import { vorlixNodeArgs } from '../support/source_run.js';

/** Short limits: the app's 10 s pass and 6 s rounds would only make the test slow. */
const SSDP_PASS_MS = 4_000;
const MDNS_ROUND_LIMIT_MS = 2_500;
const MDNS_ROUND_PAUSE_MS = 200;
const LOOKUP_LIMIT_MS = 3_000;
const MIRROR_PORT = 27183;
const SYSTEM_PORT = 49495;
const SCAN_TEST_LIMIT_MS = 30_000;
const CLI_RUN_LIMIT_MS = 20_000;
/** `devices` settles once nothing new answered for 1.5 s, never before 3 s. */
const SETTLE_MIN_MS = 3_000;

/** `vorlix devices …` from the sources; its exit code, output and how long it ran. */
async function runDevices(args: readonly string[], dataDir: string) {
  const startedAt = Date.now();
  // The promisified execFile resolves only for exit code 0 and rejects otherwise. Both outcomes
  // are folded into one shape, so a test can check a failing run without catching anything.
  const result = await promisify(execFile)(process.execPath, vorlixNodeArgs(['devices', ...args]), {
    env: { ...process.env, VORLIX_DATA_DIR: dataDir, NO_COLOR: '1' },
    timeout: CLI_RUN_LIMIT_MS,
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: unknown) => {
      // execFile's failure carries the run's exit code and output
      const failed = error as { code?: number; stdout?: string; stderr?: string };
      // A run killed at its time limit has no exit code, and -1 stands for that.
      return { code: failed.code ?? -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
    },
  );
  return { ...result, ms: Date.now() - startedAt };
}

const SYSTEM_TV = { friendlyName: 'Disco Lab TV', uuid: 'd15c0000-0000-4000-8000-000000000009' };
const SYSTEM_RENDERER = {
  friendlyName: 'Disco System Renderer',
  uuid: 'd15c0000-0000-4000-8000-00000000000a',
};
const RECEIVER_TV = { friendlyName: 'Disco Receiver TV', uuid: 'd15c0000-0000-4000-8000-00000000010a' };
const RECEIVER_TXT = { fn: 'Disco Receiver', deviceid: 'disco-receiver-10', model: 'lab' };
/**
 * The client takes `fn` as the name and `deviceid` as the id of a device known only through mDNS,
 * so both values return in the expectations below.
 */
const ONLY_MIRROR_TXT = { fn: 'Disco Mirror Only', deviceid: 'disco-mirror-11' };

/**
 * Keeps log lines in memory as level, space and message, such as 'INFO …'. The tests compare whole
 * lines, so the level is checked together with the text.
 */
const quietLogger = (): AppLogger & { lines: string[] } => {
  const lines: string[] = [];
  const push = (level: string) => (message: string) => void lines.push(`${level} ${message}`);
  return { lines, debug: push('DEBUG'), info: push('INFO'), warning: push('WARNING'), error: push('ERROR') };
};

describeLab('discovery of every TV in the lab', ['gmediarender', 'zeroconf'], (lab) => {
  const plainTv = lab.tvs[LAB_TV.discoveryPlain]!;
  const receiverTv = lab.tvs[LAB_TV.discoveryReceiver]!;
  const mirrorOnlyTv = lab.tvs[LAB_TV.discoveryMirrorOnly]!;
  const peers: { stop(): Promise<void> }[] = [];
  let tv: LabRenderer;
  let receiver: LabRenderer;
  let notifier: DiscoveryNotifier;
  let log: ReturnType<typeof quietLogger>;

  beforeAll(async () => {
    tv = await startRenderer(plainTv, SYSTEM_TV);
    // Registered right after its start, so that afterAll can stop it even if a later start in this
    // hook fails.
    peers.push(tv);
    // the TV's own renderer and the receiver app answer from one address
    peers.push(await startRenderer(receiverTv, { ...SYSTEM_RENDERER, port: SYSTEM_PORT }));
    // This is the second renderer at the receiver's address, on top of SYSTEM_RENDERER. The merged
    // entry is expected to carry this one's id and name.
    receiver = await startStrictRenderer(receiverTv, { ...RECEIVER_TV, manufacturer: 'Vorlix' });
    peers.push(receiver);
    const responders: MdnsResponder[] = [
      await startMdnsResponder(receiverTv, { instance: 'Disco Room', port: MIRROR_PORT, txt: RECEIVER_TXT }),
      await startMdnsResponder(mirrorOnlyTv, {
        instance: 'Disco Den',
        port: MIRROR_PORT,
        txt: ONLY_MIRROR_TXT,
      }),
    ];
    peers.push(...responders);
    log = quietLogger();
    notifier = createDiscoveryNotifier(new PlatformBinding(), {
      ssdpPassMs: SSDP_PASS_MS,
      mdnsRoundLimitMs: MDNS_ROUND_LIMIT_MS,
      mdnsRoundPauseMs: MDNS_ROUND_PAUSE_MS,
      logger: log,
    });
  }, 60_000);
  afterAll(async () => {
    // peers first: a failed start leaves no holder to dispose
    for (const peer of peers.reverse()) await peer.stop();
    notifier.dispose();
  });

  it(
    'finds the receiver with the real mDNS client',
    async () => {
      const client = new MulticastDnsClient(undefined, undefined, LOOKUP_LIMIT_MS);
      await client.start(() => [{ name: 'eth0', addresses: [lab.phone.address] }]);
      try {
        // Turns a listen/onDone stream into a promise of its values. It settles when the stream
        // reports that it is done, so each lookup below is complete before the next begins.
        const collect = async <T>(stream: {
          listen: (on: (value: T) => void, o: { onDone: () => void }) => unknown;
        }) => {
          const values: T[] = [];
          await new Promise<void>((resolve) =>
            stream.listen((value) => values.push(value), { onDone: resolve }),
          );
          return values;
        };
        // The lookups follow the usual service discovery chain: PTR names the instance, SRV gives
        // its port and host name, and A resolves that host name to an address. TXT then holds the
        // properties of the instance.
        const pointers = await collect(client.lookup(MdnsRecordType.ptr, '_vorlix._tcp.local'));
        expect(pointers.map((ptr) => ptr.target)).toContain('Disco Room._vorlix._tcp.local');
        const services = await collect(client.lookup(MdnsRecordType.srv, 'Disco Room._vorlix._tcp.local'));
        expect(services).toEqual([expect.objectContaining({ port: MIRROR_PORT })]);
        // Reading the first element needs no check, because the expectation before it allows
        // exactly one SRV record.
        const hosts = await collect(client.lookup(MdnsRecordType.a, services[0]!.target));
        expect(hosts.map((a) => a.address)).toEqual([receiverTv.address]);
        const texts = await collect(client.lookup(MdnsRecordType.txt, 'Disco Room._vorlix._tcp.local'));
        // Sorted before comparing, so the order of the TXT strings does not matter.
        expect(texts[0]?.text.split('\n').sort()).toEqual([
          'deviceid=disco-receiver-10',
          'fn=Disco Receiver',
          'model=lab',
        ]);
      } finally {
        client.stop();
      }
    },
    SCAN_TEST_LIMIT_MS,
  );

  it(
    'merges one scan into one entry per address: SSDP first, the Vorlix entry with its mirror port',
    async () => {
      await notifier.scanOnce();
      // the SSDP pass may outlast the mDNS scan
      await waitFor(() => ours(notifier.state.devices).length === 3, SSDP_PASS_MS + 2_000);
      const devices = ours(notifier.state.devices);
      // The first two places belong to the hosts that answer over SSDP, and their order depends on
      // who answers first. Only the third place, the host known through mDNS alone, is fixed; the
      // other two are looked up by address.
      expect(devices.map((device) => device.address).slice(2)).toEqual([mirrorOnlyTv.address]);
      const [plain, vorlix] = [plainTv, receiverTv].map((host) =>
        devices.find((d) => d.address === host.address)!,
      );
      expect(plain).toMatchObject({ id: tv.udn, name: SYSTEM_TV.friendlyName });
      // A missing capability is an absent key, not the string 'false'. Metadata values are
      // strings, which is why the port is compared as '27183'.
      expect(plain!.metadata['supportsMirror']).toBeUndefined();
      expect(vorlix).toMatchObject({ id: receiver.udn, name: RECEIVER_TV.friendlyName });
      expect(vorlix!.metadata).toMatchObject({
        manufacturer: 'Vorlix',
        supportsMediaPush: 'true',
        supportsMirror: 'true',
        mirrorPort: String(MIRROR_PORT),
      });
      const mirrorOnly = devices[2]!;
      expect(mirrorOnly).toMatchObject({
        id: 'disco-mirror-11',
        name: 'Disco Mirror Only',
        port: MIRROR_PORT,
      });
      expect(mirrorOnly.metadata['supportsMediaPush']).toBeUndefined();
      expect(log.lines).toContain(`INFO SSDP socket 绑定到物理网卡：${lab.phone.address}（多播出口）`);
      // The scan has to finish here, or it would still be running when the next test uses the same
      // notifier.
      await waitFor(() => !notifier.state.isScanning, SSDP_PASS_MS + 2_000);
    },
    SCAN_TEST_LIMIT_MS,
  );

  it('adds the plain TV by its address through the unicast search', async () => {
    const added = await notifier.addManualDevice(plainTv.address);
    expect(added).toMatchObject({ id: tv.udn, address: plainTv.address });
    expect(log.lines).toContain(`INFO 单播 M-SEARCH 收到响应：location=${tv.descriptionUrl}`);
    // The scan has already listed this TV, so adding it by hand must reuse that entry and not
    // create a second one.
    expect(notifier.state.devices.filter((device) => device.address === plainTv.address)).toHaveLength(1);
  });

  // The host used here runs an mDNS responder but no renderer, so the address exists while nothing
  // on it answers the unicast search.
  it('cannot connect to an address where no renderer answers', async () => {
    expect(await notifier.addManualDevice(mirrorOnlyTv.address)).toBeUndefined();
    expect(notifier.state.errorMessage).toBe(`无法连接到 ${mirrorOnlyTv.address}`);
    expect(log.lines).toContain(`WARNING 单播 M-SEARCH 超时（${mirrorOnlyTv.address} 未响应）`);
  }, 10_000);

  describe('on the command line', () => {
    let dataDir: string;
    beforeAll(async () => {
      dataDir = await mkdtemp(path.join(os.tmpdir(), 'vorlix-disco-cli-'));
    });
    afterAll(async () => {
      await rm(dataDir, { recursive: true, force: true });
    });

    it(
      'lists the same merged devices as JSON, and ends soon after the last answer',
      async () => {
        const result = await runDevices(['--json', '--timeout', '10'], dataDir);
        expect(result.code).toBe(0);
        // The output holds one JSON object per line, not an array, so each line is parsed by
        // itself. An empty output would make JSON.parse throw and fail the test.
        const devices = ours(
          result.stdout
            .trim()
            .split('\n')
            .map((line) => CastDevice.fromJson(JSON.parse(line))),
        );
        expect(devices.map((device) => device.id).slice(2)).toEqual(['disco-mirror-11']);
        const vorlix = devices.find((device) => device.address === receiverTv.address);
        expect(vorlix).toMatchObject({ id: receiver.udn });
        expect(vorlix!.metadata).toMatchObject({ supportsMirror: 'true', mirrorPort: String(MIRROR_PORT) });
        // The run is allowed 10 s, so ending between 3 s and 9 s shows that it stopped because the
        // answers had settled, not because time ran out. The measured time includes starting the
        // process.
        expect(result.ms).toBeGreaterThanOrEqual(SETTLE_MIN_MS);
        expect(result.ms).toBeLessThan(9_000);
      },
      CLI_RUN_LIMIT_MS + 5_000,
    );

    it(
      'shows what each can do, one line per TV as it answers, the last line for an address holding',
      async () => {
        const result = await runDevices(['--timeout', '6'], dataDir);
        expect(result.code).toBe(0);
        // A TV may be printed again once more is known about it. Since Map.set overwrites, the
        // last line for an address remains, and that one is checked.
        const lastLine = new Map<string, string>();
        // only the final newline goes: a line's empty last column ends in a tab
        for (const line of result.stdout.replace(/\n+$/, '').split('\n')) {
          // The second tab-separated column is address:port, and the part before the colon is the
          // key. A line without a tab has no such column and is skipped.
          const address = line.split('\t')[1]?.split(':')[0];
          if (address !== undefined) lastLine.set(address, line);
        }
        // The pattern is open at the end, so text after the manufacturer does not matter. The
        // mirror-only line below is compared in full.
        expect(lastLine.get(receiverTv.address)).toMatch(
          new RegExp(`^${RECEIVER_TV.friendlyName}\t${receiverTv.address}:\\d+\tcast, mirror\tVorlix`),
        );
        expect(lastLine.get(mirrorOnlyTv.address)).toBe(
          `${ONLY_MIRROR_TXT.fn}\t${mirrorOnlyTv.address}:${MIRROR_PORT}\tmirror\t`,
        );
      },
      CLI_RUN_LIMIT_MS + 5_000,
    );
  });

  /** Other test files run renderers on other TV hosts at the same time. */
  function ours(devices: readonly CastDevice[]): CastDevice[] {
    // Leaves the three hosts of this suite. Without the filter, the checks on length and position
    // would change with whatever else is running in the lab.
    const addresses = new Set([plainTv.address, receiverTv.address, mirrorOnlyTv.address]);
    return devices.filter((device) => addresses.has(device.address));
  }
});

/**
 * Polls a synchronous check every 100 ms. The check comes before the deadline test, so a condition
 * that already holds returns without any delay.
 */
async function waitFor(check: () => boolean, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
