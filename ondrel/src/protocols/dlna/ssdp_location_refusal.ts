import { isDeviceIpv4 } from '../../utils/ipv4_address.js';

const HTTP_SCHEME = 'http:';

/**
 * Why the description an SSDP answer or NOTIFY names is not read, or undefined
 * when it may be. Anyone on the network can send one naming any URL, this
 * machine's own services included, so a description is read only from the host
 * that sent the datagram, by plain HTTP at its numeric address, and never from a
 * loopback, link-local, multicast or broadcast address.
 */
export function ssdpLocationRefusal(location: string, sender: string | undefined): string | undefined {
  if (sender === undefined) return 'the sender is unknown';
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return 'the location is not a URL';
  }
  if (url.protocol !== HTTP_SCHEME) return `the location's scheme is ${url.protocol} rather than http:`;
  if (url.hostname !== sender) return `the location's host is not the sender ${sender}`;
  if (!isDeviceIpv4(sender)) return `${sender} is not an address a device on the network can have`;
  return undefined;
}
