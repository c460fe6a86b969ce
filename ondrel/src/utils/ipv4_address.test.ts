import { describe, expect, it } from 'vitest';

import { isDeviceIpv4, isHostOnSubnet, parseIpv4 } from './ipv4_address.js';

describe('parseIpv4', () => {
  it.each([
    ['10.1.2.3', 0x0a010203],
    ['255.255.255.255', 0xffffffff],
    ['0.0.0.0', 0],
  ])('reads %s', (text, value) => expect(parseIpv4(text)).toBe(value));

  it.each([
    '256.1.1.1',
    '010.1.1.1',
    '1.2.3',
    '1.2.3.4.5',
    ' 1.2.3.4',
    'tv.local',
    '::1',
    '1.2.3.4\u0085',
    '',
  ])('refuses %j', (text) => expect(parseIpv4(text)).toBeUndefined());
});

describe('isDeviceIpv4', () => {
  it.each([
    ['a private neighbour', '192.168.1.20', true],
    ['a public address', '8.8.8.8', true],
    ['the address just below loopback', '126.255.255.255', true],
    ['the unspecified address', '0.0.0.0', false],
    ['0.x', '0.1.2.3', false],
    ['loopback', '127.0.0.1', false],
    ['another loopback', '127.0.0.2', false],
    ['link-local', '169.254.10.1', false],
    ['the SSDP group', '239.255.255.250', false],
    ['the mDNS group', '224.0.0.251', false],
    ['the limited broadcast', '255.255.255.255', false],
    ['a reserved address', '240.0.0.1', false],
    ['a name', 'localhost', false],
  ])('%s (%s): %s', (_name, text, expected) => expect(isDeviceIpv4(text)).toBe(expected));
});

describe('isHostOnSubnet', () => {
  it.each([
    ['a host of the /24', '10.0.0.20', '10.0.0.2', '255.255.255.0', true],
    ['the next /24', '10.0.1.20', '10.0.0.2', '255.255.255.0', false],
    ["the subnet's broadcast", '10.0.0.255', '10.0.0.2', '255.255.255.0', false],
    ["the subnet's own address", '10.0.0.0', '10.0.0.2', '255.255.255.0', false],
    ['a host of a /16', '172.16.200.1', '172.16.0.9', '255.255.0.0', true],
    ['the other end of a /31', '10.0.0.1', '10.0.0.0', '255.255.255.254', true],
    ['no netmask to read', '10.0.0.20', '10.0.0.2', 'x', false],
  ])('%s', (_name, address, local, mask, expected) =>
    expect(isHostOnSubnet(address, local, mask)).toBe(expected),
  );
});
