/*
 * Tests the merging of SSDP and mDNS results and the notifier that holds the merged state. The
 * merge cases call mergeDeviceLists directly with devices that share or differ in address. The
 * notifier cases go through a harness that replaces both discovery sides with stubs, records the
 * order of calls in one events array, and hands back the callbacks so that a test can play the
 * network's part. The last group serves a description over a real local HTTP server to run the
 * fallback from fetch to listed device.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { CastDevice, CastProtocol } from 'ondrel';
import { afterEach, describe, expect, it } from 'vitest';

import { recordingLogger } from '../../../../test/support/recording_logger.js';
import {
  DiscoveryNotifier,
  mergeDeviceLists,
  type MirrorDiscoveryCallbacks,
  type SsdpDiscoveryCallbacks,
} from './discovery_notifier.js';

/**
 * The name repeats the id, so an assertion on either tells which entry survived a merge.
 */
const device = (
  id: string,
  address: string,
  metadata: Record<string, string> = {},
  protocol = CastProtocol.dlna,
) => new CastDevice({ id, name: id, protocol, address, port: 49152, metadata });

const systemTv = device('system-tv', '10.0.0.20', { manufacturer: 'Samsung' });
const vorlixTv = device('vorlix-tv', '10.0.0.20', { manufacturer: 'Vorlix' });
const otherTv = device('other-tv', '10.0.0.30', { manufacturer: 'LG' });
const receiver = device('receiver', '10.0.0.20', { supportsMirror: 'true', mirrorPort: '27183', fn: 'TV' });
const onlyMirror = device('mirror-only', '10.0.0.40', { supportsMirror: 'true' });

const names = (devices: readonly CastDevice[]) => devices.map((d) => d.id);

describe('mergeDeviceLists', () => {
  it.each([
    [
      'keeps a Vorlix entry over the system renderer that answered later',
      [vorlixTv, systemTv],
      ['vorlix-tv'],
    ],
    [
      'takes a Vorlix entry over the system renderer that answered first',
      [systemTv, vorlixTv],
      ['vorlix-tv'],
    ],
    [
      'lets the later of two plain renderers win, in the first place',
      [systemTv, otherTv, device('b', '10.0.0.20')],
      ['b', 'other-tv'],
    ],
  ])('%s', (_label, ssdp, expected) => {
    expect(names(mergeDeviceLists(ssdp, []))).toEqual(expected);
  });

  it('tags every SSDP device for media push, and merges a receiver at the same address', () => {
    const [tv, mirrorOnly] = mergeDeviceLists([vorlixTv], [receiver, onlyMirror]);
    expect(tv!.id).toBe('vorlix-tv');
    expect(tv!.name).toBe('vorlix-tv');
    // toEqual compares the whole record, so this also proves that the receiver's fn key is not
    // carried over, while its mirror keys are.
    expect(tv!.metadata).toEqual({
      manufacturer: 'Vorlix',
      supportsMediaPush: 'true',
      supportsMirror: 'true',
      mirrorPort: '27183',
      // the receiver's own name stays with the entry named after the renderer
      receiverName: 'receiver',
    });
    // mDNS-only receivers come last and untagged
    expect(mirrorOnly).toBe(onlyMirror);
  });

  // The receiver has port 9000 and no mirrorPort key, so the merged entry must carry the port as
  // the string '9000', metadata values being strings.
  it('takes the port itself when a receiver names no mirror port', () => {
    const bare = new CastDevice({
      id: 'r',
      name: 'r',
      protocol: CastProtocol.dlna,
      address: '10.0.0.30',
      port: 9000,
    });
    expect(mergeDeviceLists([otherTv], [bare])[0]!.metadata['mirrorPort']).toBe('9000');
  });
});

/**
 * ssdp and mirror are functions because the callbacks exist once the notifier has called its
 * factories. Tests use them right after construction, so the notifier has to create both sides in
 * its constructor.
 */
interface Harness {
  readonly notifier: DiscoveryNotifier;
  readonly ssdp: () => SsdpDiscoveryCallbacks;
  readonly mirror: () => MirrorDiscoveryCallbacks;
  readonly log: ReturnType<typeof recordingLogger>;
  readonly events: string[];
}

/**
 * By default unicast finds nothing, mDNS starts well and the description fetch is refused; each
 * test overrides just the answer it is about.
 */
function harness(
  options: {
    unicast?: CastDevice;
    mdnsFails?: boolean;
    description?: () => Promise<string>;
  } = {},
): Harness {
  let ssdp: SsdpDiscoveryCallbacks | undefined;
  let mirror: MirrorDiscoveryCallbacks | undefined;
  const events: string[] = [];
  const log = recordingLogger();
  const notifier = new DiscoveryNotifier({
    createSsdp: (callbacks) => {
      ssdp = callbacks;
      return {
        scanOnce: () => {
          events.push('ssdp scan');
          // The stub reports the start of a pass and not its end, so isScanning stays true until a
          // test sends false itself.
          callbacks.onScanningChanged(true);
          return Promise.resolve();
        },
        discoverByUnicast: (ip) => {
          events.push(`unicast ${ip}`);
          return Promise.resolve(options.unicast);
        },
        dispose: () => void events.push('ssdp disposed'),
      };
    },
    createMirror: (callbacks) => {
      mirror = callbacks;
      return {
        scanOnce: () => {
          events.push('mdns scan');
          return options.mdnsFails ? Promise.reject(new Error('no 5353')) : Promise.resolve();
        },
        dispose: () => void events.push('mdns disposed'),
      };
    },
    // Records unlock in finally, after the action has settled, so the events show whether both
    // scans ran while the lock was held.
    withMulticastLock: async (action) => {
      events.push('lock');
      try {
        return await action();
      } finally {
        events.push('unlock');
      }
    },
    fetchDescription: options.description ?? (() => Promise.reject(new Error('connection refused'))),
    logger: log,
  });
  return { notifier, ssdp: () => ssdp!, mirror: () => mirror!, log, events };
}

describe('DiscoveryNotifier', () => {
  it('scans both sides inside the lock, and follows the SSDP pass in isScanning', async () => {
    const { notifier, ssdp, events } = harness();
    expect(notifier.state.isScanning).toBe(false);
    await notifier.scanOnce();
    expect(events).toEqual(['lock', 'ssdp scan', 'mdns scan', 'unlock']);
    expect(notifier.state.isScanning).toBe(true);
    ssdp().onScanningChanged(false);
    expect(notifier.state.isScanning).toBe(false);
  });

  // The mDNS stub rejects, yet the awaited scanOnce has to resolve; a rejection passed on would
  // fail the test before the log is checked.
  it('goes on with SSDP when mDNS fails, and logs it', async () => {
    const { notifier, log } = harness({ mdnsFails: true });
    await notifier.scanOnce();
    expect(log.lines).toContain('WARNING mDNS 镜像发现启动失败（忽略，不影响 DLNA）：Error: no 5353');
  });

  it('shows an SSDP error until the next merge, and never an mDNS one', () => {
    const { notifier, ssdp, mirror } = harness();
    mirror().onError(new Error('mdns broke'));
    expect(notifier.state.errorMessage).toBeUndefined();
    ssdp().onError(new Error('socket gone'));
    expect(notifier.state.errorMessage).toBe('扫描失败：Error: socket gone');
    ssdp().onDevices([otherTv]);
    expect(notifier.state.errorMessage).toBeUndefined();
    expect(names(notifier.state.devices)).toEqual(['other-tv']);
  });

  it('adds a TV found by unicast, replacing whatever listed its address', async () => {
    const { notifier, ssdp } = harness({ unicast: device('found', '10.0.0.30') });
    ssdp().onDevices([otherTv, systemTv]);
    const added = await notifier.addManualDevice('10.0.0.30');
    expect(added?.id).toBe('found');
    expect(added?.metadata['supportsMediaPush']).toBe('true');
    expect(names(notifier.state.devices)).toEqual(['system-tv', 'found']);
  });

  // The search does answer, but with the plain renderer at an address a Vorlix entry already
  // holds. The answer is dropped, the caller gets the listed entry, and the list stays as it was.
  it('keeps the Vorlix entry when the unicast answer is the system renderer at its address', async () => {
    const { notifier, ssdp, log } = harness({ unicast: systemTv });
    ssdp().onDevices([vorlixTv]);
    const before = notifier.state.devices;
    const added = await notifier.addManualDevice('10.0.0.20');
    expect(added).toBe(vorlixTv);
    expect(notifier.state.devices).toEqual(before);
    expect(log.lines).toContain('INFO 手动添加命中系统 DLNA，同 IP 已有Kalvo接收端 → 采用Kalvo条目');
  });

  // Both ways fail in turn: the search misses, then the description at port 49152 is refused. The
  // caller gets undefined and an error message in the state, not a rejection.
  it('says it cannot connect when neither unicast nor the fallback answers', async () => {
    const { notifier, log } = harness();
    expect(await notifier.addManualDevice('10.0.0.99')).toBeUndefined();
    expect(notifier.state.errorMessage).toBe('无法连接到 10.0.0.99');
    expect(log.lines).toContain('WARNING 单播 M-SEARCH 未命中，回退直接拉取 http://10.0.0.99:49152/desc.xml');
    expect(log.lines).toContain('ERROR 手动添加设备失败');
  });

  it('disposes both sides with itself', () => {
    const { notifier, events } = harness();
    notifier.dispose();
    expect(events).toEqual(['ssdp disposed', 'mdns disposed']);
  });
});

describe('DiscoveryNotifier fallback description', () => {
  let server: Server | undefined;
  afterEach(async () => {
    // close returns the server, so the right side of ?? runs just when no server was made; without
    // it the hook would wait forever.
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  });

  it('adds a receiver whose published description answers where the search missed', async () => {
    const xml =
      '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>' +
      '<friendlyName>Den</friendlyName><manufacturer>Vorlix</manufacturer><UDN>uuid:den</UDN>' +
      '<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>' +
      '<controlURL>/av</controlURL></service></serviceList></device></root>';
    server = createServer((_request, response) => response.end(xml));
    // Port 0 lets the system pick a free port, so the real one can be read from address() after
    // listening has begun.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const requested: string[] = [];
    // No unicast device is given, which forces the fallback. The stub fetches from the test
    // server's port in place of 49152.
    const { notifier } = harness({
      description: () => {
        requested.push('fetch');
        return fetch(`http://127.0.0.1:${port}/desc.xml`).then((r) => r.text());
      },
    });
    const added = await notifier.addManualDevice('127.0.0.1');
    // One entry proves that the fallback asked for the description exactly once.
    expect(requested).toEqual(['fetch']);
    expect(added?.name).toBe('Den');
    expect(added?.metadata['manufacturer']).toBe('Vorlix');
    expect(names(notifier.state.devices)).toEqual([added!.id]);
  });
});
