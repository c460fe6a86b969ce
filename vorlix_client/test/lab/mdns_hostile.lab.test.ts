/*
 * Runs one real mDNS scan while two responders answer for the same service: a ghost with bogus
 * records and an honest receiver whose TXT record carries misleading values. The device lists the
 * discovery reports are collected with their arrival times. The first list naming the receiver
 * shows how fast it was found, and the last one shows what finally stayed listed. Both responders
 * must be up before the scan starts, so beforeAll awaits them.
 */
import type { CastDevice } from 'ondrel';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LAB_TV, describeLab, startMdnsResponder, type PeerProcess } from 'vorlix-lab';

import { MdnsMirrorDiscovery } from '../../src/features/discovery/services/mdns_mirror_discovery.js';
import { MulticastDnsClient } from '../../src/features/discovery/services/multicast_dns_client.js';
import { recordingLogger } from '../support/recording_logger.js';
import { startMdnsGhostAnswerer } from '../support/mdns_ghost_answerer.js';

// TV hosts no other suite takes
const RECEIVER_TV = LAB_TV.mdnsReceiver;
const GHOST_TV = LAB_TV.mdnsGhost;
/**
 * Shared by the real receiver and Trap Loop, so that trap cannot be told apart by its port and has
 * to be dropped for its loopback address.
 */
const MIRROR_PORT = 27183;
const SERVICE = '_vorlix._tcp.local';
const TTL = 4_500;
/** Well inside the first 6 s round: resolved one after another, the three ghosts alone took 6 s. */
const FOUND_WITHIN_MS = 4_000;
const SCAN_LIMIT_MS = 40_000;

describeLab('mirror discovery beside a hostile mDNS responder', ['zeroconf'], (lab) => {
  const peers: { stop(): Promise<void> }[] = [];
  const ghostAddress = lab.tvs[GHOST_TV]!.address;
  let ghost: PeerProcess;

  beforeAll(async () => {
    // Points the service at one instance: ptr('Ghost 1') carries the data Ghost
    // 1._vorlix._tcp.local. The ghosts get nothing more, while each trap also has an SRV and an A
    // record and so resolves fully.
    const ptr = (instance: string) =>
      ({ type: 'PTR', name: SERVICE, ttl: TTL, class: 'IN', data: `${instance}.${SERVICE}` }) as const;
    ghost = await startMdnsGhostAnswerer(lab.tvs[GHOST_TV]!, [
      // instances that never resolve
      ptr('Ghost 1'),
      ptr('Ghost 2'),
      ptr('Ghost 3'),
      // one that sends the screen to this machine, one on port 0
      ptr('Trap Loop'),
      ptr('Trap Zero'),
      {
        type: 'SRV',
        name: `Trap Loop.${SERVICE}`,
        ttl: TTL,
        class: 'IN',
        data: { target: 'trap-loop.local', port: MIRROR_PORT, priority: 0, weight: 0 },
      },
      { type: 'A', name: 'trap-loop.local', ttl: TTL, class: 'IN', data: '127.0.0.2' },
      {
        type: 'SRV',
        name: `Trap Zero.${SERVICE}`,
        ttl: TTL,
        class: 'IN',
        data: { target: 'trap-zero.local', port: 0, priority: 0, weight: 0 },
      },
      { type: 'A', name: 'trap-zero.local', ttl: TTL, class: 'IN', data: ghostAddress },
    ]);
    peers.push(ghost);
    // The instance name and fn differ, and the test looks for fn. The values for mirrorPort and
    // manufacturer are bait: the device must keep the port 27183 given here and carry no
    // manufacturer.
    peers.push(
      await startMdnsResponder(lab.tvs[RECEIVER_TV]!, {
        instance: 'Real Room',
        port: MIRROR_PORT,
        txt: { fn: 'Real Receiver', deviceid: 'real-12', mirrorPort: '22', manufacturer: 'Vorlix' },
      }),
    );
  }, 30_000);
  afterAll(async () => {
    for (const peer of peers.reverse()) await peer.stop();
  });

  it(
    'three bogus PTR records do not hide a real receiver, and the traps beside them are not listed',
    async () => {
      const lists: { at: number; devices: readonly CastDevice[] }[] = [];
      const discovery = new MdnsMirrorDiscovery({
        onDevices: (devices) => lists.push({ at: Date.now(), devices }),
        onError: () => undefined,
        createClient: () => new MulticastDnsClient(),
        roundPauseMs: 200,
        logger: recordingLogger(),
      });
      const startedAt = Date.now();
      // Resolves when the scan is over, so the lists are complete before they are examined.
      await discovery.scanOnce();
      discovery.dispose();

      // Shows that the ghost really received the query; otherwise the test could pass with no
      // hostile answers in play.
      expect(ghost.output()).toMatch(/^asked _vorlix\._tcp\.local$/m);
      const found = lists.find(({ devices }) => devices.some((device) => device.name === 'Real Receiver'));
      expect(found!.at - startedAt).toBeLessThan(FOUND_WITHIN_MS);
      // other files' receivers share the lab; none of the ghost's instances is listed
      const final = lists.at(-1)!.devices;
      expect(final.filter((device) => /^(Ghost|Trap)/.test(device.name))).toEqual([]);
      expect(
        final.filter((device) => device.address.startsWith('127.') || device.address === ghostAddress),
      ).toEqual([]);
      // Comparing the whole array also proves that the receiver is listed once, under its own
      // address.
      const real = final.filter((device) => device.name === 'Real Receiver');
      expect(real.map((device) => [device.address, device.port])).toEqual([
        [lab.tvs[RECEIVER_TV]!.address, MIRROR_PORT],
      ]);
      // TXT cannot move the mirror port nor make it pass for a DLNA receiver
      expect(real[0]!.metadata).toMatchObject({ mirrorPort: String(MIRROR_PORT), supportsMirror: 'true' });
      expect(real[0]!.metadata['manufacturer']).toBeUndefined();
    },
    SCAN_LIMIT_MS,
  );
});
