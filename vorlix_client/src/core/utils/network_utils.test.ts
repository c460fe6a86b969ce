/*
 * Checks how NetworkUtils picks physical interfaces and an address, using made-up listings so that
 * the machine's real interfaces play no part. An interface can be ruled out by its name or by its
 * addresses, and the cases cover both ways as well as the two different fallbacks.
 */
import type { InterfaceAddress } from 'ondrel';
import { describe, expect, it } from 'vitest';

import { NetworkUtils } from './network_utils.js';

const listing =
  (...entries: [string, string][]) =>
  (): Promise<readonly InterfaceAddress[]> =>
    Promise.resolve(entries.map(([interfaceName, address]) => ({ interfaceName, address })));

describe('NetworkUtils (app)', () => {
  // Each row is a label for the test name, a lister and the expected address. The name `lo`
  // matches none of the virtual words; it drops out because of its 127. address.
  it.each([
    ['the first physical address', listing(['lo', '127.0.0.1'], ['wlan0', '192.168.1.20']), '192.168.1.20'],
    ['past a vmnet interface', listing(['vmnet8', '10.1.1.1'], ['eth0', '10.0.0.7']), '10.0.0.7'],
    [
      'past an address in a virtual subnet of a physical interface',
      listing(['eth0', '192.168.56.1'], ['eth0', '10.0.0.5']),
      '10.0.0.5',
    ],
    [
      'the wildcard when only a vmnet interface exists',
      listing(['lo', '127.0.0.1'], ['VMnet1', '10.2.0.1']),
      '0.0.0.0',
    ],
    ['the wildcard when the only address is host-only', listing(['eth1', '192.168.56.101']), '0.0.0.0'],
    [
      '192.168.50.x as physical (the prefixes end in a dot)',
      listing(['eth0', '192.168.50.3']),
      '192.168.50.3',
    ],
    ['past a link-local address', listing(['eth0', '169.254.3.3'], ['eth0', '10.9.9.9']), '10.9.9.9'],
  ])('getPhysicalNetworkIp takes %s', async (_label, list, expected) => {
    expect(await NetworkUtils.getPhysicalNetworkIp(list)).toBe(expected);
  });

  it('keeps physical interfaces in listing order, with their addresses', async () => {
    const list = listing(
      ['docker0', '172.17.0.1'],
      ['eth0', '192.168.56.1'],
      ['eth0', '10.0.0.5'],
      ['wlan0', '192.168.1.20'],
      ['vboxnet0', '192.168.56.1'],
    );
    expect(await NetworkUtils.getPhysicalInterfaces(list)).toEqual([
      { name: 'eth0', addresses: ['192.168.56.1', '10.0.0.5'] },
      { name: 'wlan0', addresses: ['192.168.1.20'] },
    ]);
  });

  it('yields the unfiltered listing when nothing looks physical', async () => {
    const list = listing(['lo', '127.0.0.1'], ['vmnet1', '10.2.0.1'], ['eth1', '192.168.56.101']);
    // `lo` is missing even here, because loopback addresses are removed before the physical check.
    // getPhysicalNetworkIp would answer such a listing with the wildcard instead.
    expect(await NetworkUtils.getPhysicalInterfaces(list)).toEqual([
      { name: 'vmnet1', addresses: ['10.2.0.1'] },
      { name: 'eth1', addresses: ['192.168.56.101'] },
    ]);
  });
});
