import { listIpv4Interfaces, type InterfaceLister } from 'ondrel';

/** Names that mark an interface as a virtual machine's, a container's or a tunnel's. */
export const VIRTUAL_INTERFACE_WORDS: readonly string[] = Object.freeze([
  'virtualbox',
  'vmware',
  'vmnet',
  'pseudo',
  'loopback',
  'host-only',
  'docker',
  'wsl',
  'hyper-v',
  'tunnel',
  'tap',
]);

/** Subnets that virtualisation tools hand out; each ends in a dot so 192.168.5. is not 192.168.50. */
export const VIRTUAL_SUBNET_PREFIXES: readonly string[] = Object.freeze([
  '192.168.56.',
  '192.168.126.',
  '192.168.5.',
  '192.168.20.',
  '192.168.99.',
  '172.17.',
]);

export const IPV4_WILDCARD = '0.0.0.0';
const LOOPBACK_PREFIX = '127.';
const LINK_LOCAL_PREFIX = '169.254.';

/** One interface with its IPv4 addresses, in the platform's order. */
export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly string[];
}

/** The app's choice of the phone's physical, non-virtual interfaces. */
export class NetworkUtils {
  /** Physical interfaces in listing order; the whole listing when none looks physical. */
  static async getPhysicalInterfaces(
    listInterfaces: InterfaceLister = listIpv4Interfaces,
  ): Promise<readonly NetworkInterfaceInfo[]> {
    const all = await usableInterfaces(listInterfaces);
    const physical = all.filter(
      (entry) =>
        !hasVirtualName(entry.name) &&
        entry.addresses.some((address) => !NetworkUtils._isVirtualSubnet(address)),
    );
    return physical.length > 0 ? physical : all;
  }

  /** The first address of a physical interface outside the virtual subnets, else the wildcard. */
  static async getPhysicalNetworkIp(listInterfaces: InterfaceLister = listIpv4Interfaces): Promise<string> {
    for (const entry of await usableInterfaces(listInterfaces)) {
      if (hasVirtualName(entry.name)) continue;
      const address = entry.addresses.find((candidate) => !NetworkUtils._isVirtualSubnet(candidate));
      if (address !== undefined) return address;
    }
    return IPV4_WILDCARD;
  }

  static _isVirtualSubnet(address: string): boolean {
    return VIRTUAL_SUBNET_PREFIXES.some((prefix) => address.startsWith(prefix));
  }
}

function hasVirtualName(name: string): boolean {
  const lower = name.toLowerCase();
  return VIRTUAL_INTERFACE_WORDS.some((word) => lower.includes(word));
}

/** IPv4 interfaces without loopback and link-local addresses, grouped by interface. */
async function usableInterfaces(listInterfaces: InterfaceLister): Promise<NetworkInterfaceInfo[]> {
  const grouped = new Map<string, string[]>();
  for (const { interfaceName, address } of await listInterfaces()) {
    if (address.startsWith(LOOPBACK_PREFIX) || address.startsWith(LINK_LOCAL_PREFIX)) continue;
    const addresses = grouped.get(interfaceName) ?? [];
    addresses.push(address);
    grouped.set(interfaceName, addresses);
  }
  return [...grouped].map(([name, addresses]) =>
    Object.freeze({ name, addresses: Object.freeze(addresses) }),
  );
}
