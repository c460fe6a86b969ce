/*
 * Checks which description URLs from an SSDP datagram may be read, given the sender's address. An
 * accepted location gives undefined and a refused one gives a reason, matched here by a fragment
 * that tells which check stopped it.
 */
import { describe, expect, it } from 'vitest';

import { ssdpLocationRefusal } from './ssdp_location_refusal.js';

describe('ssdpLocationRefusal', () => {
  // The port is not compared, only the host. In the last row 10 × 16,777,216 + 20 = 167,772,180,
  // which the URL parser turns into 10.0.0.20.
  it.each([
    ['a description at the sender', 'http://10.0.0.20:49494/description.xml', '10.0.0.20'],
    ['a description at the sender on port 80', 'http://10.0.0.20/d.xml', '10.0.0.20'],
    // the URL reader, and so every fetch, takes one number as the dotted address
    ['the sender written as one number', 'http://167772180/d.xml', '10.0.0.20'],
  ])('reads %s', (_name, location, sender) => {
    expect(ssdpLocationRefusal(location, sender)).toBeUndefined();
  });

  // The scheme is checked before the host, and the host before the address range. The "not an
  // address" rows therefore use the same host and sender, or they would stop at "not the sender".
  it.each([
    ['a loopback admin URL', 'http://127.0.0.1:9999/admin/reboot?confirm=1', '10.0.0.20', 'not the sender'],
    ['another host', 'http://10.0.0.21/d.xml', '10.0.0.20', 'not the sender'],
    ['a name', 'http://tv.local/d.xml', '10.0.0.20', 'not the sender'],
    ['IPv6 loopback', 'http://[::1]/d.xml', '10.0.0.20', 'not the sender'],
    ['loopback sent from loopback', 'http://127.0.0.1/d.xml', '127.0.0.1', 'not an address'],
    ['link-local', 'http://169.254.1.1/d.xml', '169.254.1.1', 'not an address'],
    ['multicast', 'http://239.255.255.250/d.xml', '239.255.255.250', 'not an address'],
    ['the broadcast address', 'http://255.255.255.255/d.xml', '255.255.255.255', 'not an address'],
    ['another scheme', 'file:///etc/passwd', '10.0.0.20', 'scheme'],
    ['https', 'https://10.0.0.20/d.xml', '10.0.0.20', 'scheme'],
    ['no URL', 'description.xml', '10.0.0.20', 'not a URL'],
    ['an unknown sender', 'http://10.0.0.20/d.xml', undefined, 'unknown'],
  ])('refuses %s', (_name, location, sender, reason) => {
    expect(ssdpLocationRefusal(location, sender)).toContain(reason);
  });
});
