import { afterEach, describe, expect, it } from 'vitest';

import { CastLogger } from './logger.js';
import { NetworkUtils, type InterfaceAddress } from './network_utils.js';

const interfaces =
  (...addresses: string[]) =>
  (): Promise<InterfaceAddress[]> =>
    Promise.resolve(addresses.map((address, index) => ({ interfaceName: `if${index}`, address })));

function captureLog(): string[] {
  const lines: string[] = [];
  CastLogger.onLog = (level, message) => lines.push(`${level} ${message}`);
  return lines;
}

afterEach(() => {
  CastLogger.onLog = undefined;
});

describe('NetworkUtils.getLocalIpAddress', () => {
  it('prefers the interface on the TV subnet', async () => {
    const log = captureLog();
    const address = await NetworkUtils.getLocalIpAddress({
      targetDeviceIp: '192.168.1.50',
      listInterfaces: interfaces('10.0.2.15', '192.168.1.34'),
    });
    expect(address).toBe('192.168.1.34');
    expect(log).toEqual(['DEBUG NetworkUtils: picked 192.168.1.34 (same subnet as 192.168.1.50)']);
  });

  it('falls back to the first private address with a warning', async () => {
    const log = captureLog();
    const address = await NetworkUtils.getLocalIpAddress({
      targetDeviceIp: '192.168.7.9',
      listInterfaces: interfaces('203.0.113.7', '10.0.2.15', '192.168.1.34'),
    });
    expect(address).toBe('10.0.2.15');
    expect(log).toEqual([
      'WARNING NetworkUtils: no interface on same subnet as 192.168.7.9, falling back to private IP heuristic',
      'DEBUG NetworkUtils: picked 10.0.2.15 (private address)',
    ]);
  });

  it('skips the subnet step silently for a target that is not four parts', async () => {
    const log = captureLog();
    await NetworkUtils.getLocalIpAddress({
      targetDeviceIp: 'fe80::1',
      listInterfaces: interfaces('10.0.0.3'),
    });
    expect(log).toEqual(['DEBUG NetworkUtils: picked 10.0.0.3 (private address)']);
  });

  it('takes the first public address when nothing is private', async () => {
    const log = captureLog();
    expect(
      await NetworkUtils.getLocalIpAddress({ listInterfaces: interfaces('203.0.113.7', '198.51.100.1') }),
    ).toBe('203.0.113.7');
    expect(log).toEqual(['DEBUG NetworkUtils: picked 203.0.113.7 (first available)']);
  });

  it('gives none when only loopback and link-local addresses exist', async () => {
    expect(
      await NetworkUtils.getLocalIpAddress({ listInterfaces: interfaces('127.0.0.1', '169.254.3.4') }),
    ).toBeUndefined();
  });

  it('passes a listing failure to the caller', async () => {
    await expect(
      NetworkUtils.getLocalIpAddress({ listInterfaces: () => Promise.reject(new Error('no interfaces')) }),
    ).rejects.toThrow('no interfaces');
  });
});

describe('address text helpers', () => {
  it.each([
    ['10.1.2.3', true],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['1.2.3', false],
    ['a.b.c.d', false],
    ['fe80::1', false],
  ])('isPrivateAddress(%s) is %s', (ip, expected) => {
    expect(NetworkUtils.isPrivateAddress(ip)).toBe(expected);
  });

  it.each([
    ['192.168.1.34', '192.168.1'],
    ['a.b.c.d', 'a.b.c'],
    ['1.2.3', undefined],
    ['fe80::1', undefined],
    ['1.2.3.4.5', undefined],
  ])('subnetPrefix(%s) is %s', (ip, expected) => {
    expect(NetworkUtils.subnetPrefix(ip)).toBe(expected);
  });
});

describe('NetworkUtils.formatDuration', () => {
  it.each([
    [3_725_000, '01:02:05'],
    [59_900, '00:00:59'],
    [100 * 3_600_000, '100:00:00'],
    [0, '00:00:00'],
    [-5, '00:00:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(NetworkUtils.formatDuration(ms)).toBe(text);
  });
});
