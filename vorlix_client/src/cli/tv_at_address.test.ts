/*
 * Checks the direct lookup of a TV with both network steps replaced by functions. The search
 * yields a location, the description is fetched from that location, and the parsed text becomes a
 * cast device. Failures differ by step: a failed search means no device, a failed fetch is an
 * error.
 */
import { describe, expect, it } from 'vitest';

import { findTvAt } from './tv_at_address.js';

const LOCATION = 'http://10.0.0.7:49494/description.xml';
const DESCRIPTION =
  '<root><device><friendlyName>Den TV</friendlyName><UDN>uuid:den</UDN><serviceList><service>' +
  '<serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>' +
  '<controlURL>/upnp/control/rendertransport1</controlURL></service></serviceList></device></root>';

const answered = () => Promise.resolve({ location: LOCATION, usn: 'uuid:den::upnp:rootdevice' });

describe('findTvAt', () => {
  it('reads the description the answer points at', async () => {
    const asked: string[] = [];
    // The description is served only for LOCATION, so getting the name back shows that the fetch
    // used the answer's URL.
    const device = await findTvAt('10.0.0.7', {
      search: (address) => (asked.push(address), answered()),
      fetchDescription: (url) => Promise.resolve(url === LOCATION ? DESCRIPTION : ''),
    });
    expect(asked).toEqual(['10.0.0.7']);
    expect(device?.name).toBe('Den TV');
    // The port comes from the location URL, and the relative control path is resolved against that
    // same URL.
    expect([device?.address, device?.port]).toEqual(['10.0.0.7', 49494]);
    expect(device?.metadata['avTransportControlUrl']).toBe(
      'http://10.0.0.7:49494/upnp/control/rendertransport1',
    );
  });

  it.each([
    ['nothing answers', () => Promise.resolve(undefined)],
    ['the search cannot be sent', () => Promise.reject(new Error('ENETUNREACH'))],
  ])('gives nothing when %s', async (_label, search) => {
    const fetched: string[] = [];
    const device = await findTvAt('10.0.0.7', {
      search,
      fetchDescription: (url) => (fetched.push(url), Promise.resolve(DESCRIPTION)),
    });
    expect(device).toBeUndefined();
    // Without an answer there is no location, so no fetch may be tried.
    expect(fetched).toEqual([]);
  });

  it('fails when the TV answers but its description cannot be read', async () => {
    const search = findTvAt('10.0.0.7', {
      search: answered,
      fetchDescription: () => Promise.reject(new Error('description fetch answered HTTP 500')),
    });
    await expect(search).rejects.toThrow('HTTP 500');
  });
});
