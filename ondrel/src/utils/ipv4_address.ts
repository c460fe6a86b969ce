/** Dotted decimal, four parts of 0–255 without leading zeros (an octal-looking part is refused). */
const DOTTED_QUAD = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/;
const OCTET_MAX = 255;
const ALL_ONES = 0xffffffff;

/** Address blocks no device on the network answers from, as (first address, prefix length). */
const NON_HOST_BLOCKS: readonly (readonly [number, number])[] = [
  [0x00000000, 8], // "this network", 0.0.0.0 among them
  [0x7f000000, 8], // loopback: this machine's own services
  [0xa9fe0000, 16], // link-local
  [0xe0000000, 4], // multicast
  [0xf0000000, 4], // reserved, and the limited broadcast 255.255.255.255
];

/** The address as an unsigned 32-bit number; undefined for anything but a dotted IPv4 address. */
export function parseIpv4(text: string): number | undefined {
  const parts = DOTTED_QUAD.exec(text);
  if (!parts) return undefined;
  let value = 0;
  for (const part of parts.slice(1)) {
    const octet = Number(part);
    if (octet > OCTET_MAX) return undefined;
    value = value * (OCTET_MAX + 1) + octet;
  }
  return value;
}

function prefixMask(length: number): number {
  return length === 0 ? 0 : (ALL_ONES << (32 - length)) >>> 0;
}

function inBlock(address: number, [first, length]: readonly [number, number]): boolean {
  return (address & prefixMask(length)) >>> 0 === first;
}

/**
 * Whether the text is an IPv4 address another device can have: not unspecified,
 * loopback, link-local, multicast or broadcast. What a stranger names as "a TV" is
 * fetched or streamed to only at such an address.
 */
export function isDeviceIpv4(text: string): boolean {
  const address = parseIpv4(text);
  return address !== undefined && !NON_HOST_BLOCKS.some((block) => inBlock(address, block));
}

/**
 * Whether the address is a host of the subnet an interface address and its
 * netmask make: inside it, and neither the subnet's own address nor its broadcast.
 * A /31 or /32 has no such hosts besides the two ends, which are taken as hosts.
 */
export function isHostOnSubnet(text: string, interfaceAddress: string, netmask: string): boolean {
  const address = parseIpv4(text);
  const local = parseIpv4(interfaceAddress);
  const mask = parseIpv4(netmask);
  if (address === undefined || local === undefined || mask === undefined) return false;
  const network = (local & mask) >>> 0;
  if ((address & mask) >>> 0 !== network) return false;
  const hostBits = ~mask >>> 0;
  // a /31 (RFC 3021) and a /32 have no subnet or broadcast address
  if (hostBits <= 1) return true;
  const host = (address & hostBits) >>> 0;
  return host !== 0 && host !== hostBits;
}
