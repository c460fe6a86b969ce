import { networkInterfaces } from 'node:os';

import { CastLogger } from './logger.js';
import { trimWhite } from './white_space.js';

/** One IPv4 address of one interface, as the platform lists them. */
export interface InterfaceAddress {
  readonly interfaceName: string;
  readonly address: string;
  /** Dotted netmask when the platform says it; what tells a neighbour from a stranger. */
  readonly netmask?: string;
}

export type InterfaceLister = () => Promise<readonly InterfaceAddress[]>;

/** The platform's IPv4 addresses in listing order. */
export const listIpv4Interfaces: InterfaceLister = () =>
  Promise.resolve(
    Object.entries(networkInterfaces()).flatMap(([interfaceName, addresses]) =>
      (addresses ?? [])
        .filter((entry) => entry.family === 'IPv4')
        .map((entry) => ({ interfaceName, address: entry.address, netmask: entry.netmask })),
    ),
  );

export interface LocalIpOptions {
  readonly targetDeviceIp?: string;
  /** Where the interfaces come from; the platform's listing by default. */
  readonly listInterfaces?: InterfaceLister;
}

const MS_PER_SECOND = 1000;
const SECONDS_PER_MINUTE = 60;
const SECONDS_PER_HOUR = 3600;

/** Which local IPv4 address a TV should use to reach us, and the helpers behind that choice. */
export class NetworkUtils {
  static async getLocalIpAddress(options: LocalIpOptions = {}): Promise<string | undefined> {
    const list = options.listInterfaces ?? listIpv4Interfaces;
    const candidates = (await list())
      .map((entry) => entry.address)
      .filter((address) => !isLoopback(address) && !isLinkLocal(address));
    if (candidates.length === 0) return undefined;

    const target = options.targetDeviceIp;
    const targetPrefix = target === undefined ? undefined : NetworkUtils.subnetPrefix(target);
    if (target !== undefined && targetPrefix !== undefined) {
      const sameSubnet = candidates.find((address) => NetworkUtils.subnetPrefix(address) === targetPrefix);
      if (sameSubnet !== undefined) {
        CastLogger.debug(`NetworkUtils: picked ${sameSubnet} (same subnet as ${target})`);
        return sameSubnet;
      }
      CastLogger.warning(
        `NetworkUtils: no interface on same subnet as ${target}, falling back to private IP heuristic`,
      );
    }
    const privateAddress = candidates.find((address) => NetworkUtils.isPrivateAddress(address));
    if (privateAddress !== undefined) {
      CastLogger.debug(`NetworkUtils: picked ${privateAddress} (private address)`);
      return privateAddress;
    }
    const first = candidates[0]!;
    CastLogger.debug(`NetworkUtils: picked ${first} (first available)`);
    return first;
  }

  /** First three dotted parts (a textual /24), or undefined unless there are exactly four. */
  static subnetPrefix(ip: string): string | undefined {
    const parts = ip.split('.');
    if (parts.length !== 4) return undefined;
    return parts.slice(0, 3).join('.');
  }

  static isPrivateAddress(ip: string): boolean {
    const parts = ip.split('.');
    if (parts.length !== 4) return false;
    const first = parseInteger(parts[0]!);
    const second = parseInteger(parts[1]!);
    if (first === undefined || second === undefined) return false;
    return (
      first === 10 || (first === 172 && second >= 16 && second <= 31) || (first === 192 && second === 168)
    );
  }

  /** H+:MM:SS of a duration in milliseconds; fractions of a second are dropped. */
  static formatDuration(durationMs: number): string {
    const totalSeconds = Math.floor(Math.max(0, durationMs) / MS_PER_SECOND);
    const hours = Math.floor(totalSeconds / SECONDS_PER_HOUR);
    const minutes = Math.floor(totalSeconds / SECONDS_PER_MINUTE) % SECONDS_PER_MINUTE;
    const seconds = totalSeconds % SECONDS_PER_MINUTE;
    return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
  }
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function parseInteger(text: string): number | undefined {
  const trimmed = trimWhite(text);
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}

function isLoopback(address: string): boolean {
  return address.startsWith('127.');
}

function isLinkLocal(address: string): boolean {
  return address.startsWith('169.254.');
}
